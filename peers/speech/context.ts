import type { LanguageVoices } from './audio.js';
import type { Credentials } from './auth.js';
import type { Control } from './control.js';
import type { SpeechLogger } from './protocol.js';

/** What every service handler needs from the running server. */
export interface SpeechContext {
  appId: string;
  creds: Credentials;
  control: Control;
  logger: SpeechLogger;
  idleTimeoutMs: number;
  sessionLimitMs: number;
  pacingToleranceMs: number;
  espeak: string | false;
  /** Voices of the languages the table's voices cannot speak. */
  languageVoices: LanguageVoices;
  timers: Timers;
  /** Aborted when the server closes, so running syntheses stop too. */
  closing: AbortSignal;
}

/** Timers that the server can clear all at once when it closes. */
export class Timers {
  private readonly pending = new Set<NodeJS.Timeout>();

  after(ms: number, fn: () => void): NodeJS.Timeout {
    const handle = setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
    return handle;
  }

  cancel(handle: NodeJS.Timeout | undefined): void {
    if (handle === undefined) return;
    clearTimeout(handle);
    this.pending.delete(handle);
  }

  clearAll(): void {
    for (const handle of this.pending) clearTimeout(handle);
    this.pending.clear();
  }
}
