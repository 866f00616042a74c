// Test helpers: a server on a free port, a recording WebSocket client, frame builders and raw HTTP.
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { silentLogger } from '../protocol.js';
import { startSpeech, type SpeechServer } from '../server.js';
import { CREDS, signHttpHeaders, signWsUrl } from './signer.js';

export async function startTestServer(
  options: Parameters<typeof startSpeech>[0] = {},
): Promise<SpeechServer> {
  return startSpeech({ ...CREDS, testControl: true, logger: silentLogger, port: 0, ...options });
}

export function wsUrl(server: SpeechServer, path: string): string {
  return server.url.replace(/^http/, 'ws') + path;
}

export type Message = Record<string, unknown> & {
  header?: { code: number; message: string; status: number };
  payload?: { result: { text: string; status: number } };
  code?: number;
  message?: string;
  data?: { audio: string; status: number; ced: string };
};

export interface Recorder {
  ws: WebSocket;
  messages: Message[];
  /** Resolves with the close code when the connection has ended, however it ended. */
  closed: Promise<number>;
}

export function connect(url: string): Promise<Recorder> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const messages: Message[] = [];
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    ws.on('message', (data) => messages.push(JSON.parse(data.toString()) as Message));
    ws.on('error', () => {});
    ws.once('open', () => resolve({ ws, messages, closed }));
    ws.once('close', () => reject(new Error('the connection closed before it opened')));
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () =>
        reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode, body })),
      );
    });
  });
}

export async function connectSigned(server: SpeechServer, path: string): Promise<Recorder> {
  return connect(signWsUrl(wsUrl(server, path)));
}

/** The handshake's refusal: status and JSON body. */
export async function refusalOf(url: string): Promise<{ status: number; body: { message: string } }> {
  try {
    const r = await connect(url);
    r.ws.close();
  } catch (err) {
    const { status, body } = err as { status: number; body: string };
    return { status, body: JSON.parse(body) as { message: string } };
  }
  throw new Error('the handshake was accepted');
}

export const PARAMETER = {
  iat: {
    domain: 'slm',
    language: 'mul_cn',
    accent: 'mandarin',
    eos: 6000,
    vinfo: 1,
    result: { encoding: 'utf8', compress: 'raw', format: 'json' },
  },
};

export function audioFrame(
  seq: number,
  status: 0 | 1 | 2,
  chunk: Buffer,
  extra: Record<string, unknown> = {},
): string {
  return JSON.stringify({
    header: { app_id: CREDS.appId, status },
    ...(status === 0 ? { parameter: PARAMETER } : {}),
    payload: {
      audio: {
        encoding: 'raw',
        sample_rate: 16000,
        channels: 1,
        bit_depth: 16,
        seq,
        status,
        audio: chunk.toString('base64'),
      },
    },
    ...extra,
  });
}

/** 16-bit PCM: a loud tone, or zeros for silence. */
export function pcm(frames: number, loud: boolean): Buffer {
  const buf = Buffer.alloc(frames * 1280);
  if (loud)
    for (let i = 0; i < buf.length / 2; i++) buf.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), i * 2);
  return buf;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Streams the audio the way the app does: 1280-byte chunks, then the closing frame, 40 ms apart. */
export async function stream(ws: WebSocket, audio: Buffer): Promise<void> {
  const chunks: Buffer[] = [];
  for (let i = 0; i < audio.length; i += 1280) chunks.push(audio.subarray(i, i + 1280));
  if (chunks.length === 0) chunks.push(Buffer.alloc(0));
  for (let seq = 0; seq <= chunks.length; seq++) {
    if (ws.readyState !== ws.OPEN) return;
    const status = seq === 0 ? 0 : seq === chunks.length ? 2 : 1;
    ws.send(audioFrame(seq, status, chunks[seq] ?? Buffer.alloc(0)));
    await sleep(40);
  }
}

interface Words {
  ws: { cw: { w: string }[] }[];
}

export function wordsOf(message: Message): string {
  const text = message.payload?.result.text;
  if (text === undefined) return '';
  const decoded = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as Words;
  return decoded.ws.map((e) => e.cw.map((c) => c.w).join('')).join('');
}

export interface HttpAnswer {
  status: number;
  body: string;
}

/** A raw POST, so that Host and Date go out exactly as given. */
export function post(
  url: string,
  body: string | Buffer,
  headers: Record<string, string>,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.setTimeout(5000, () => req.destroy(new Error('timed out')));
    req.end(body);
  });
}

export function translationBody(text: string, from: string, to: string, appId = CREDS.appId): string {
  return JSON.stringify({
    common: { app_id: appId },
    business: { from, to },
    data: { text: Buffer.from(text, 'utf8').toString('base64') },
  });
}

export async function translateOver(server: SpeechServer, body: string): Promise<HttpAnswer> {
  const url = `${server.url}/v2/its`;
  return post(url, body, signHttpHeaders(url, body));
}

export function synthesisRequest(text: string, business: Record<string, unknown> = {}): string {
  return JSON.stringify({
    common: { app_id: CREDS.appId },
    business: { aue: 'lame', vcn: 'x4_xiaoyan', speed: 50, tte: 'UTF8', volume: 50, pitch: 50, ...business },
    data: { text: Buffer.from(text, 'utf8').toString('base64'), status: 2 },
  });
}

export async function control(server: SpeechServer, path: string, body?: unknown): Promise<HttpAnswer> {
  const res = await fetch(`${server.url}/__control/${path}`, {
    method: body === undefined && path === 'log' ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.text() };
}
