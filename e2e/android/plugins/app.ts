// App (AppPlugin.java): package information, leaving the app, and the back button.
import type { FakeBridge, FakePlugin } from '../bridge';

export interface InstalledPackage {
  id: string;
  name: string;
  versionName: string;
  versionCode: number;
}

export interface AppState {
  exited: boolean;
  minimized: boolean;
  active: boolean;
}

export function app(installed: InstalledPackage, state: AppState): FakePlugin {
  return {
    getInfo: () => ({
      name: installed.name,
      id: installed.id,
      build: String(installed.versionCode),
      version: installed.versionName,
    }),
    getState: () => ({ isActive: state.active }),
    getLaunchUrl: () => undefined,
    exitApp() {
      state.exited = true; // then Activity.finish()
      return undefined;
    },
    minimizeApp() {
      state.minimized = true; // Activity.moveTaskToBack(true)
      return undefined;
    },
    toggleBackButtonHandler: () => undefined,
  };
}

/**
 * AppPlugin's OnBackPressedCallback: with a "backButton" listener the event goes to the page
 * (and "backbutton" to the document, which Ionic listens for); without one the WebView goes
 * back in its history when it can.
 */
export async function pressBack(bridge: FakeBridge, canGoBack: () => Promise<boolean>, goBack: () => Promise<void>) {
  const back = await canGoBack();
  if (!bridge.hasListeners('App', 'backButton')) {
    if (back) await goBack();
    return;
  }
  await bridge.notifyListeners('App', 'backButton', { canGoBack: back }, true);
  await bridge.triggerJSEvent('backbutton', 'document');
}
