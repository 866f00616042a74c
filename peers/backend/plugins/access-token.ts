// The access token of the header "access_token": Base64 of AES-128-ECB (PKCS#7, key = first 16
// UTF-8 bytes of the sign key) over {"sign","app_id","app_key","timestamp"}, the timestamp being
// the creation time plus 600 seconds. A token once found good is kept with its timestamp, so
// its next requests check only the time (the app sends one token per second at most).
import { createDecipheriv, createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal, messages } from '../envelope';

export const TOKEN_LIFETIME_S = 600;
/** How far a phone's clock may run ahead of ours. */
export const CLOCK_SKEW_S = 300;

export interface AccessCredentials {
  signKey: string;
  appId: string;
  appKey: string;
}

export function accessKey(signKey: string): Buffer {
  const key = Buffer.from(signKey, 'utf8').subarray(0, 16);
  if (key.length < 16) throw new Error('the sign key must be at least 16 bytes long');
  return key;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decrypt(token: string, key: Buffer): unknown {
  if (token.length > 2048 || token.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(token))
    return undefined;
  const cipherText = Buffer.from(token, 'base64');
  if (cipherText.length === 0 || cipherText.length % 16 !== 0) return undefined;
  try {
    const decipher = createDecipheriv('aes-128-ecb', key, null);
    const plain = Buffer.concat([decipher.update(cipherText), decipher.final()]);
    return JSON.parse(utf8.decode(plain));
  } catch {
    return undefined;
  }
}

/** Good tokens kept; past this many, all are forgotten and found again. */
const KEPT = 10_000;

/** Checks access tokens against one set of credentials. */
export class AccessTokens {
  private readonly key: Buffer;
  private readonly expected: Buffer[];
  /** Token → its timestamp, for tokens whose contents were good. */
  private readonly good = new Map<string, number>();

  constructor(credentials: AccessCredentials) {
    this.key = accessKey(credentials.signKey);
    this.expected = [credentials.signKey, credentials.appId, credentials.appKey].map(digest);
  }

  /** Answers why the token is refused, or null when it is good. */
  check(header: unknown, nowMs: number): string | null {
    if (typeof header !== 'string' || header === '') return messages.accessMissing;
    let expires = this.good.get(header);
    if (expires === undefined) {
      const found = this.contents(header);
      if (typeof found === 'string') return found;
      expires = found;
      if (this.good.size >= KEPT) this.good.clear();
      this.good.set(header, expires);
    }
    const now = Math.floor(nowMs / 1000);
    if (expires < now) return messages.accessExpired;
    if (expires > now + TOKEN_LIFETIME_S + CLOCK_SKEW_S) return messages.accessFuture;
    return null;
  }

  /** The token's timestamp when its contents are good, else why it is refused. */
  private contents(header: string): number | string {
    const payload = decrypt(header, this.key);
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload))
      return messages.accessInvalid;
    const { sign, app_id: appId, app_key: appKey, timestamp } = payload as Record<string, unknown>;
    if (typeof sign !== 'string' || typeof appId !== 'string' || typeof appKey !== 'string') {
      return messages.accessInvalid;
    }
    // Compare all three, so the time taken does not tell which one was wrong.
    const matches = [sign, appId, appKey].map((text, i) => timingSafeEqual(digest(text), this.expected[i]!));
    if (matches.includes(false)) return messages.accessInvalid;
    if (typeof timestamp !== 'string' || !/^[0-9]{1,12}$/.test(timestamp)) return messages.accessInvalid;
    return Number(timestamp);
  }
}

/** Uploaded pictures are loaded by an <img>, which cannot send headers. */
export function isPublicRoute(request: FastifyRequest): boolean {
  if (request.method === 'OPTIONS' || request.is404) return true;
  if (request.routeOptions.config?.public === true) return true;
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    (request.routeOptions.url ?? '').startsWith('/uploads/')
  );
}

const accessToken: FastifyPluginAsync = async (app) => {
  const { options, now } = app.backend;
  const tokens = new AccessTokens(options);
  app.addHook('onRequest', async (request) => {
    if (isPublicRoute(request)) return;
    const refusal = tokens.check(request.headers['access_token'], now());
    if (refusal !== null) throw new Refusal(401, refusal);
  });
};

export default fp(accessToken, { name: 'access-token' });
