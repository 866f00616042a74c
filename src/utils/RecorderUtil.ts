import { createRecorder, type PcmRecorder } from '../platform/recorder';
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

/** The one microphone recording of the app: started, then stopped by the caller, its timer or the end of speech. */
export class RecorderUtil {
  static _recorder: PcmRecorder | null = null;
  /** From the start until the recorder has really stopped. */
  static _isRecording = false;
  static _timer: ReturnType<typeof setTimeout> | null = null;
  /** A start under way: a second start is refused, a stop waits for it. */
  static _starting: Promise<void> | null = null;
  /** The recorder is stopping: the recording still holds the microphone, so a start is refused. */
  static _stopping: Promise<void> | null = null;
  static _detector: VoiceDetector | null = null;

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
    if (RecorderUtil._isRecording || RecorderUtil._starting || RecorderUtil._stopping) {
      onError('已有录音正在进行');
      return Promise.resolve();
    }
    const starting = RecorderUtil._start(maxDurationMs, onError, onDone, options).finally(() => {
      RecorderUtil._starting = null;
    });
    RecorderUtil._starting = starting;
    return starting;
  }

  static async _start(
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
      RecorderUtil._recorder ??= createRecorder();
      const recorder = RecorderUtil._recorder;
      if (!(await recorder.hasPermission())) {
        (await detecting)?.release();
        onError('没有录音权限');
        return;
      }
      const path = `${await tempDir()}/voice_${Date.now()}.pcm`;
      const detector = await detecting;
      const endOfSpeech = detector ? new EndOfSpeech(detector) : null;
      RecorderUtil._detector = detector;
      await recorder.start(path, (pcm) => {
        options.onAudio?.(pcm);
        if (endOfSpeech?.feed(pcm)) void RecorderUtil._autoStop('检测到说话结束，结束录音!', onError, onDone);
      });
      RecorderUtil._isRecording = true;
      RecorderUtil._timer = setTimeout(
        () => void RecorderUtil._autoStop('定时器结束录音!', onError, onDone),
        maxDurationMs,
      );
    } catch (error) {
      RecorderUtil._isRecording = false;
      RecorderUtil._releaseDetector();
      onError(errorText(error));
    }
  }

  /** The timer or the end of speech: stops and reports through the callbacks of `recording`. */
  static async _autoStop(reason: string, onError: OnError, onDone: OnDone): Promise<void> {
    if (!RecorderUtil._isRecording || RecorderUtil._stopping) return;
    DebugUtils.log(reason);
    let path: string | null;
    try {
      path = await RecorderUtil._stop();
    } catch (error) {
      DebugUtils.log('停止录音失败: ' + errorText(error));
      path = null;
    }
    await RecorderUtil._report(path, onError, onDone);
  }

  /** Stops the recording in progress and reports its file through these callbacks. */
  static async theStopRecording(onError: OnError, onDone: OnDone): Promise<void> {
    if (RecorderUtil._starting) await RecorderUtil._starting;
    if (!RecorderUtil._isRecording || RecorderUtil._stopping) {
      onError('当前没有录音进行中');
      return;
    }
    let path: string | null;
    try {
      path = await RecorderUtil._stop();
    } catch (error) {
      onError('停止录音失败: ' + errorText(error));
      return;
    }
    await RecorderUtil._report(path, onError, onDone);
  }

  /** Stops the recorder; the recording counts as running until it has. */
  static async _stop(): Promise<string | null> {
    if (RecorderUtil._timer !== null) clearTimeout(RecorderUtil._timer);
    RecorderUtil._timer = null;
    let finished!: () => void;
    RecorderUtil._stopping = new Promise((resolve) => (finished = resolve));
    try {
      return await RecorderUtil._recorder!.stop();
    } finally {
      RecorderUtil._releaseDetector();
      RecorderUtil._isRecording = false;
      RecorderUtil._stopping = null;
      finished();
    }
  }

  static _releaseDetector(): void {
    RecorderUtil._detector?.release();
    RecorderUtil._detector = null;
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
