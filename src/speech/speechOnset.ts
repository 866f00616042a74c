// Conversation mode listens to a silent room without a connection: this tells when someone starts
// to speak, and keeps the moments before it so that no first syllable is lost.
import { FRAME_MS, type FrameVerdict } from './voiceActivity';

export const SPEECH_ONSET = {
  /** Speech frames among the latest `windowMs` that make an onset: a knock or a click does not. */
  speechMs: 120,
  windowMs: 240,
  /** Audio kept from before the onset. */
  preRollMs: 300,
};

export class SpeechOnset {
  private readonly recent: boolean[] = [];
  private pieces: Uint8Array[] = [];
  private bytes = 0;

  constructor(private readonly options = SPEECH_ONSET) {}

  /** Keeps a captured piece for the pre-roll. */
  keep(pcm: Uint8Array): void {
    this.pieces.push(pcm);
    this.bytes += pcm.length;
    const limit = ((this.options.preRollMs + this.options.windowMs) * 32) | 0;
    while (this.pieces.length > 1 && this.bytes - this.pieces[0].length >= limit) {
      this.bytes -= this.pieces.shift()!.length;
    }
  }

  /** One frame's verdict; true when speech has just begun. */
  frame(verdict: FrameVerdict): boolean {
    this.recent.push(verdict === true);
    if (this.recent.length > this.options.windowMs / FRAME_MS) this.recent.shift();
    return this.recent.filter(Boolean).length * FRAME_MS >= this.options.speechMs;
  }

  /** The pieces kept, the onset's own among them, oldest first; the onset starts afresh. */
  take(): Uint8Array[] {
    const pieces = this.pieces;
    this.pieces = [];
    this.bytes = 0;
    this.recent.length = 0;
    return pieces;
  }
}
