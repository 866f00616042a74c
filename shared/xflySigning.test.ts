import { createHash, createHmac } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { bodyDigest, signedHttpHeaders, signedWebSocketUrl, signedText } from './xflySigning';

const KEYS = { apiKey: '0123456789abcdef0123456789abcdef', apiSecret: 'c2VjcmV0LXRoYXQtaXMtMzItY2hhcnM=' };
const AT = new Date(Date.UTC(2024, 2, 5, 9, 7, 3)); // Tue, 05 Mar 2024 09:07:03 GMT

/** The signature as the vendor computes it, with Node's own crypto. */
function expectedSignature(lines: string[]): string {
  return createHmac('sha256', Buffer.from(KEYS.apiSecret, 'utf8'))
    .update(lines.join('\n'), 'utf8')
    .digest('base64');
}

describe('signed WebSocket URL', () => {
  const endpoint = 'wss://iat.example.com/v1';
  let url = '';
  let query = '';
  beforeAll(async () => {
    url = await signedWebSocketUrl(endpoint, KEYS, AT);
    query = url.slice(endpoint.length + 1);
  });

  it('appends authorization, date and host in that order, each a percent-encoded URI component', () => {
    expect(url.startsWith(endpoint + '?')).toBe(true);
    const pairs = query.split('&').map((pair) => pair.split('='));
    expect(pairs.map(([key]) => key)).toEqual(['authorization', 'date', 'host']);
    expect(pairs[1][1]).toBe('Tue%2C%2005%20Mar%202024%2009%3A07%3A03%20GMT');
    expect(pairs[2][1]).toBe('iat.example.com');
    expect(pairs[0][1]).not.toMatch(/[+/=]/);
    expect(pairs.every((pair) => pair.length === 2)).toBe(true);
  });

  it('carries the Base64 of the authorization text, signed over three lines', () => {
    const encoded = decodeURIComponent(query.split('&')[0].split('=')[1]);
    const authorization = Buffer.from(encoded, 'base64').toString('utf8');
    const lines = ['host: iat.example.com', 'date: Tue, 05 Mar 2024 09:07:03 GMT', 'GET /v1 HTTP/1.1'];
    expect(authorization).toBe(
      `api_key="${KEYS.apiKey}", algorithm="hmac-sha256", headers="host date request-line", ` +
        `signature="${expectedSignature(lines)}"`,
    );
  });

  it('signs the path of the synthesis endpoint and a host with its port', async () => {
    const signed = await signedWebSocketUrl('ws://localhost:8788/v2/tts', KEYS, AT);
    const params = new URL(signed).searchParams;
    expect(params.get('host')).toBe('localhost:8788');
    const authorization = Buffer.from(params.get('authorization')!, 'base64').toString('utf8');
    const lines = ['host: localhost:8788', 'date: Tue, 05 Mar 2024 09:07:03 GMT', 'GET /v2/tts HTTP/1.1'];
    expect(authorization).toContain(`signature="${expectedSignature(lines)}"`);
  });
});

describe('signed text', () => {
  it('has three lines for GET and four for POST, without a trailing line feed', () => {
    const get = signedText('h', 'd', 'GET /v1 HTTP/1.1');
    expect(get.split('\n')).toEqual(['host: h', 'date: d', 'GET /v1 HTTP/1.1']);
    const post = signedText('h', 'd', 'POST /v2/its HTTP/1.1', 'SHA-256=x');
    expect(post.split('\n')).toHaveLength(4);
    expect(post.endsWith('digest: SHA-256=x')).toBe(true);
  });
});

describe('signed HTTP headers', () => {
  const body =
    '{"common":{"app_id":"0a1b2c3d"},"business":{"from":"cn","to":"en"},"data":{"text":"5L2g5aW9"}}';
  let headers: Array<[string, string]> = [];
  beforeAll(async () => {
    headers = await signedHttpHeaders('https://its.example.com/v2/its', body, KEYS, AT);
  });

  it('are the six headers in order, with the digest of exactly the body', () => {
    const digest = 'SHA-256=' + createHash('sha256').update(body, 'utf8').digest('base64');
    const lines = [
      'host: its.example.com',
      'date: Tue, 05 Mar 2024 09:07:03 GMT',
      'POST /v2/its HTTP/1.1',
      `digest: ${digest}`,
    ];
    expect(headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Host', 'its.example.com'],
      ['Date', 'Tue, 05 Mar 2024 09:07:03 GMT'],
      ['Digest', digest],
      [
        'Authorization',
        `api_key="${KEYS.apiKey}", algorithm="hmac-sha256", headers="host date request-line digest", ` +
          `signature="${expectedSignature(lines)}"`,
      ],
    ]);
  });

  it('change their digest and signature when one byte of the body changes', async () => {
    const other = await signedHttpHeaders(
      'https://its.example.com/v2/its',
      body.replace('en', 'ja'),
      KEYS,
      AT,
    );
    expect(other[4][1]).not.toBe(headers[4][1]);
    expect(other[5][1]).not.toBe(headers[5][1]);
    expect(await bodyDigest(new TextEncoder().encode(body))).toBe(await bodyDigest(body));
  });
});
