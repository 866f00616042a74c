// Keeps the screen on while the app listens by itself; where the platform cannot, nothing happens.

export interface WakeLock {
  /** Keeps the screen awake until the returned release is called. */
  keepAwake(): Promise<() => void>;
}

/** The Screen Wake Lock API (Chromium, Android System WebView 84+). */
export const screenWakeLock: WakeLock = {
  async keepAwake() {
    const lock = await globalThis.navigator?.wakeLock?.request('screen').catch(() => null);
    return () => void lock?.release().catch(() => undefined);
  },
};

let current: WakeLock = screenWakeLock;

export function wakeLock(): WakeLock {
  return current;
}

/** Node tests have no screen; null restores the platform's. */
export function setWakeLock(replacement: WakeLock | null): void {
  current = replacement ?? screenWakeLock;
}
