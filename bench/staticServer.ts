// Serves a production build as a web host would: Brotli or gzip for text and WebAssembly (as the
// app's preview server does), the app's page for every address that is not a file. Files are read
// and compressed once, before the first request.
import { createServer, type Server } from 'node:http';
import { readFile, readdir } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { chooseEncoding } from '../scripts/compressedAssets';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg', '.wasm']);

interface Entry {
  type: string;
  body: Buffer;
  gzip: Buffer | null;
  br: Buffer | null;
}

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveBuild(dir: string): Promise<StaticServer> {
  const files = new Map<string, Entry>();
  for await (const path of walk(dir)) {
    const ext = extname(path);
    const body = await readFile(path);
    const compressed = COMPRESSED.has(ext);
    files.set('/' + relative(dir, path).split(sep).join('/'), {
      type: TYPES[ext] ?? 'application/octet-stream',
      body,
      gzip: compressed ? gzipSync(body, { level: 9 }) : null,
      br: compressed ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }) : null,
    });
  }
  const page = files.get('/index.html');
  if (!page) throw new Error(`no index.html in the build`);

  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = files.get(path) ?? (extname(path) === '' ? page : undefined);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const wanted = chooseEncoding(req.headers['accept-encoding']);
    // A client that takes Brotli takes gzip too.
    const encoding = wanted === 'br' && file.br ? 'br' : wanted !== null && file.gzip ? 'gzip' : null;
    res.writeHead(200, {
      'Content-Type': file.type,
      'Cache-Control': 'no-store',
      ...(encoding ? { 'Content-Encoding': encoding, Vary: 'Accept-Encoding' } : {}),
    });
    res.end(encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
