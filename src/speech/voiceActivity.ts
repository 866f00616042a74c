// The captured audio in 20 ms frames, each called speech or not: by the WebRTC detector, and only
// when it stands out from the noise floor measured in the first moments and followed since.
import { VAD_FRAME_SAMPLES, type VoiceDetector } from '../platform/vad';

export const FRAME_MS = (VAD_FRAME_SAMPLES / 16000) * 1000;

export const VOICE_ACTIVITY = {
  /** The detector calls the first moments of any sound speech while it adapts: they tell nothing. */
  warmUpMs: 200,
  /** A frame is speech only this far above the noise floor (amplitude ratio, 6 dB). */
  floorMargin: 2,
  /** The floor is a low level (this share of frames is quieter) of this much audio: steady noise, or the room between words. */
  floorWindowMs: 1500,
  floorQuantile: 0.2,
  /** Below this (RMS of 16-bit samples, about -60 dBFS) a room is quiet: the detector alone decides. */
  quietRms: 30,
};

/** A frame's verdict: speech, not speech, or nothing yet (the warm-up). */
export type FrameVerdict = boolean | null;

export class VoiceActivity {
  private pending = new Int16Array(VAD_FRAME_SAMPLES);
  private filled = 0;
  private framesSeen = 0;
  /** The RMS of the latest frames, for the floor. */
  private readonly recent: number[] = [];

  constructor(
    private readonly detector: VoiceDetector,
    private readonly options = VOICE_ACTIVITY,
  ) {}

  /** Audio time fed so far. */
  get ms(): number {
    return this.framesSeen * FRAME_MS;
  }

  /** 16-bit little-endian mono PCM at 16 kHz, in pieces of any length; `onFrame` per whole frame. */
  feed(pcm: Uint8Array, onFrame: (verdict: FrameVerdict) => void): void {
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    for (let offset = 0; offset + 1 < pcm.byteLength; offset += 2) {
      this.pending[this.filled++] = view.getInt16(offset, true);
      if (this.filled === VAD_FRAME_SAMPLES) {
        this.filled = 0;
        onFrame(this.frame(this.pending));
      }
    }
  }

  private frame(samples: Int16Array): FrameVerdict {
    this.framesSeen += 1;
    const level = rms(samples);
    const floor = this.floor();
    this.recent.push(level);
    if (this.recent.length > this.options.floorWindowMs / FRAME_MS) this.recent.shift();
    const voiced = this.detector.isSpeech(samples);
    if (this.framesSeen * FRAME_MS <= this.options.warmUpMs) return null;
    return voiced && (floor < this.options.quietRms || level > floor * this.options.floorMargin);
  }

  private floor(): number {
    if (this.recent.length === 0) return 0;
    const sorted = [...this.recent].sort((a, b) => a - b);
    return sorted[Math.floor((sorted.length - 1) * this.options.floorQuantile)];
  }
}

function rms(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length);
}
