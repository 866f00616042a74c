// The screen around the page: StatusBar (StatusBarPlugin.java), the bars' insets
// (capacitor-plugin-safe-area's SafeAreaPlugin.java) and the Keyboard (KeyboardPlugin.java).
import { PluginError, type FakePlugin } from '../bridge';

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface StatusBarState {
  overlays: boolean;
  color: string;
  style: string;
  visible: boolean;
}

export function statusBar(state: StatusBarState, insets: () => Insets): FakePlugin {
  return {
    setOverlaysWebView(call) {
      state.overlays = call.options.overlay === true;
      return undefined;
    },
    setBackgroundColor(call) {
      state.color = String(call.options.color);
      return undefined;
    },
    setStyle(call) {
      state.style = String(call.options.style ?? 'DEFAULT');
      return undefined;
    },
    show() {
      state.visible = true;
      return undefined;
    },
    hide() {
      state.visible = false;
      return undefined;
    },
    getInfo: () => ({ ...state, height: insets().top }),
  };
}

/** Whole density-independent pixels, as SafeArea.result rounds them. */
export function safeArea(insets: () => Insets): FakePlugin {
  const rounded = () => {
    const { top, left, right, bottom } = insets();
    return { top: Math.round(top), left: Math.round(left), right: Math.round(right), bottom: Math.round(bottom) };
  };
  return {
    getSafeAreaInsets: () => ({ insets: rounded() }),
    getStatusBarHeight: () => ({ statusBarHeight: rounded().top }),
    startListeningForSafeAreaChanges: () => undefined,
    stopListeningForSafeAreaChanges: () => undefined,
  };
}

export function keyboard(hasFocus: () => Promise<boolean>): FakePlugin {
  const unimplemented = () => {
    throw new PluginError('not implemented', 'UNIMPLEMENTED');
  };
  return {
    show: () => undefined,
    async hide() {
      if (!(await hasFocus())) throw new PluginError("Can't close keyboard, not currently focused");
      return undefined;
    },
    setAccessoryBarVisible: unimplemented,
    setStyle: unimplemented,
    setResizeMode: unimplemented,
    getResizeMode: unimplemented,
    setScroll: unimplemented,
  };
}
