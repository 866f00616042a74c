import { createRecorder, type PcmRecorder } from '../platform/recorder';
import { files, tempDir } from '../platform/files';
import { DebugUtils } from './DebugUtils';

type OnError = (message: string) => void;
type OnDone = (path: string) => void;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one microphone recording of the app: started, then stopped by the caller or by its timer. */
export class RecorderUtil {
  static _recorder: PcmRecorder | null = null;
  static _isRecording = false;
  static _timer: ReturnType<typeof setTimeout> | null = null;
  /** A start under way: a second start is refused, a stop waits for it. */
  static _starting: Promise<void> | null = null;

  /** Records until `theStopRecording` or until `maxDurationMs` has passed, then reports through these callbacks. */
  static recording(maxDurationMs: number, onError: OnError, onDone: OnDone): Promise<void> {
    if (RecorderUtil._isRecording || RecorderUtil._starting) {
      onError('已有录音正在进行');
      return Promise.resolve();
    }
    const starting = RecorderUtil._start(maxDurationMs, onError, onDone).finally(() => {
      RecorderUtil._starting = null;
    });
    RecorderUtil._starting = starting;
    return starting;
  }

  static async _start(maxDurationMs: number, onError: OnError, onDone: OnDone): Promise<void> {
    try {
      RecorderUtil._recorder ??= createRecorder();
      const recorder = RecorderUtil._recorder;
      if (!(await recorder.hasPermission())) {
        onError('没有录音权限');
        return;
      }
      const path = `${await tempDir()}/voice_${Date.now()}.pcm`;
      await recorder.start(path);
      RecorderUtil._isRecording = true;
      RecorderUtil._timer = setTimeout(() => void RecorderUtil._onTimer(onError, onDone), maxDurationMs);
    } catch (error) {
      RecorderUtil._isRecording = false;
      onError(messageOf(error));
    }
  }

  static async _onTimer(onError: OnError, onDone: OnDone): Promise<void> {
    RecorderUtil._timer = null;
    if (!RecorderUtil._isRecording) return;
    DebugUtils.log('定时器结束录音!');
    RecorderUtil._isRecording = false;
    let path: string | null;
    try {
      path = await RecorderUtil._recorder!.stop();
    } catch (error) {
      DebugUtils.log('停止录音失败: ' + messageOf(error));
      path = null;
    }
    await RecorderUtil._report(path, onError, onDone);
  }

  /** Stops the recording in progress and reports its file through these callbacks. */
  static async theStopRecording(onError: OnError, onDone: OnDone): Promise<void> {
    if (RecorderUtil._starting) await RecorderUtil._starting;
    if (!RecorderUtil._isRecording) {
      onError('当前没有录音进行中');
      return;
    }
    RecorderUtil._isRecording = false;
    if (RecorderUtil._timer !== null) clearTimeout(RecorderUtil._timer);
    RecorderUtil._timer = null;
    let path: string | null;
    try {
      path = await RecorderUtil._recorder!.stop();
    } catch (error) {
      onError('停止录音失败: ' + messageOf(error));
      return;
    }
    await RecorderUtil._report(path, onError, onDone);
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
