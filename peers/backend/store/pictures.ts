// Where uploaded pictures are kept: in a folder (the SQLite default, or a folder every process
// shares), or in the database itself. A picture is written under a temporary name and moved
// into place only once it is complete and recorded; whatever a failure or a crash leaves behind
// is removed, so a picture is served only when both its file and its row are there.
import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Unavailable, type Outage } from './outage';
import type { UploadRow, UploadStore } from './uploads';

/** Stores the picture's row (with the bytes when they live in the database); false: refused. */
export type RecordUpload = (data: Buffer | null) => Promise<boolean>;

export interface PictureStorage {
  readonly kind: 'folder' | 'database';
  /** `unrecord` drops the row again when the picture cannot be put in place after it. */
  keep(name: string, bytes: Buffer, record: RecordUpload, unrecord: () => Promise<void>): Promise<boolean>;
  read(row: UploadRow): Promise<Buffer | ReadStream | undefined>;
  remove(names: readonly string[]): Promise<void>;
  /**
   * Removes leftovers: partial files and files without a row written before `files` (the
   * machine's time), rows without a file made before `rows` (the backend's clock).
   */
  cleanUp(uploads: UploadStore, before: { files: number; rows: number }): Promise<void>;
  /** The names of the stored pictures (tests). */
  names(uploads: UploadStore): Promise<string[]>;
}

export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const PARTIAL = /^\.part-[0-9a-f]{16}$/;

export type WriteBytes = (path: string, bytes: Buffer) => Promise<void>;

export class FolderPictures implements PictureStorage {
  readonly kind = 'folder' as const;

  constructor(
    readonly dir: string,
    private readonly outage: Outage,
    private readonly write: WriteBytes = (path, bytes) => writeFile(path, bytes, { flag: 'wx' }),
  ) {}

  /** A full disk is the storage's trouble, not the request's. */
  private async writeBytes(path: string, bytes: Buffer): Promise<void> {
    try {
      await this.write(path, bytes);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code !== 'ENOSPC' && code !== 'EDQUOT') throw error;
      this.outage.failed('full', error);
      throw new Unavailable('full', { cause: error });
    }
    this.outage.succeeded(true);
  }

  async keep(
    name: string,
    bytes: Buffer,
    record: RecordUpload,
    unrecord: () => Promise<void>,
  ): Promise<boolean> {
    const partial = join(this.dir, `.part-${randomBytes(8).toString('hex')}`);
    let recorded = false;
    try {
      await this.writeBytes(partial, bytes);
      recorded = await record(null);
      if (!recorded) return false;
      await rename(partial, join(this.dir, name));
      return true;
    } catch (error) {
      if (recorded) await unrecord();
      throw error;
    } finally {
      await rm(partial, { force: true }).catch(() => undefined);
    }
  }

  async read(row: UploadRow): Promise<ReadStream | undefined> {
    const path = join(this.dir, row.name);
    try {
      await stat(path);
    } catch {
      return undefined;
    }
    return createReadStream(path);
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(join(this.dir, name), { force: true })));
  }

  async cleanUp(uploads: UploadStore, before: { files: number; rows: number }): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    for (const entry of await readdir(this.dir)) {
      if (!PARTIAL.test(entry) && !PICTURE_NAME.test(entry)) continue;
      const path = join(this.dir, entry);
      const info = await stat(path).catch(() => undefined);
      if (!info || info.mtimeMs >= before.files) continue;
      if (PARTIAL.test(entry) || !(await uploads.has(entry))) await rm(path, { force: true });
    }
    for (const name of await uploads.namesBefore(before.rows)) {
      if (!(await stat(join(this.dir, name)).catch(() => undefined))) await uploads.forget(name);
    }
  }

  async names(): Promise<string[]> {
    return (await readdir(this.dir)).sort();
  }
}

export class DatabasePictures implements PictureStorage {
  readonly kind = 'database' as const;

  keep(_name: string, bytes: Buffer, record: RecordUpload): Promise<boolean> {
    return record(bytes);
  }

  async read(row: UploadRow): Promise<Buffer | undefined> {
    return row.data ?? undefined;
  }

  async remove(): Promise<void> {}

  async cleanUp(): Promise<void> {}

  async names(uploads: UploadStore): Promise<string[]> {
    return (await uploads.namesBefore(Number.MAX_SAFE_INTEGER)).sort();
  }
}
