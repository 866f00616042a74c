import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

// Error codes in the vendor's numbering, so that the app sees the kind of answer the real service gives.
export const Codes = {
  success: 0,
  invalidParameter: 10106,
  textTooLong: 10109,
  badJson: 10160,
  badBase64: 10161,
  parameterCheck: 10163,
  invalidHandle: 10165,
  readTimeout: 10200,
  appIdMismatch: 10313,
  engineError: 10700,
  voiceNotAuthorised: 11200,
} as const;

export type Service = 'iat' | 'its' | 'tts';

export function newSid(service: Service): string {
  return `${service}${randomBytes(6).toString('hex')}@lc${Date.now().toString(16)}`;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 only: Node's decoder silently skips stray characters, the vendor does not. */
export function decodeBase64(text: string): Buffer | null {
  return BASE64.test(text) ? Buffer.from(text, 'base64') : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export interface SpeechLogger {
  info(message: string): void;
  warn(message: string): void;
}

export const silentLogger: SpeechLogger = { info: () => {}, warn: () => {} };

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export class BodyTooLarge extends Error {}

/** The raw request body, refused beyond `limit` bytes so a client cannot fill the memory. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge(`request body over ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('aborted', () => reject(new Error('request aborted')));
  });
}
