// Test-only signer: builds requests the way the app must, independently of the server's checker.
import { createHash, createHmac } from 'node:crypto';

export interface TestCredentials {
  appId: string;
  apiKey: string;
  apiSecret: string;
}

export const CREDS: TestCredentials = {
  appId: 'a1b2c3d4',
  apiKey: 'ffeeddccbbaa99887766554433221100',
  apiSecret: 'VGVzdFNlY3JldEZvclNwZWVjaFBlZXIx',
};

export function httpDate(time: Date): string {
  return time.toUTCString(); // the RFC 1123 form, always in GMT
}

interface SignOptions {
  date?: Date;
  /** Signs for this host instead of the endpoint's. */
  signedHost?: string;
  /** Puts this host into the query after signing. */
  queryHost?: string;
  secret?: string;
  apiKey?: string;
  algorithm?: string;
}

function authorization(lines: string[], headers: string, creds: TestCredentials, o: SignOptions): string {
  const signature = createHmac('sha256', Buffer.from(o.secret ?? creds.apiSecret, 'utf8'))
    .update(lines.join('\n'), 'utf8')
    .digest('base64');
  return `api_key="${o.apiKey ?? creds.apiKey}", algorithm="${o.algorithm ?? 'hmac-sha256'}", headers="${headers}", signature="${signature}"`;
}

/** The endpoint with authorization, date and host in its query. */
export function signWsUrl(endpoint: string, creds: TestCredentials = CREDS, o: SignOptions = {}): string {
  const url = new URL(endpoint);
  const date = httpDate(o.date ?? new Date());
  const host = o.signedHost ?? url.host;
  const auth = authorization(
    [`host: ${host}`, `date: ${date}`, `GET ${url.pathname} HTTP/1.1`],
    'host date request-line',
    creds,
    o,
  );
  const query = [
    ['authorization', Buffer.from(auth, 'utf8').toString('base64')],
    ['date', date],
    ['host', o.queryHost ?? host],
  ]
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `${endpoint}?${query}`;
}

export function digestOf(body: string | Buffer): string {
  return `SHA-256=${createHash('sha256').update(body).digest('base64')}`;
}

/** The six translation headers for exactly this body. */
export function signHttpHeaders(
  endpoint: string,
  body: string,
  creds: TestCredentials = CREDS,
  o: SignOptions = {},
): Record<string, string> {
  const url = new URL(endpoint);
  const date = httpDate(o.date ?? new Date());
  const host = o.signedHost ?? url.host;
  const digest = digestOf(body);
  const lines = [`host: ${host}`, `date: ${date}`, `POST ${url.pathname} HTTP/1.1`, `digest: ${digest}`];
  return {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Host: host,
    Date: date,
    Digest: digest,
    Authorization: authorization(lines, 'host date request-line digest', creds, o),
  };
}
