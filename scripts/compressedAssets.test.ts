import { createServer, request, type Server } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedFiles } from './compressedAssets';

let dir: string;
let server: Server;
let port: number;
const wasm = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 7));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvo-compressed-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'assets', 'fvad.wasm'), wasm);
  const serve = await compressedFiles(dir);
  server = createServer((req, res) => serve(req, res, () => res.writeHead(404, { 'X-Next': '1' }).end()));
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

function get(path: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    request({ host: 'localhost', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('compressedFiles', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('answers Accept-Encoding "%s" with the WebAssembly in %s', async (accepted, encoding, decode) => {
    const { headers, body } = await get('/assets/fvad.wasm', accepted);
    expect(headers['content-type']).toBe('application/wasm');
    expect(headers['content-encoding']).toBe(encoding);
    expect(body.length).toBeLessThan(wasm.length);
    expect(decode(body).equals(wasm)).toBe(true);
  });

  it.each([
    ['no compression accepted', '/assets/fvad.wasm', undefined],
    ['a file that is not there', '/assets/none.wasm', 'br'],
  ])('leaves %s to the next handler', async (_, path, accepted) => {
    const { headers } = await get(path, accepted);
    expect(headers['x-next']).toBe('1');
  });
});
