// Filesystem 7.1 (FilesystemPlugin.kt over Ionic's IONFILE library) on an in-memory disk that
// uses the device's paths, e.g. /data/user/0/com.mirvo.tongyu/cache.
import { posix } from 'node:path';
import { PluginError, type FakePlugin, type PluginCall } from '../bridge';

const code = (n: number) => 'OS-PLUG-FILE-' + String(n).padStart(4, '0');

export class MemoryDisk {
  readonly files = new Map<string, { bytes: Buffer; ctime: number; mtime: number }>();
  readonly dirs = new Set<string>(['/']);

  constructor(readonly folders: Record<string, string>) {
    for (const dir of Object.values(folders)) this.mkdirs(dir);
  }

  mkdirs(dir: string): void {
    for (let at = dir; at !== '/' && !this.dirs.has(at); at = posix.dirname(at)) this.dirs.add(at);
  }

  exists(path: string): boolean {
    return this.files.has(path) || this.dirs.has(path);
  }

  read(path: string): Buffer | undefined {
    return this.files.get(path)?.bytes;
  }

  write(path: string, bytes: Buffer, append = false): void {
    const now = Date.now();
    const old = this.files.get(path);
    this.files.set(path, {
      bytes: append && old ? Buffer.concat([old.bytes, bytes]) : bytes,
      ctime: old?.ctime ?? now,
      mtime: now,
    });
  }
}

function invalidInput(call: PluginCall): PluginError {
  return new PluginError(`The '${call.methodName}' input parameters aren't valid.`, code(5));
}

function doesNotExist(call: PluginCall, path = ''): PluginError {
  return new PluginError(
    `'${call.methodName}' failed because file ${path ? `at '${path}' ` : ''}does not exist.`,
    code(8),
  );
}

export function filesystem(disk: MemoryDisk): FakePlugin {
  /** IONFILEUriHelper.resolveUri: under the named folder, or a file:// address, or a bare path. */
  function resolve(call: PluginCall, pathKey = 'path', folderKey = 'directory'): string {
    const path = call.options[pathKey];
    if (typeof path !== 'string') throw invalidInput(call);
    const alias = call.options[folderKey];
    if (typeof alias === 'string') {
      const folder = disk.folders[alias];
      if (!folder) throw new PluginError(`Invalid '${alias}' path.`, code(6));
      return posix.join(folder, path);
    }
    if (path.startsWith('content://')) throw new PluginError(`'${call.methodName}' not supported for content:// URIs.`, code(9));
    if (path.startsWith('file://')) return decodeURIComponent(new URL(path).pathname);
    if (/^[a-z]+:/i.test(path)) throw new PluginError(`Invalid '${path}' path.`, code(6));
    return posix.normalize(path);
  }

  function save(call: PluginCall, append: boolean) {
    const path = resolve(call);
    const data = call.options.data;
    if (typeof data !== 'string') throw invalidInput(call);
    if (disk.dirs.has(path)) throw new PluginError(`'${call.methodName}' not supported for directories.`, code(9));
    if (!disk.dirs.has(posix.dirname(path))) {
      if (call.options.recursive !== true) {
        throw new PluginError(
          'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
          code(11),
        );
      }
      disk.mkdirs(posix.dirname(path));
    }
    // No encoding: the data is Base64 (a data URL's prefix is dropped), as IONFILELocalFilesHelper.saveFile does.
    const bytes = call.options.encoding
      ? Buffer.from(data, 'utf8')
      : Buffer.from(data.includes(',') ? data.split(',')[1].trim() : data, 'base64');
    disk.write(path, bytes, append);
    return append ? undefined : { uri: 'file://' + path };
  }

  return {
    getUri: (call) => ({ uri: 'file://' + resolve(call) }),
    stat(call) {
      const path = resolve(call);
      const file = disk.files.get(path);
      if (!file && !disk.dirs.has(path)) throw doesNotExist(call);
      return {
        name: posix.basename(path),
        type: file ? 'file' : 'directory',
        size: file ? file.bytes.length : 4096,
        mtime: file?.mtime ?? 0,
        ctime: file?.ctime ?? 0,
        uri: 'file://' + path,
      };
    },
    readFile(call) {
      const bytes = disk.read(resolve(call));
      if (!bytes) throw doesNotExist(call);
      return { data: call.options.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
    },
    writeFile: (call) => save(call, false),
    appendFile: (call) => save(call, true),
    deleteFile(call) {
      const path = resolve(call);
      if (!disk.files.delete(path)) throw doesNotExist(call);
      return undefined;
    },
    mkdir(call) {
      const path = resolve(call);
      if (disk.exists(path)) throw new PluginError(`Directory at '${path}' already exists, cannot be overwritten.`, code(10));
      if (!disk.dirs.has(posix.dirname(path)) && call.options.recursive !== true) {
        throw new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', code(11));
      }
      disk.mkdirs(path);
      return undefined;
    },
    readdir(call) {
      const dir = resolve(call);
      if (!disk.dirs.has(dir)) throw doesNotExist(call);
      const names = [...disk.files.keys(), ...disk.dirs].filter((p) => p !== dir && posix.dirname(p) === dir);
      return { files: names.map((p) => ({ name: posix.basename(p), type: disk.dirs.has(p) ? 'directory' : 'file', uri: 'file://' + p })) };
    },
    rename(call) {
      const from = resolve(call, 'from', 'directory');
      const to = resolve(call, 'to', call.options.toDirectory === undefined ? 'directory' : 'toDirectory');
      const file = disk.files.get(from);
      if (!file) throw doesNotExist(call);
      if (!disk.dirs.has(posix.dirname(to))) {
        throw new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', code(11));
      }
      disk.files.delete(to);
      disk.files.set(to, file);
      disk.files.delete(from);
      return undefined;
    },
  };
}
