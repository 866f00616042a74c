// A recorder for Node tests: writes the given PCM to the file when asked to start.
import { files } from '../platform/files';
import { setRecorderFactory, type PcmRecorder } from '../platform/recorder';

export class FakeRecorder implements PcmRecorder {
  permission = true;
  /** What a recording holds. */
  pcm: Uint8Array = new Uint8Array(3200);
  startError: Error | null = null;
  stopError: Error | null = null;
  /** The recorder ends without a file (as a broken microphone does). */
  yieldsNothing = false;
  readonly started: string[] = [];
  stops = 0;
  private path: string | null = null;
  /** Whether the recorder is recording now. */
  get isRecording(): boolean {
    return this.onAudio !== null;
  }
  private onAudio: ((pcm: Uint8Array) => void) | null = null;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  /** Writes `pcm` and hands it on in 40 ms pieces, all at once, as a microphone that had buffered it would. */
  async start(path: string | null, onAudio?: (pcm: Uint8Array) => void): Promise<void> {
    if (this.startError) throw this.startError;
    if (path !== null) {
      const writer = await files().openAppend(path);
      await writer.write(this.pcm);
      await writer.close();
    }
    this.started.push(path ?? '');
    this.path = path;
    this.onAudio = onAudio ?? null;
    this.deliver(this.pcm);
  }

  /** More captured audio while recording (handed on, not written: the file already holds `pcm`). */
  deliver(pcm: Uint8Array): void {
    for (let offset = 0; offset < pcm.length; offset += 1280)
      this.onAudio?.(pcm.subarray(offset, offset + 1280));
  }

  async stop(): Promise<string | null> {
    this.stops += 1;
    if (this.stopError) throw this.stopError;
    const path = this.path;
    this.path = null;
    this.onAudio = null;
    if (this.yieldsNothing && path) await files().remove(path);
    return this.yieldsNothing ? null : path;
  }
}

/** Installs one fake recorder for the app and returns it. */
export function useFakeRecorder(): FakeRecorder {
  const recorder = new FakeRecorder();
  setRecorderFactory(() => recorder);
  return recorder;
}
