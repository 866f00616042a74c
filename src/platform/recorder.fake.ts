// A recorder for Node tests: writes the given PCM to the file when asked to start.
import { files } from './files';
import { setRecorderFactory, type PcmRecorder } from './recorder';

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

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(path: string): Promise<void> {
    if (this.startError) throw this.startError;
    const writer = await files().openAppend(path);
    await writer.write(this.pcm);
    await writer.close();
    this.started.push(path);
    this.path = path;
  }

  async stop(): Promise<string | null> {
    this.stops += 1;
    if (this.stopError) throw this.stopError;
    const path = this.path;
    this.path = null;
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
