import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRfc1123 } from './auth.js';
import type { SpeechServer } from './server.js';
import { connect, post, refusalOf, startTestServer, translationBody, wsUrl } from './test/client.js';
import { CREDS, digestOf, signHttpHeaders, signWsUrl } from './test/signer.js';

const MINUTE = 60_000;
const ago = (ms: number) => new Date(Date.now() - ms);

describe('parseRfc1123', () => {
  it.each([
    ['Tue, 05 Mar 2024 09:07:03 GMT', Date.UTC(2024, 2, 5, 9, 7, 3)],
    ['Sun, 03 Mar 2024 00:00:00 GMT', Date.UTC(2024, 2, 3)],
  ])('reads %s', (text, time) => expect(parseRfc1123(text)).toBe(time));

  it.each([
    ['a weekday that does not fit the date', 'Mon, 05 Mar 2024 09:07:03 GMT'],
    ['a day the month lacks', 'Sat, 31 Feb 2024 09:07:03 GMT'],
    ['a one-digit day', 'Tue, 5 Mar 2024 09:07:03 GMT'],
    ['a zone other than GMT', 'Tue, 05 Mar 2024 09:07:03 UTC'],
    ['an ISO date', '2024-03-05T09:07:03Z'],
  ])('refuses %s', (_what, text) => expect(parseRfc1123(text)).toBeNull());
});

describe('WebSocket handshake', () => {
  let server: SpeechServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each(['/v1', '/v2/tts'])('accepts a correctly signed %s', async (path) => {
    const r = await connect(signWsUrl(wsUrl(server, path)));
    r.ws.close();
    expect(await r.closed).toBe(1005);
  });

  const endpoint = () => wsUrl(server, '/v1');
  it.each([
    [
      'a wrong secret',
      () => signWsUrl(endpoint(), CREDS, { secret: 'WrongSecretWrongSecretWrongSecre' }),
      401,
      'HMAC signature does not match',
    ],
    [
      'a date 6 minutes old',
      () => signWsUrl(endpoint(), CREDS, { date: ago(6 * MINUTE) }),
      403,
      'a valid date',
    ],
    [
      'a date 6 minutes ahead',
      () => signWsUrl(endpoint(), CREDS, { date: ago(-6 * MINUTE) }),
      403,
      'a valid date',
    ],
    [
      'a host changed after signing',
      () => signWsUrl(endpoint(), CREDS, { queryHost: 'evil.example:443' }),
      401,
      'does not match',
    ],
    [
      'a host other than the one connected to',
      () => signWsUrl(endpoint(), CREDS, { signedHost: 'other.example' }),
      401,
      'does not match',
    ],
    [
      'an unknown api_key',
      () => signWsUrl(endpoint(), CREDS, { apiKey: '0'.repeat(32) }),
      401,
      'unknown api_key',
    ],
    [
      'another algorithm',
      () => signWsUrl(endpoint(), CREDS, { algorithm: 'hmac-sha1' }),
      401,
      'unsupported algorithm',
    ],
    ['no authorization', () => endpoint(), 401, 'Unauthorized'],
  ])('refuses %s', async (_what, url, status, message) => {
    const refusal = await refusalOf(url());
    expect(refusal.status).toBe(status);
    expect(refusal.body.message).toContain(message);
  });
});

