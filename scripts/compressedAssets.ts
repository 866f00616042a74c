import { readFile, readdir } from 'node:fs/promises';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Connect, Plugin } from 'vite';

/**
 * The production build served (`vite preview`, and the browser tests' production stack) as a web
 * host should serve it: Brotli, else gzip, for the build's scripts, styles and its WebAssembly,
 * which Vite's own compression leaves as they are (it compresses text types only, and only with
 * gzip). Each file is compressed once, when the server starts. The build itself stays as it is:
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

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

interface Compressed {
  type: string;
  br: Buffer;
  gzip: Buffer;
}

/**
 * A handler for `dir`'s files, each compressed before the first request (the best Brotli takes a
 * while; a file compressed on demand would come late to the first page that asks for it).
 */
export async function compressedFiles(dir: string): Promise<Connect.NextHandleFunction> {
  const root = normalize(dir);
  const files = new Map<string, Compressed>();
  const pending: Array<Promise<void>> = [];
  for await (const path of walk(root)) {
    const type = TYPES[extname(path)];
    if (!type) continue;
    pending.push(
      readFile(path).then(async (raw) => {
        const [br, gzip] = await Promise.all([
          brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          gzipped(raw, { level: 9 }),
        ]);
        files.set('/' + relative(root, path).split(sep).join('/'), { type, br, gzip });
      }),
    );
  }
  await Promise.all(pending);
  return (req, res, next) => {
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const file = files.get(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!encoding || !file || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
    res.setHeader('Content-Type', file.type);
    res.setHeader('Content-Encoding', encoding);
    res.setHeader('Cache-Control', 'no-cache');
    res.appendHeader('Vary', 'Accept-Encoding');
    res.statusCode = 200;
    res.end(req.method === 'HEAD' ? undefined : file[encoding]);
  };
}

export function compressedAssets(): Plugin {
  return {
    name: 'compressed-assets',
    async configurePreviewServer(server) {
      const outDir = resolve(server.config.root, server.config.build.outDir);
      server.middlewares.use(await compressedFiles(outDir));
    },
  };
}
