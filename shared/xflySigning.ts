// The speech vendor's request signing: an HMAC-SHA256 over host, date and request line (plus the
// body's digest for HTTP), signed afresh per request. One module for the two sides that sign: the
// app (with its own credentials) and the backend's signing service (which keeps them from the
// app). It imports neither of them; the local speech peer checks signatures with its own code.
// The hashing is the platform's Web Crypto: native, off the page's thread, and no hashing code to
// download before the first recording.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface XflyKeys {
  apiKey: string;
  apiSecret: string;
}

const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

// Named from the global itself: the same in browsers and Node, whichever library types are loaded.
type Subtle = typeof globalThis.crypto.subtle;
type HmacKey = Awaited<ReturnType<Subtle['importKey']>>;

function subtle(): Subtle {
  const crypto = globalThis.crypto?.subtle;
  // Web Crypto exists only in secure contexts (https, or the app's own localhost).
  if (!crypto) throw new Error('当前环境不支持签名所需的加密功能');
  return crypto;
}

/** One imported key per secret: importing costs more than the signature itself. */
const hmacKeys = new Map<string, Promise<HmacKey>>();

function hmacKey(secret: string): Promise<HmacKey> {
  let key = hmacKeys.get(secret);
  if (!key) {
    key = subtle().importKey('raw', utf8(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    key.catch(() => hmacKeys.delete(secret));
    hmacKeys.set(secret, key);
  }
  return key;
}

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
export async function bodyDigest(body: string | Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = await subtle().digest('SHA-256', typeof body === 'string' ? utf8(body) : body);
  return 'SHA-256=' + base64(new Uint8Array(digest));
}

/** The lines that are signed, joined by line feeds, with no line feed at the end. */
export function signedText(host: string, date: string, requestLine: string, digest?: string): string {
  const lines = [`host: ${host}`, `date: ${date}`, requestLine];
  if (digest !== undefined) lines.push(`digest: ${digest}`);
  return lines.join('\n');
}

export async function authorizationText(keys: XflyKeys, headers: string, text: string): Promise<string> {
  const mac = await subtle().sign('HMAC', await hmacKey(keys.apiSecret), utf8(text));
  const signature = base64(new Uint8Array(mac));
  return `api_key="${keys.apiKey}", algorithm="hmac-sha256", headers="${headers}", signature="${signature}"`;
}

/** Percent-encoding of a URI component: only A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay as they are. */
const component = (text: string): string => encodeURIComponent(text);

/** The WebSocket endpoint with authorization, date and host appended to its query, in that order. */
export async function signedWebSocketUrl(
  endpoint: string,
  keys: XflyKeys,
  now = new Date(),
): Promise<string> {
  const url = new URL(endpoint);
  const date = rfc1123Format(now);
  const text = signedText(url.host, date, `GET ${url.pathname} HTTP/1.1`);
  const authorization = base64(utf8(await authorizationText(keys, 'host date request-line', text)));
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
export async function signedHttpHeaders(
  endpoint: string,
  body: string | Uint8Array<ArrayBuffer>,
  keys: XflyKeys,
  now = new Date(),
): Promise<Array<[string, string]>> {
  const url = new URL(endpoint);
  const date = rfc1123Format(now);
  const digest = await bodyDigest(body);
  const text = signedText(url.host, date, `POST ${url.pathname} HTTP/1.1`, digest);
  return [
    ['Content-Type', 'application/json'],
    ['Accept', 'application/json'],
    ['Host', url.host],
    ['Date', date],
    ['Digest', digest],
    ['Authorization', await authorizationText(keys, 'host date request-line digest', text)],
  ];
}
