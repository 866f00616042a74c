// Files in the app's temporary directory: recordings and synthesised audio.
// Paths are absolute ("<tempDir>/tts_123.wav"); a relative name is taken inside the temporary directory.
import { Capacitor } from '@capacitor/core';

export interface AppendWriter {
  /** Appends in call order; a failed write makes every later write and `close` fail too. */
  write(bytes: Uint8Array): Promise<void>;
  /** Waits for every write, then closes; calling it again does nothing more. */
  close(): Promise<void>;
}

export interface PlayableSource {
  url: string;
  release(): void;
}

export interface TempFiles {
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readAll(path: string): Promise<Uint8Array>;
  /** Opens the file for appending, creating it when absent; existing content stays in front. */
  openAppend(path: string): Promise<AppendWriter>;
  /** Moves a file, replacing what is at `to`. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /** An address an audio element can play the file from. */
  playable(path: string): Promise<PlayableSource>;
}

export function isAbsolute(path: string): boolean {
  return path.startsWith('/');
}

/** The path of `name`: unchanged when absolute, else inside the temporary directory. */
export async function resolvePath(name: string): Promise<string> {
  return isAbsolute(name) ? name : `${await files().tempDir()}/${name}`;
}

export function tempDir(): Promise<string> {
  return files().tempDir();
}

/** Serialises appends so that each starts after the one before it. */
export function queuedWriter(
  append: (bytes: Uint8Array) => Promise<void>,
  finish: () => Promise<void>,
): AppendWriter {
  let queue: Promise<void> = Promise.resolve();
  let closing: Promise<void> | null = null;
  return {
    write(bytes) {
      if (closing) return Promise.reject(new Error('文件已关闭'));
      const copy = bytes.slice();
      queue = queue.then(() => append(copy));
      return queue;
    },
    close() {
      closing ??= queue.then(finish, async (error: unknown) => {
        await finish().catch(() => undefined);
        throw error;
      });
      return closing;
    },
  };
}

// --- web: Origin Private File System ---------------------------------------------------------
// A writable stream opened once per writer appends every chunk in linear time; its content
// becomes visible when it is closed.

const WEB_TEMP_DIR = '/cache';

interface MovableHandle extends FileSystemFileHandle {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new Error(`无效的文件路径: ${path}`);
  return parts;
}

async function webRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('当前环境不支持本地文件存储');
  }
  return navigator.storage.getDirectory();
}

async function webParent(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  let dir = await webRoot();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create });
  return [dir, parts[parts.length - 1]];
}

async function webFile(path: string, create = false): Promise<FileSystemFileHandle> {
  const [dir, name] = await webParent(path, create);
  return dir.getFileHandle(name, { create });
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export const webFiles: TempFiles = {
  async tempDir() {
    return WEB_TEMP_DIR;
  },
  async exists(path) {
    try {
      await webFile(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },
  async readAll(path) {
    const file = await (await webFile(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  async openAppend(path) {
    const handle = await webFile(path, true);
    const stream = await handle.createWritable({ keepExistingData: true });
    await stream.seek((await handle.getFile()).size);
    return queuedWriter(
      (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
      () => stream.close(),
    );
  },
  async move(from, to) {
    const source = (await webFile(from)) as MovableHandle;
    await webFiles.remove(to);
    const [dir, name] = await webParent(to, true);
    if (typeof source.move === 'function') {
      await source.move(dir, name);
      return;
    }
    const target = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await target.write(await source.getFile());
    await target.close();
    await webFiles.remove(from);
  },
  async remove(path) {
    try {
      const [dir, name] = await webParent(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
  async playable(path) {
    const url = URL.createObjectURL(await (await webFile(path)).getFile());
    return { url, release: () => URL.revokeObjectURL(url) };
  },
};

// --- Android: Capacitor Filesystem in the cache directory -------------------------------------

const fileUri = (path: string): string => `file://${path}`;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The module, not the plugin: a Capacitor plugin proxy answers every property, `then` included,
// so a promise must never resolve to one (awaiting it would call a native "then").
const filesystemModule = () => import('@capacitor/filesystem');

let nativeTempDir: Promise<string> | null = null;

export const nativeFiles: TempFiles = {
  tempDir() {
    nativeTempDir ??= (async () => {
      const { Filesystem, Directory } = await filesystemModule();
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
      return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
    })().catch((error: unknown) => {
      nativeTempDir = null;
      throw error;
    });
    return nativeTempDir;
  },
  async exists(path) {
    try {
      await (await filesystemModule()).Filesystem.stat({ path: fileUri(path) });
      return true;
    } catch {
      return false;
    }
  },
  async readAll(path) {
    const { data } = await (await filesystemModule()).Filesystem.readFile({ path: fileUri(path) });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  },
  async openAppend(path) {
    const fs = (await filesystemModule()).Filesystem;
    if (!(await nativeFiles.exists(path)))
      await fs.writeFile({ path: fileUri(path), data: '', recursive: true });
    return queuedWriter(
      (bytes) => fs.appendFile({ path: fileUri(path), data: toBase64(bytes) }),
      async () => undefined,
    );
  },
  async move(from, to) {
    await nativeFiles.remove(to);
    await (await filesystemModule()).Filesystem.rename({ from: fileUri(from), to: fileUri(to) });
  },
  async remove(path) {
    if (await nativeFiles.exists(path))
      await (await filesystemModule()).Filesystem.deleteFile({ path: fileUri(path) });
  },
  async playable(path) {
    return { url: Capacitor.convertFileSrc(fileUri(path)), release: () => undefined };
  },
};

let current: TempFiles | null = null;

/** The platform's temporary files; Node tests swap in real files in a folder of their own. */
export function files(): TempFiles {
  current ??= Capacitor.isNativePlatform() ? nativeFiles : webFiles;
  return current;
}

export function setFiles(replacement: TempFiles | null): void {
  current = replacement;
}
