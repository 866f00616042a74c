// Files held in memory, for unit tests under fake timers (no real I/O to wait for).
import { queuedWriter, type TempFiles } from './files';

export class MemoryFiles implements TempFiles {
  readonly contents = new Map<string, Uint8Array>();
  /** Writes fail from now on, as on a full disk. */
  failWrites = false;

  constructor(private readonly dir = '/cache') {}

  async tempDir(): Promise<string> {
    return this.dir;
  }

  async exists(path: string): Promise<boolean> {
    return this.contents.has(path);
  }

  async readAll(path: string): Promise<Uint8Array> {
    const data = this.contents.get(path);
    if (!data) throw new Error(`文件不存在: ${path}`);
    return data.slice();
  }

  async openAppend(path: string) {
    if (!this.contents.has(path)) this.contents.set(path, new Uint8Array());
    return queuedWriter(
      async (bytes) => {
        if (this.failWrites) throw new Error('磁盘已满');
        const before = this.contents.get(path) ?? new Uint8Array();
        const after = new Uint8Array(before.length + bytes.length);
        after.set(before);
        after.set(bytes, before.length);
        this.contents.set(path, after);
      },
      async () => undefined,
    );
  }

  async move(from: string, to: string): Promise<void> {
    this.contents.set(to, await this.readAll(from));
    this.contents.delete(from);
  }

  async remove(path: string): Promise<void> {
    this.contents.delete(path);
  }

  async playable(path: string) {
    return { url: `memory:${path}`, release: () => undefined };
  }

  write(path: string, bytes: Uint8Array): void {
    this.contents.set(path, bytes.slice());
  }
}
