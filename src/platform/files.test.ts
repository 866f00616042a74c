import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { files, queuedWriter, resolvePath } from './files';
import { useNodeFiles } from './files.node';

let dir: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ dir, cleanup } = await useNodeFiles());
});
afterEach(() => cleanup());

describe('temporary files', () => {
  it('takes a relative name inside the temporary directory and an absolute path unchanged', async () => {
    expect(await resolvePath('tts_1.wav')).toBe(`${dir}/tts_1.wav`);
    expect(await resolvePath('/elsewhere/a.wav')).toBe('/elsewhere/a.wav');
  });

  it('appends after what the file already holds, in call order', async () => {
    const path = `${dir}/a.pcm`;
    const first = await files().openAppend(path);
    await first.write(new Uint8Array([1, 2]));
    await first.close();
    const second = await files().openAppend(path);
    const writes = [second.write(new Uint8Array([3])), second.write(new Uint8Array([4, 5]))];
    await second.close();
    await Promise.all(writes);
    expect([...(await files().readAll(path))]).toEqual([1, 2, 3, 4, 5]);
    await expect(second.write(new Uint8Array([6]))).rejects.toThrow('文件已关闭');
  });

  it('creates an empty file on opening, moves over an existing file and removes without complaint', async () => {
    const writer = await files().openAppend(`${dir}/empty.part`);
    await writer.close();
    expect(await files().exists(`${dir}/empty.part`)).toBe(true);
    const other = await files().openAppend(`${dir}/b.wav`);
    await other.write(new Uint8Array([9]));
    await other.close();
    await files().move(`${dir}/empty.part`, `${dir}/b.wav`);
    expect((await readFile(`${dir}/b.wav`)).length).toBe(0);
    expect(await files().exists(`${dir}/empty.part`)).toBe(false);
    await files().remove(`${dir}/none`);
    await files().remove(`${dir}/b.wav`);
    expect(await files().exists(`${dir}/b.wav`)).toBe(false);
  });
});

describe('queuedWriter', () => {
  it('after a failed write fails every later write and the close, and still finishes', async () => {
    let finished = 0;
    let calls = 0;
    const writer = queuedWriter(
      async () => {
        calls += 1;
        if (calls === 1) throw new Error('disk full');
      },
      async () => void (finished += 1),
    );
    await expect(writer.write(new Uint8Array([1]))).rejects.toThrow('disk full');
    await expect(writer.write(new Uint8Array([2]))).rejects.toThrow('disk full');
    await expect(writer.close()).rejects.toThrow('disk full');
    await expect(writer.close()).rejects.toThrow('disk full');
    expect(calls).toBe(1);
    expect(finished).toBe(1);
  });
});
