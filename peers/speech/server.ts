// The local speech services: streaming recognition (WebSocket /v1), translation (POST /v2/its) and
// synthesis (WebSocket /v2/tts), each checking the vendor's request signature strictly.
import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { LanguageVoices } from './audio.js';
import { verifyWebSocket } from './auth.js';
import { Control, faultStatus, type Fault, type LogEntry } from './control.js';
import { Timers, type SpeechContext } from './context.js';
import { sendJson, type Service, type SpeechLogger } from './protocol.js';
import { RecognitionSession } from './recognition.js';
import { SynthesisSession } from './synthesis.js';
import { handleTranslation } from './translation.js';

export type { SpeechLogger } from './protocol.js';

export interface SpeechOptions {
  appId: string;
  apiKey: string;
  apiSecret: string;
  /** Opens the unsigned /__control/ endpoints; for tests only. */
  testControl: boolean;
  /** How far a request's date may lie from the server clock. */
  clockSkewSeconds: number;
  logger: SpeechLogger;
  /** A WebSocket that sends nothing for this long is answered with a timeout error and closed. */
  idleTimeoutMs: number;
  /** No connection or held answer lives longer than this. */
  sessionLimitMs: number;
  /** How far ahead of real time an audio frame may arrive. */
  pacingToleranceMs: number;
  /** The espeak command, or false to always speak a tone. */
  espeak: string | false;
  /** Voices of the languages the table's voices cannot speak, as the deployment names them. */
  languageVoices: LanguageVoices;
}

const DEFAULTS: SpeechOptions = {
  appId: '0a1b2c3d',
  apiKey: '00112233445566778899aabbccddeeff',
  apiSecret: 'TG9jYWxEZXZTZWNyZXRGb3JQZWVyMDE=',
  testControl: false,
  clockSkewSeconds: 300,
  logger: {
    info: (m) => console.log(`[speech] ${m}`),
    warn: (m) => console.warn(`[speech] ${m}`),
  },
  idleTimeoutMs: 10_000,
  sessionLimitMs: 120_000,
  pacingToleranceMs: 200,
  espeak: 'espeak-ng',
  languageVoices: {},
};

export interface SpeechServer {
  /** http://host:port */
  url: string;
  close(): Promise<void>;
}

const SOCKET_SERVICES: Record<string, Exclude<Service, 'its'>> = { '/v1': 'iat', '/v2/tts': 'tts' };

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

function pathOf(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://speech.invalid');
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: false }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * "localhost" binds both loopback addresses on one port, since a browser may try either of them;
 * any other host is bound as given.
 */
async function bindAll(make: () => Server, port: number, host: string): Promise<Server[]> {
  if (host !== 'localhost') {
    const server = make();
    await listen(server, port, host);
    return [server];
  }
  for (let attempt = 0; ; attempt++) {
    const v4 = make();
    await listen(v4, port, '127.0.0.1');
    const bound = (v4.address() as AddressInfo).port;
    const v6 = make();
    try {
      await listen(v6, bound, '::1');
      return [v4, v6];
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return [v4]; // no IPv6 loopback here
      await closeServer(v4);
      if (code !== 'EADDRINUSE' || port !== 0 || attempt >= 5) throw err;
    }
  }
}

function publicHost(host: string): string {
  if (host === 'localhost' || host === '::' || host === '0.0.0.0') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startSpeech(
  options: Partial<SpeechOptions> & { port?: number; host?: string },
): Promise<SpeechServer> {
  const { port = 0, host = 'localhost', ...rest } = options;
  const opts: SpeechOptions = {
    ...DEFAULTS,
    ...Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined)),
  };
  const closing = new AbortController();
  const timers = new Timers();
  const ctx: SpeechContext = {
    appId: opts.appId,
    creds: { apiKey: opts.apiKey, apiSecret: opts.apiSecret, clockSkewSeconds: opts.clockSkewSeconds },
    control: new Control(opts.testControl),
    logger: opts.logger,
    idleTimeoutMs: opts.idleTimeoutMs,
    sessionLimitMs: opts.sessionLimitMs,
    pacingToleranceMs: opts.pacingToleranceMs,
    espeak: opts.espeak,
    languageVoices: opts.languageVoices,
    timers,
    closing: closing.signal,
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  ctx.control.onOutage = () => {
    for (const ws of wss.clients) ws.terminate();
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const { pathname } = pathOf(req);
    if (ctx.control.isDown && !pathname.startsWith('/__control/')) return void req.socket.destroy();
    const work =
      pathname === '/v2/its'
        ? handleTranslation(req, res, pathname, ctx)
        : pathname.startsWith('/__control/')
          ? ctx.control.handle(req, res, pathname)
          : Promise.resolve(
              pathname === '/' && req.method === 'GET'
                ? sendJson(res, 200, {
                    name: 'local speech services',
                    endpoints: ['/v1', '/v2/its', '/v2/tts'],
                  })
                : sendJson(res, 404, { message: 'Not Found' }),
            );
    work.catch((err: unknown) => {
      opts.logger.warn(`request failed: ${String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal Server Error' });
      else res.destroy();
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    if (ctx.control.isDown) return void socket.destroy();
    const url = pathOf(req);
    const service = SOCKET_SERVICES[url.pathname];
    if (!service) return refuseUpgrade(socket, 404, 'Not Found');
    const entry: LogEntry = ctx.control.record(service);
    const refusal = verifyWebSocket(
      req.method ?? 'GET',
      url.pathname,
      url.searchParams,
      req.headers,
      ctx.creds,
      Date.now(),
    );
    if (refusal) {
      entry.refused = refusal;
      opts.logger.warn(`[${service}] handshake refused: ${refusal.message}`);
      return refuseUpgrade(socket, refusal.status, refusal.message);
    }
    const fault: Fault | undefined = ctx.control.takeFault(service);
    if (fault) entry.fault = fault.kind;
    if (fault?.kind === 'http-status') {
      const { status, message } = faultStatus(fault);
      entry.refused = { status, message };
      return refuseUpgrade(socket, status, message);
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      if (closing.signal.aborted) return ws.terminate();
      if (service === 'iat') new RecognitionSession(ws, ctx, entry, fault);
      else new SynthesisSession(ws, ctx, entry, fault);
    });
  };

  const make = () => {
    const server = createServer(onRequest);
    server.on('upgrade', onUpgrade);
    server.headersTimeout = 10_000;
    server.requestTimeout = 30_000;
    server.timeout = 60_000;
    return server;
  };
  const servers = await bindAll(make, port, host);
  const bound = (servers[0].address() as AddressInfo).port;

  let closed: Promise<void> | undefined;
  return {
    url: `http://${publicHost(host)}:${bound}`,
    close: () => {
      closed ??= (async () => {
        closing.abort();
        for (const ws of wss.clients) ws.terminate();
        timers.clearAll();
        await Promise.all(servers.map(closeServer));
        await new Promise<void>((resolve) => wss.close(() => resolve()));
      })();
      return closed;
    },
  };
}
