import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

// The build's version, from package.json (the same source the Android package's versionName has).
const BUILD_VERSION = __APP_VERSION__;
const INFO_LIMIT_MS = 1500;

let version: Promise<string> | null = null;

async function installedVersion(): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('App.getInfo: no answer')), INFO_LIMIT_MS);
  });
  try {
    const info = await Promise.race([App.getInfo(), limit]);
    return info.version || BUILD_VERSION;
  } catch {
    return BUILD_VERSION;
  } finally {
    clearTimeout(timer);
  }
}

/** The app's own version: the installed package's version name on Android, the build's elsewhere. */
export function appVersion(): Promise<string> {
  version ??= Capacitor.isNativePlatform() ? installedVersion() : Promise.resolve(BUILD_VERSION);
  return version;
}
