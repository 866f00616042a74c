// Decides when the speaker has finished: some speech heard, then a stretch of silence.
import { VAD_FRAME_SAMPLES, type VoiceDetector } from '../platform/vad';

export interface EndOfSpeechOptions {
  /** Silence after speech that ends it. */
  silenceMs: number;
  /** Speech needed before silence counts: a cough or a click is not an utterance. */
  speechMs: number;
  /** The detector calls the first moments of any sound speech while it adapts: they are left out. */
  warmUpMs: number;
}

export const END_OF_SPEECH: EndOfSpeechOptions = { silenceMs: 1200, speechMs: 300, warmUpMs: 200 };

const FRAME_MS = (VAD_FRAME_SAMPLES / 16000) * 1000;

/** Fed the recording's PCM as it is captured; `ended` turns true once, at the end of speech. */
export class EndOfSpeech {
  private pending = new Int16Array(VAD_FRAME_SAMPLES);
  private filled = 0;
  private framesSeen = 0;
  private speechFrames = 0;
  private silentFrames = 0;
  ended = false;

  constructor(
    private readonly detector: VoiceDetector,
    private readonly options: EndOfSpeechOptions = END_OF_SPEECH,
  ) {}

  /** 16-bit little-endian mono PCM at 16 kHz, in pieces of any length; true when speech has just ended. */
  feed(pcm: Uint8Array): boolean {
    if (this.ended) return false;
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    for (let offset = 0; offset + 1 < pcm.byteLength; offset += 2) {
      this.pending[this.filled++] = view.getInt16(offset, true);
      if (this.filled === VAD_FRAME_SAMPLES) {
        this.filled = 0;
        if (this.frame(this.detector.isSpeech(this.pending))) return true;
      }
    }
    return false;
  }

  private frame(speech: boolean): boolean {
    this.framesSeen += 1;
    if (this.framesSeen * FRAME_MS <= this.options.warmUpMs) return false;
    if (speech) {
      this.speechFrames += 1;
      this.silentFrames = 0;
      return false;
    }
    this.silentFrames += 1;
    if (
      this.speechFrames * FRAME_MS >= this.options.speechMs &&
      this.silentFrames * FRAME_MS >= this.options.silenceMs
    ) {
      this.ended = true;
      return true;
    }
    return false;
  }
}
