// Real files in a folder of the test's own, for Node tests.
import { appendFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { queuedWriter, setFiles, type TempFiles } from './files';

export function nodeFiles(dir: string): TempFiles {
  const api: TempFiles = {
    async tempDir() {
      return dir;
    },
    async exists(path) {
      try {
        return (await stat(path)).isFile();
      } catch {
        return false;
      }
    },
    async readAll(path) {
      return new Uint8Array(await readFile(path));
    },
    async openAppend(path) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, new Uint8Array(), { flag: 'a' });
      return queuedWriter(
        (bytes) => appendFile(path, bytes),
        async () => undefined,
      );
    },
    async move(from, to) {
      await rename(from, to);
    },
    async remove(path) {
      await rm(path, { force: true });
    },
    async playable(path) {
      return { url: pathToFileURL(path).href, release: () => undefined };
    },
  };
  return api;
}

/** Makes a fresh temporary folder the app's temporary directory; returns it and a cleanup. */
export async function useNodeFiles(): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'mirvo-'));
  setFiles(nodeFiles(dir));
  return {
    dir,
    async cleanup() {
      setFiles(null);
      await rm(dir, { recursive: true, force: true, maxRetries: 5 }); // a write may still be ending
    },
  };
}
