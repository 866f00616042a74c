// One turn of listening: the microphone, the end of speech and the live recognition with its file
// fallback, from the start to one outcome, told to the page as a few typed events.
import { createVoiceDetector, type VoiceDetector } from '../platform/vad';
import { DebugUtils } from '../utils/DebugUtils';
import { errorText } from '../utils/errors';
import { EndOfSpeech } from './endOfSpeech';
import type { Failure } from './outcome';
import { LiveRecognition } from './recognition';
import { startRecording, type Recording } from './recording';

export type TurnEndReason = 'tap' | 'end-of-speech' | 'limit';

export type ListeningEvent =
  /** The microphone records. */
  | { type: 'started'; at: number }
  /** The input's loudness, 0 … 1, for each captured piece. */
  | { type: 'level'; level: number }
  /** The words heard so far. */
  | { type: 'words'; words: string }
  /** The recording has ended; the outcome follows. */
  | { type: 'ended'; reason: TurnEndReason }
  /** The text as heard (empty when nothing was), its language and the recording. */
  | { type: 'recognised'; text: string; language: string; path: string }
  | { type: 'failed'; failure: Failure };

export interface ListeningOptions {
  /** The language listened for, as the translation service names it. */
  language: string;
  /** The longest recording. */
  maxMs: number;
  /** Also ends by itself once the speaker has finished. */
  stopAtEndOfSpeech: boolean;
  onEvent: (event: ListeningEvent) => void;
}

/** The loudness of a piece, 0 … 1 on a decibel scale from -60 dBFS. */
export function levelOf(pcm: Uint8Array): number {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const n = Math.floor(pcm.byteLength / 2);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += view.getInt16(i * 2, true) ** 2;
  const db = 20 * Math.log10(Math.sqrt(sum / n) / 32768 + 1e-9);
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

/** The detector, or none: without it the other ways to end a turn still work. */
function loadDetector(): Promise<VoiceDetector | null> {
  return createVoiceDetector().catch((error: unknown) => {
    DebugUtils.log('语音检测不可用: ' + errorText(error));
    return null;
  });
}

/** No event comes after the turn's outcome (recognised or failed) or after `cancel`. */
export class ListeningTurn {
  private readonly live: LiveRecognition;
  private recording: Recording | null = null;
  private endOfSpeech: EndOfSpeech | null = null;
  private detector: VoiceDetector | null = null;
  /** Pieces captured before the detector was ready. */
  private unheard: Uint8Array[] | null = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Why the recording is to end, once that is decided. */
  private ending: TurnEndReason | null = null;
  private recorderStopped: Promise<void> | null = null;
  private over = false;

  constructor(private readonly options: ListeningOptions) {
    // The connection opens with the turn, so that recognition runs while the speaker speaks.
    this.live = new LiveRecognition({ onWords: (words) => this.emit({ type: 'words', words }) });
    void this.live.outcome.then((outcome) => {
      // Before the recording has ended, only a failure of the service itself can come.
      if (this.ending === null && !outcome.ok) this.fail(outcome);
    });
  }

  /** Starts the microphone; resolves once it records or the turn has failed to start. */
  async start(): Promise<void> {
    if (this.options.stopAtEndOfSpeech) void loadDetector().then((detector) => this.listenFor(detector));
    else this.unheard = null;
    const started = await startRecording({ onAudio: (pcm) => this.captured(pcm) });
    if (!started.ok) return this.fail(started);
    this.recording = started.recording;
    // Cancelled, or failed, while the microphone started: nothing may record on.
    if (this.over) return void this.recording.stop();
    this.emit({ type: 'started', at: Date.now() });
    if (this.ending !== null) return this.endRecording();
    this.timer = setTimeout(() => this.end('limit'), this.options.maxMs);
  }

  /** The speaker is done (a tap): the recording ends and is recognised. Resolves once the microphone has stopped. */
  stop(): Promise<void> {
    this.end('tap');
    return this.recorderStopped ?? Promise.resolve();
  }

  /** No outcome is wanted any more: everything stops, nothing is reported. */
  cancel(): void {
    if (this.over) return;
    this.over = true;
    this.release();
  }

  private end(reason: TurnEndReason): void {
    if (this.ending !== null || this.over) return;
    this.ending = reason;
    if (reason === 'end-of-speech') DebugUtils.log('检测到说话结束，结束录音!');
    else if (reason === 'limit') DebugUtils.log('定时器结束录音!');
    // Still starting: `start` ends it as soon as it is up.
    if (this.recording) this.endRecording();
  }

  private endRecording(): void {
    clearTimeout(this.timer);
    this.releaseDetector();
    this.emit({ type: 'ended', reason: this.ending! });
    const stopped = this.stopRecorder();
    this.recorderStopped = stopped.then(() => undefined);
    void stopped.then((path) => {
      if (path !== null) return this.recognise(path);
    });
  }

  /** The recording's file, or null when there is none (the turn has failed). */
  private async stopRecorder(): Promise<string | null> {
    const stopped = await this.recording!.stop();
    if (!stopped.ok) {
      this.fail(stopped);
      return null;
    }
    DebugUtils.log('文件路径: ' + stopped.path);
    return stopped.path;
  }

  private async recognise(path: string): Promise<void> {
    const outcome = await this.live.finish(path);
    if (!outcome.ok) return this.fail(outcome);
    this.finish({ type: 'recognised', text: outcome.text, language: this.options.language, path });
  }

  private captured(pcm: Uint8Array): void {
    if (this.over) return;
    this.live.push(pcm);
    this.emit({ type: 'level', level: levelOf(pcm) });
    if (this.unheard) this.unheard.push(pcm);
    else this.hear(pcm);
  }

  private listenFor(detector: VoiceDetector | null): void {
    const unheard = this.unheard ?? [];
    this.unheard = null;
    if (!detector) return;
    if (this.over || this.ending !== null) return detector.release();
    this.detector = detector;
    this.endOfSpeech = new EndOfSpeech(detector);
    for (const pcm of unheard) this.hear(pcm);
  }

  private hear(pcm: Uint8Array): void {
    if (this.endOfSpeech?.feed(pcm)) this.end('end-of-speech');
  }

  private fail(failure: Failure): void {
    this.finish({ type: 'failed', failure });
  }

  /** The outcome: the last event of the turn. */
  private finish(event: ListeningEvent): void {
    if (this.over) return;
    this.over = true;
    this.release();
    this.options.onEvent(event);
  }

  private emit(event: ListeningEvent): void {
    if (!this.over) this.options.onEvent(event);
  }

  private release(): void {
    clearTimeout(this.timer);
    this.releaseDetector();
    this.unheard = null;
    this.live.cancel();
    // A recording still running behind an ended turn is stopped and its file left unused.
    if (this.recording?.isActive) void this.recording.stop();
  }

  private releaseDetector(): void {
    this.detector?.release();
    this.detector = null;
    this.endOfSpeech = null;
  }
}
