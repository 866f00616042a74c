import { appRecorder, type PcmRecorder } from '../platform/recorder';
import { files, tempDir } from '../platform/files';
import { createVoiceDetector, type VoiceDetector } from '../platform/vad';
import { DebugUtils } from './DebugUtils';
import { errorText } from './errors';
import { EndOfSpeech } from './endOfSpeech';

type OnError = (message: string) => void;
type OnDone = (path: string) => void;

export interface RecordingOptions {
  /** Each piece of audio as it is captured (40 ms, 1280 bytes). */
  onAudio?: (pcm: Uint8Array) => void;
  /** Also stops by itself once the speaker has spoken and then stayed silent. */
  stopAtEndOfSpeech?: boolean;
}

/** What is known of the recorder's recording; a new recorder (a new platform) starts idle. */
interface RecorderState {
  readonly recorder: PcmRecorder;
  /** From the start until the recorder has really stopped. */
  isRecording: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** A start under way: a second start is refused, a stop waits for it. */
  starting: Promise<void> | null;
  /** The recorder is stopping: the recording still holds the microphone, so a start is refused. */
  stopping: Promise<void> | null;
  detector: VoiceDetector | null;
}

let state: RecorderState | null = null;

function current(): RecorderState {
  const recorder = appRecorder();
  if (state?.recorder !== recorder) {
    state = { recorder, isRecording: false, timer: null, starting: null, stopping: null, detector: null };
  }
  return state;
}

/** The one microphone recording of the app: started, then stopped by the caller, its timer or the end of speech. */
export class RecorderUtil {
  /** A recording runs (or its recorder is still stopping). */
  static get isRecording(): boolean {
    return current().isRecording;
  }

  /**
   * Records until `theStopRecording`, until `maxDurationMs` has passed or (when asked) until the
   * speaker has finished; the last two report through these callbacks.
   */
  static recording(
    maxDurationMs: number,
    onError: OnError,
    onDone: OnDone,
    options: RecordingOptions = {},
  ): Promise<void> {
    const s = current();
    if (s.isRecording || s.starting || s.stopping) {
      onError('已有录音正在进行');
      return Promise.resolve();
    }
    const starting = RecorderUtil._start(s, maxDurationMs, onError, onDone, options).finally(() => {
      s.starting = null;
    });
    s.starting = starting;
    return starting;
  }

  static async _start(
    s: RecorderState,
    maxDurationMs: number,
    onError: OnError,
    onDone: OnDone,
    options: RecordingOptions,
  ): Promise<void> {
    // The detector loads while the permission is asked for; without it the other stops still work.
    const detecting = options.stopAtEndOfSpeech
      ? createVoiceDetector().catch((error: unknown) => {
          DebugUtils.log('语音检测不可用: ' + errorText(error));
          return null;
        })
      : Promise.resolve(null);
    try {
      const recorder = s.recorder;
      if (!(await recorder.hasPermission())) {
        (await detecting)?.release();
        onError('没有录音权限');
        return;
      }
      const path = `${await tempDir()}/voice_${Date.now()}.pcm`;
      const detector = await detecting;
      const endOfSpeech = detector ? new EndOfSpeech(detector) : null;
      s.detector = detector;
      await recorder.start(path, (pcm) => {
        options.onAudio?.(pcm);
        if (endOfSpeech?.feed(pcm))
          void RecorderUtil._autoStop(s, '检测到说话结束，结束录音!', onError, onDone);
      });
      s.isRecording = true;
      s.timer = setTimeout(
        () => void RecorderUtil._autoStop(s, '定时器结束录音!', onError, onDone),
        maxDurationMs,
      );
    } catch (error) {
      s.isRecording = false;
      RecorderUtil._releaseDetector(s);
      onError(errorText(error));
    }
  }

  /** The timer or the end of speech: stops and reports through the callbacks of `recording`. */
  static async _autoStop(s: RecorderState, reason: string, onError: OnError, onDone: OnDone): Promise<void> {
    if (!s.isRecording || s.stopping) return;
    DebugUtils.log(reason);
    let path: string | null;
    try {
      path = await RecorderUtil._stop(s);
    } catch (error) {
      DebugUtils.log('停止录音失败: ' + errorText(error));
      path = null;
    }
    await RecorderUtil._report(path, onError, onDone);
  }

  /** Stops the recording in progress and reports its file through these callbacks. */
  static async theStopRecording(onError: OnError, onDone: OnDone): Promise<void> {
    const s = current();
    if (s.starting) await s.starting;
    if (!s.isRecording || s.stopping) {
      onError('当前没有录音进行中');
      return;
    }
    let path: string | null;
    try {
      path = await RecorderUtil._stop(s);
    } catch (error) {
      onError('停止录音失败: ' + errorText(error));
      return;
    }
    await RecorderUtil._report(path, onError, onDone);
  }

  /** Stops the recorder; the recording counts as running until it has. */
  static async _stop(s: RecorderState): Promise<string | null> {
    if (s.timer !== null) clearTimeout(s.timer);
    s.timer = null;
    let finished!: () => void;
    s.stopping = new Promise((resolve) => (finished = resolve));
    try {
      return await s.recorder.stop();
    } finally {
      RecorderUtil._releaseDetector(s);
      s.isRecording = false;
      s.stopping = null;
      finished();
    }
  }

  static _releaseDetector(s: RecorderState): void {
    s.detector?.release();
    s.detector = null;
  }

  static async _report(path: string | null, onError: OnError, onDone: OnDone): Promise<void> {
    let found = false;
    try {
      found = path !== null && (await files().exists(path));
    } catch {
      found = false;
    }
    if (found) onDone(path!);
    else onError('录音文件不存在或录音失败');
  }
}
