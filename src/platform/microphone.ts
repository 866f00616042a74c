// Microphone permission: its state, and asking the user for it.

export type MicrophoneState = 'granted' | 'denied' | 'prompt';

export interface MicrophonePermission {
  query(): Promise<MicrophoneState>;
  /** Asks the user when needed; true when the microphone may be used afterwards. */
  request(): Promise<boolean>;
}

/** The user (or the platform) refused the microphone. */
export function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')
  );
}

/** `navigator.permissions` for the state; a short `getUserMedia` for the request (a refusal means no permission). */
export const browserMicrophone: MicrophonePermission = {
  async query() {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state;
    } catch {
      return 'prompt'; // the WebView cannot tell: asking settles it
    }
  },
  async request() {
    if ((await browserMicrophone.query()) === 'granted') return true;
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      // No microphone at all is not a refusal: recording says what is wrong.
      return true;
    }
  },
};

let current: MicrophonePermission | null = null;

export function microphone(): MicrophonePermission {
  current ??= browserMicrophone;
  return current;
}

/** Node tests give the answers they need; null restores the platform's. */
export function setMicrophone(replacement: MicrophonePermission | null): void {
  current = replacement;
}

/** The state, asking when it is not granted yet; true when the microphone may be used. */
export async function ensureMicrophone(): Promise<boolean> {
  const permission = microphone();
  if ((await permission.query()) === 'granted') return true;
  return permission.request();
}
