import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Connect, Plugin } from 'vite';

/**
 * The production build served (`vite preview`, and the browser tests' production stack) as a web
 * host should serve it: Brotli, else gzip, for the build's scripts, styles and its WebAssembly,
 * which Vite's own compression leaves as they are (it compresses text types only, and only with
 * gzip). Each file is compressed once, on its first request. The build itself stays as it is:
 * Capacitor copies it into the APK, where compressed copies would only add to its size.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = 'br' | 'gzip';

/** The encoding to answer with, from the request's Accept-Encoding. */
export function chooseEncoding(accepted: string | undefined): Encoding | null {
  const names = (accepted ?? '').split(',').map((part) => part.trim().split(';')[0].toLowerCase());
  if (names.includes('br')) return 'br';
  if (names.includes('gzip')) return 'gzip';
  return null;
}

export function compressedFiles(dir: string): Connect.NextHandleFunction {
  const cache = new Map<string, { mtimeMs: number; body: Promise<Buffer> }>();
  return (req, res, next) => {
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const type = TYPES[extname(pathname)];
    if (!encoding || !type || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
    const file = normalize(join(dir, pathname));
    if (!file.startsWith(normalize(dir) + sep)) return next();
    void (async () => {
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return next();
      const key = `${encoding}:${file}`;
      let entry = cache.get(key);
      if (!entry || entry.mtimeMs !== info.mtimeMs) {
        const body = readFile(file).then((raw) =>
          encoding === 'br'
            ? brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
            : gzipped(raw, { level: 9 }),
        );
        entry = { mtimeMs: info.mtimeMs, body };
        cache.set(key, entry);
      }
      const body = await entry.body;
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Encoding': encoding,
        'Content-Length': body.length,
        Vary: 'Accept-Encoding',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(next);
  };
}

export function compressedAssets(): Plugin {
  return {
    name: 'compressed-assets',
    configurePreviewServer(server) {
      server.middlewares.use(compressedFiles(resolve(server.config.root, server.config.build.outDir)));
    },
  };
}
