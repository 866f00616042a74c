// The speech vendor's request signing: an HMAC-SHA256 over host, date and request line (plus the
// body's digest for HTTP), signed afresh per request. One module for the two sides that sign: the
// app (with its own credentials) and the backend's signing service (which keeps them from the
// app). It imports neither of them; the local speech peer checks signatures with its own code.
import { sha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface XflyKeys {
  apiKey: string;
  apiSecret: string;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Standard Base64 (RFC 4648, "=" padding, no line breaks). */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function twoDigits(n: number): string {
  return n >= 0 && n < 10 ? `0${n}` : String(n);
}

/** RFC 1123 date of a point in time, always read in UTC: "Tue, 05 Mar 2024 09:07:03 GMT". */
export function rfc1123Format(time: Date): string {
  return (
    `${WEEKDAYS[time.getUTCDay()]}, ${twoDigits(time.getUTCDate())} ${MONTHS[time.getUTCMonth()]} ` +
    `${time.getUTCFullYear()} ${twoDigits(time.getUTCHours())}:${twoDigits(time.getUTCMinutes())}:` +
    `${twoDigits(time.getUTCSeconds())} GMT`
  );
}

/** "SHA-256=" + Base64 of the SHA-256 of exactly the bytes that are posted. */
export function bodyDigest(body: string | Uint8Array): string {
  return 'SHA-256=' + base64(sha256(typeof body === 'string' ? utf8(body) : body));
}

/** The lines that are signed, joined by line feeds, with no line feed at the end. */
export function signedText(host: string, date: string, requestLine: string, digest?: string): string {
  const lines = [`host: ${host}`, `date: ${date}`, requestLine];
  if (digest !== undefined) lines.push(`digest: ${digest}`);
  return lines.join('\n');
}

export function authorizationText(keys: XflyKeys, headers: string, text: string): string {
  const signature = base64(hmac(sha256, utf8(keys.apiSecret), utf8(text)));
  return `api_key="${keys.apiKey}", algorithm="hmac-sha256", headers="${headers}", signature="${signature}"`;
}

/** Percent-encoding of a URI component: only A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay as they are. */
const component = (text: string): string => encodeURIComponent(text);

/** The WebSocket endpoint with authorization, date and host appended to its query, in that order. */
export function signedWebSocketUrl(endpoint: string, keys: XflyKeys, now = new Date()): string {
  const url = new URL(endpoint);
  const date = rfc1123Format(now);
  const text = signedText(url.host, date, `GET ${url.pathname} HTTP/1.1`);
  const authorization = base64(utf8(authorizationText(keys, 'host date request-line', text)));
  const query = [
    ['authorization', authorization],
    ['date', date],
    ['host', url.host],
  ]
    .map(([key, value]) => `${component(key)}=${component(value)}`)
    .join('&');
  return `${endpoint}?${query}`;
}

/** The six headers of a signed POST whose body is exactly `body`. */
export function signedHttpHeaders(
  endpoint: string,
  body: string | Uint8Array,
  keys: XflyKeys,
  now = new Date(),
): Array<[string, string]> {
  const url = new URL(endpoint);
  const date = rfc1123Format(now);
  const digest = bodyDigest(body);
  const text = signedText(url.host, date, `POST ${url.pathname} HTTP/1.1`, digest);
  return [
    ['Content-Type', 'application/json'],
    ['Accept', 'application/json'],
    ['Host', url.host],
    ['Date', date],
    ['Digest', digest],
    ['Authorization', authorizationText(keys, 'host date request-line digest', text)],
  ];
}
