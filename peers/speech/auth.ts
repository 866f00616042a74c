import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { decodeBase64 } from './protocol.js';

export interface Credentials {
  apiKey: string;
  apiSecret: string;
  clockSkewSeconds: number;
}

/** Why a request was turned away: the HTTP status and the gateway's JSON message. */
export interface Refusal {
  status: number;
  message: string;
}

const UNAUTHORIZED: Refusal = { status: 401, message: 'Unauthorized' };
const BAD_DATE: Refusal = {
  status: 403,
  message:
    'HMAC signature cannot be verified, a valid date or x-date header is required for HMAC Authentication',
};
const NO_MATCH: Refusal = { status: 401, message: 'HMAC signature does not match' };

function cannotVerify(reason: string): Refusal {
  return { status: 401, message: `HMAC signature cannot be verified, ${reason}` };
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const RFC1123 = /^([A-Z][a-z]{2}), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/** Milliseconds since the epoch, or null unless the text is a well-formed RFC 1123 date whose weekday fits. */
export function parseRfc1123(text: string): number | null {
  const m = RFC1123.exec(text);
  if (!m) return null;
  const [, dayName, dd, monName, yyyy, hh, mi, ss] = m;
  const month = MONTHS.indexOf(monName);
  const [day, year, hour, minute, second] = [dd, yyyy, hh, mi, ss].map(Number);
  if (month < 0 || hour > 23 || minute > 59 || second > 59) return null;
  const time = Date.UTC(year, month, day, hour, minute, second);
  const date = new Date(time);
  // Date.UTC rolls 31 Feb over into March; a real date keeps its day and month.
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month) return null;
  if (DAYS[date.getUTCDay()] !== dayName) return null;
  return time;
}

interface Authorization {
  apiKey: string;
  algorithm: string;
  headers: string;
  signature: string;
}

const AUTHORIZATION = /^api_key="([^"]*)", algorithm="([^"]*)", headers="([^"]*)", signature="([^"]*)"$/;

function parseAuthorization(text: string): Authorization | null {
  const m = AUTHORIZATION.exec(text);
  return m ? { apiKey: m[1], algorithm: m[2], headers: m[3], signature: m[4] } : null;
}

function sign(secret: string, lines: string[]): Buffer {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(lines.join('\n'), 'utf8').digest();
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function checkDate(date: string | undefined, creds: Credentials, now: number): Refusal | null {
  if (date === undefined) return BAD_DATE;
  const time = parseRfc1123(date);
  if (time === null || Math.abs(now - time) > creds.clockSkewSeconds * 1000) return BAD_DATE;
  return null;
}

function checkAuthorization(
  auth: Authorization | null,
  expectedHeaders: string,
  creds: Credentials,
): Refusal | null {
  if (!auth) return cannotVerify('the authorization is malformed');
  if (auth.apiKey !== creds.apiKey) return cannotVerify('unknown api_key');
  if (auth.algorithm !== 'hmac-sha256') return cannotVerify('unsupported algorithm');
  if (auth.headers !== expectedHeaders) return cannotVerify(`headers must be "${expectedHeaders}"`);
  return null;
}

/**
 * Standard Base64 exactly as an encoder writes it: its alphabet, "=" padding and no stray bits.
 * A URL-safe, unpadded or still percent-encoded text is refused, as the vendor refuses it.
 */
function strictBase64(text: string): Buffer | null {
  const bytes = decodeBase64(text);
  return bytes && bytes.toString('base64') === text ? bytes : null;
}

function checkSignature(auth: Authorization, lines: string[], creds: Credentials): Refusal | null {
  const given = strictBase64(auth.signature);
  if (!given) return cannotVerify('the signature is not valid Base64');
  return sameBytes(given, sign(creds.apiSecret, lines)) ? null : NO_MATCH;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/**
 * The WebSocket form: authorization (Base64 of the authorization text), date and host travel in the query.
 * The signed host must also be the host the client actually connected to.
 */
export function verifyWebSocket(
  method: string,
  pathname: string,
  query: URLSearchParams,
  headers: IncomingHttpHeaders,
  creds: Credentials,
  now: number,
): Refusal | null {
  const encoded = query.get('authorization');
  const date = query.get('date');
  const host = query.get('host');
  if (encoded === null || host === null) return UNAUTHORIZED;
  const dateRefusal = checkDate(date ?? undefined, creds, now);
  if (dateRefusal) return dateRefusal;
  const raw = strictBase64(encoded);
  const auth = raw ? parseAuthorization(raw.toString('utf8')) : null;
  const authRefusal = checkAuthorization(auth, 'host date request-line', creds);
  if (authRefusal || !auth) return authRefusal;
  const lines = [`host: ${host}`, `date: ${date}`, `${method} ${pathname} HTTP/1.1`];
  const sigRefusal = checkSignature(auth, lines, creds);
  if (sigRefusal) return sigRefusal;
  if (host.toLowerCase() !== (headers.host ?? '').toLowerCase()) return NO_MATCH;
  return null;
}

export function bodyDigest(body: Buffer): string {
  return `SHA-256=${createHash('sha256').update(body).digest('base64')}`;
}

/** The HTTP form: Host, Date, Digest and Authorization headers; the digest must cover the bytes received. */
export function verifyHttp(
  method: string,
  pathname: string,
  headers: IncomingHttpHeaders,
  body: Buffer,
  creds: Credentials,
  now: number,
): Refusal | null {
  const authorization = single(headers.authorization);
  const host = single(headers.host);
  const digest = single(headers.digest);
  if (authorization === undefined || host === undefined) return UNAUTHORIZED;
  const dateRefusal = checkDate(single(headers.date), creds, now);
  if (dateRefusal) return dateRefusal;
  const auth = parseAuthorization(authorization);
  const authRefusal = checkAuthorization(auth, 'host date request-line digest', creds);
  if (authRefusal || !auth) return authRefusal;
  if (digest === undefined) return cannotVerify('the digest header is missing');
  const lines = [
    `host: ${host}`,
    `date: ${single(headers.date)}`,
    `${method} ${pathname} HTTP/1.1`,
    `digest: ${digest}`,
  ];
  const sigRefusal = checkSignature(auth, lines, creds);
  if (sigRefusal) return sigRefusal;
  if (digest !== bodyDigest(body))
    return { status: 401, message: 'HMAC signature does not match, the body digest differs' };
  return null;
}
