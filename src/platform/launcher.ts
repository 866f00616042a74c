import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Opens an address in another application (the browser or the store), never inside this one. */
export interface Launcher {
  canOpenUrl(url: URL): Promise<boolean>;
  openUrl(url: URL): Promise<void>;
}

// Addresses come from the backend: only web pages and the store, nothing that runs code or
// starts an arbitrary component.
const NATIVE_SCHEMES = new Set(['http:', 'https:', 'market:']);
const WEB_SCHEMES = new Set(['http:', 'https:']);

const nativeLauncher: Launcher = {
  async canOpenUrl(url) {
    if (!NATIVE_SCHEMES.has(url.protocol)) return false;
    return (await AppLauncher.canOpenUrl({ url: url.href })).value;
  },
  async openUrl(url) {
    await AppLauncher.openUrl({ url: url.href });
  },
};

const webLauncher: Launcher = {
  async canOpenUrl(url) {
    return WEB_SCHEMES.has(url.protocol);
  },
  async openUrl(url) {
    window.open(url.href, '_blank', 'noopener');
  },
};

let current: Launcher | null = null;

export function launcher(): Launcher {
  current ??= Capacitor.isNativePlatform() ? nativeLauncher : webLauncher;
  return current;
}

/** Tests swap in a recording launcher; null restores the platform's. */
export function setLauncher(replacement: Launcher | null): void {
  current = replacement;
}
