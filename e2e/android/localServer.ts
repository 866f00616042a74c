// The WebView's local server (WebViewLocalServer.java) for one test worker: the built app at
// https://localhost as a phone serves it from the APK, device files under /_capacitor_file_/ from
// the phone of the running test. Chromium reaches it through a host rule (localhost:443 → this
// server's port) and trusts only its throw-away certificate, made when the worker starts.
import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

export const LOCAL_ORIGIN = 'https://localhost';
const FILE_START = '/_capacitor_file_';
const CONTENT_START = '/_capacitor_content_';

/** What a device file answer carries: WebResourceResponse's status, headers and stream. */
export interface LocalAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The device side of /_capacitor_file_/: the running test's phone. */
export interface DeviceFiles {
  read(path: string): Buffer | undefined;
}

// URLConnection.guessContentTypeFromName as Android maps these names; .js and .wasm are
// WebViewLocalServer's own fallbacks (it names no type for the rest).
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/x-wav',
  '.mp3': 'audio/mpeg',
};

/**
 * WebViewLocalServer.handleLocalRequest for a stream of `bytes` (undefined: none). With a Range
 * header it answers 206 and a Content-Range for the range asked, but the stream is the whole
 * file from its first byte, as the Java does.
 */
export function localAnswer(path: string, bytes: Buffer | undefined, range: string | undefined): LocalAnswer {
  const type = CONTENT_TYPES[extname(path).toLowerCase()];
  const headers: Record<string, string> = { 'Cache-Control': 'no-cache', ...(type ? { 'Content-Type': type } : {}) };
  if (range !== undefined) {
    const total = bytes ? bytes.length : -1; // InputStream.available() of a missing stream
    const parts = (range.split('=')[1] ?? '').split('-').filter((part, i, all) => i < all.length - 1 || part !== '');
    const last = parts.length > 1 ? Number.parseInt(parts[1], 10) : total - 1;
    headers['Accept-Ranges'] = 'bytes';
    headers['Content-Range'] = `bytes ${parts[0] ?? ''}-${last}/${total}`;
    return { status: 206, headers, body: bytes ?? Buffer.alloc(0) };
  }
  return bytes ? { status: 200, headers, body: bytes } : { status: 404, headers, body: Buffer.alloc(0) };
}

export interface LocalServer {
  readonly port: number;
  /** The flags that send https://localhost here and trust this server's certificate alone. */
  readonly chromiumArgs: string[];
  /** The phone whose files /_capacitor_file_/ serves (the running test's). */
  device: DeviceFiles | null;
  close(): Promise<void>;
}

/** A certificate for "localhost" that lives as long as the worker, and its SPKI hash. */
function throwAwayCertificate(): { key: Buffer; cert: Buffer; spki: string } {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
      ],
      { stdio: 'pipe' },
    );
    const cert = readFileSync(join(dir, 'cert.pem'));
    const publicKey = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { key: readFileSync(join(dir, 'key.pem')), cert, spki: createHash('sha256').update(publicKey).digest('base64') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startLocalServer(webDir: string): Promise<LocalServer> {
  const { key, cert, spki } = throwAwayCertificate();
  const local: { device: DeviceFiles | null } = { device: null };

  /** A file of the app's web assets, or undefined. */
  const asset = (path: string): Buffer | undefined => {
    const file = join(webDir, normalize(path));
    if (!file.startsWith(webDir)) return undefined;
    try {
      return statSync(file).isFile() ? readFileSync(file) : undefined;
    } catch {
      return undefined;
    }
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', LOCAL_ORIGIN);
    const path = decodeURIComponent(url.pathname);
    const range = request.headers.range;
    let answer: LocalAnswer;
    if (path.startsWith(FILE_START)) {
      answer = localAnswer(path, local.device?.read(path.slice(FILE_START.length)), range);
    } else if (path.startsWith(CONTENT_START)) {
      answer = localAnswer(path, undefined, range);
    } else if (path === '/cordova.js') {
      answer = { status: 200, headers: { 'Content-Type': 'application/javascript' }, body: Buffer.alloc(0) };
    } else if (path === '/' || !(path.split('/').pop() ?? '').includes('.')) {
      // html5mode: every address without a file extension is the app's index.html.
      answer = localAnswer('/index.html', asset('/index.html'), range);
    } else {
      answer = localAnswer(path, asset(path), range);
    }
    response.writeHead(answer.status, answer.headers);
    response.end(request.method === 'HEAD' ? undefined : answer.body);
  };

  const server: Server = createServer({ key, cert }, handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the local server has no port');
  return {
    port: address.port,
    chromiumArgs: [
      `--host-resolver-rules=MAP localhost:443 127.0.0.1:${address.port}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
    get device() {
      return local.device;
    },
    set device(device) {
      local.device = device;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
