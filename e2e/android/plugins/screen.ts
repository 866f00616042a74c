// The screen around the page: StatusBar (StatusBarPlugin.java), the bars' insets
// (capacitor-plugin-safe-area's SafeAreaPlugin.java) and the Keyboard (KeyboardPlugin.java).
import { PluginError, type FakePlugin } from '../bridge';
import type { AndroidProject } from '../project';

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

/**
 * How far the WebView's edges lie from the screen's (dp): 0 where the page is drawn behind a bar.
 * Behind both bars with androidx's EdgeToEdge.enable (MainActivity) or where Android 15 enforces
 * it (target 35, no opt-out); behind the status bar alone when the status bar plugin overlays
 * it; and clear of every bar when Capacitor's adjustMarginsForEdgeToEdge sets the WebView's
 * margins (CapacitorWebView.edgeToEdgeHandler: "force", or "auto" from Android 15 on).
 */
export function webViewFrame(project: AndroidProject, apiLevel: number, insets: Insets, statusOverlaid: boolean): Insets {
  const optOut = project.optsOutOfEdgeToEdge;
  const margins = project.capacitor.android?.adjustMarginsForEdgeToEdge ?? 'disable';
  if (margins === 'force' || (margins === 'auto' && apiLevel >= 35 && !optOut)) return { ...insets };
  const behindBoth = project.edgeToEdge || (apiLevel >= 35 && project.targetSdk >= 35 && !optOut);
  const clear = (inset: number, behind: boolean) => (behind ? 0 : inset);
  return {
    top: clear(insets.top, behindBoth || statusOverlaid),
    bottom: clear(insets.bottom, behindBoth),
    left: clear(insets.left, behindBoth),
    right: clear(insets.right, behindBoth),
  };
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
