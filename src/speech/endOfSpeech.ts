// Decides when the speaker has finished: some speech heard, then a stretch without it; or, where
// noise keeps the detector hearing "speech", the recogniser's words no longer growing.
import { FRAME_MS, type FrameVerdict } from './voiceActivity';

export interface EndOfSpeechOptions {
  /** Speech needed before silence counts: a cough or a click is not an utterance. */
  speechMs: number;
  /** Silence after speech that ends it. */
  silenceMs: number;
  /** … when the words so far end a sentence. */
  sentenceSilenceMs: number;
  /**
   * The words not grown for this long end it, whatever the detector hears: longer than the gaps
   * between the recogniser's partial results while someone speaks (a few hundred ms).
   */
  wordsStallMs: number;
  /** … when the words so far end a sentence. */
  sentenceStallMs: number;
}

export const END_OF_SPEECH: EndOfSpeechOptions = {
  speechMs: 300,
  silenceMs: 1200,
  sentenceSilenceMs: 700,
  wordsStallMs: 1600,
  sentenceStallMs: 1000,
};

/**
 * A tapped turn ends with its recording: a pause between two sentences must not end it before
 * the second, so a finished sentence does not shorten its windows. In conversation mode listening
 * goes straight on, and an utterance cut there only makes two bubbles.
 */
export const TAPPED_END_OF_SPEECH: EndOfSpeechOptions = {
  ...END_OF_SPEECH,
  sentenceSilenceMs: END_OF_SPEECH.silenceMs,
  sentenceStallMs: END_OF_SPEECH.wordsStallMs,
};

const SENTENCE_END = /[。？！.?!…]["'”’）)]*\s*$/u;

/**
 * Fed each frame's verdict (voiceActivity.ts) and the words recognised so far; `frame` answers
 * true once, at the end of speech. Time is the audio's own, frame by frame.
 */
export class EndOfSpeech {
  private framesSeen = 0;
  private speechFrames = 0;
  private silentFrames = 0;
  private words = '';
  /** The frame at which the words last grew. */
  private grewAt = 0;
  ended = false;

  constructor(private readonly options: EndOfSpeechOptions = END_OF_SPEECH) {}

  /** The recogniser's words so far. */
  heard(words: string): void {
    if (words.trim() === this.words.trim()) return;
    this.words = words;
    this.grewAt = this.framesSeen;
  }

  frame(verdict: FrameVerdict): boolean {
    if (this.ended) return false;
    this.framesSeen += 1;
    if (verdict === true) {
      this.speechFrames += 1;
      this.silentFrames = 0;
    } else if (verdict === false) {
      this.silentFrames += 1;
    }
    const sentence = SENTENCE_END.test(this.words);
    const silenceMs = sentence ? this.options.sentenceSilenceMs : this.options.silenceMs;
    const stallMs = sentence ? this.options.sentenceStallMs : this.options.wordsStallMs;
    const silent =
      this.speechFrames * FRAME_MS >= this.options.speechMs && this.silentFrames * FRAME_MS >= silenceMs;
    const stalled = this.words.trim() !== '' && (this.framesSeen - this.grewAt) * FRAME_MS >= stallMs;
    if (silent || stalled) this.ended = true;
    return this.ended;
  }
}