describe('translation signature', () => {
  let server: SpeechServer;
  let url: string;
  const body = translationBody('Thank you', 'en', 'cn');
  beforeAll(async () => {
    server = await startTestServer();
    url = `${server.url}/v2/its`;
  });
  afterAll(() => server.close());

  it('accepts a correctly signed request', async () => {
    const answer = await post(url, body, signHttpHeaders(url, body));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 0 });
  });

  it.each([
    [
      'a body changed after signing',
      () => ({ body: body.replace('cn', 'ja'), headers: signHttpHeaders(url, body) }),
      401,
      'digest',
    ],
    [
      'a digest changed after signing',
      () => ({ body: 'x', headers: { ...signHttpHeaders(url, body), Digest: digestOf('x') } }),
      401,
      'does not match',
    ],
    [
      'a wrong secret',
      () => ({ body, headers: signHttpHeaders(url, body, CREDS, { secret: 'x'.repeat(32) }) }),
      401,
      'does not match',
    ],
    [
      'a date 6 minutes old',
      () => ({ body, headers: signHttpHeaders(url, body, CREDS, { date: ago(6 * MINUTE) }) }),
      403,
      'a valid date',
    ],
    [
      'a host other than the one asked',
      () => ({ body, headers: { ...signHttpHeaders(url, body), Host: 'other.example' } }),
      401,
      'does not match',
    ],
    [
      'the WebSocket headers list',
      () => {
        const headers = signHttpHeaders(url, body);
        return {
          body,
          headers: { ...headers, Authorization: headers.Authorization.replace(' digest"', '"') },
        };
      },
      401,
      'headers must be',
    ],
    [
      'no Digest header',
      () => {
        const { Digest: _digest, ...headers } = signHttpHeaders(url, body);
        return { body, headers };
      },
      401,
      'digest',
    ],
  ])('refuses %s', async (_what, make, status, message) => {
    const { body: sent, headers } = make();
    const answer = await post(url, sent, headers);
    expect(answer.status).toBe(status);
    expect((JSON.parse(answer.body) as { message: string }).message).toContain(message);
  });
});

describe('the signature’s Base64', () => {
  let server: SpeechServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** A signed request whose signature holds "+" or "/", so that every mangling changes it. */
  function withTellingSignature<T>(sign: (date: Date) => T, signatureOf: (signed: T) => string): T {
    for (let i = 0; i < 50; i++) {
      const signed = sign(ago(i * 1000));
      if (/[+/]/.test(signatureOf(signed))) return signed;
    }
    throw new Error('no signature with "+" or "/" in 50 tries');
  }

  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  /** Sets the lowest unused bit of the character before the padding: the same bytes, not canonical. */
  const strayBit = (text: string) => {
    const at = text.replace(/=+$/, '').length - 1;
    return text.slice(0, at) + ALPHABET[ALPHABET.indexOf(text[at]!) ^ 1] + text.slice(at + 1);
  };

  const manglings: Array<[string, (signature: string) => string]> = [
    ['URL-safe', (sig) => sig.replace(/\+/g, '-').replace(/\//g, '_')],
    ['still percent-encoded', (sig) => encodeURIComponent(sig)],
    ['without its padding', (sig) => sig.replace(/=+$/, '')],
    ['with stray bits in its last character', strayBit],
  ];

  const signatureIn = (authorization: string) => /signature="([^"]*)"/.exec(authorization)![1]!;

  it.each(manglings)('refuses a WebSocket signature that is %s', async (_what, mangle) => {
    const url = withTellingSignature(
      (date) => new URL(signWsUrl(wsUrl(server, '/v1'), CREDS, { date })),
      (signed) => signatureIn(Buffer.from(signed.searchParams.get('authorization')!, 'base64').toString()),
    );
    const text = Buffer.from(url.searchParams.get('authorization')!, 'base64').toString();
    const mangled = text.replace(signatureIn(text), mangle(signatureIn(text)));
    url.searchParams.set('authorization', Buffer.from(mangled).toString('base64'));
    const refusal = await refusalOf(url.toString());
    expect(refusal.status).toBe(401);
    expect(refusal.body.message).toContain('not valid Base64');
  });

  it.each(manglings)('refuses a translation signature that is %s', async (_what, mangle) => {
    const url = `${server.url}/v2/its`;
    const body = translationBody('Thank you', 'en', 'cn');
    const headers = withTellingSignature(
      (date) => signHttpHeaders(url, body, CREDS, { date }),
      (signed) => signatureIn(signed.Authorization),
    );
    const signature = signatureIn(headers.Authorization);
    const answer = await post(url, body, {
      ...headers,
      Authorization: headers.Authorization.replace(signature, mangle(signature)),
    });
    expect(answer.status).toBe(401);
    expect((JSON.parse(answer.body) as { message: string }).message).toContain('not valid Base64');
  });
});
