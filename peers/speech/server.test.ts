import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { connect, control, post, refusalOf, startTestServer, translationBody, wsUrl } from './test/client.js';
import { signHttpHeaders, signWsUrl } from './test/signer.js';

const hasIpv6Loopback = Object.values(networkInterfaces()).some((list) =>
  list?.some((a) => a.internal && a.family === 'IPv6' && a.address === '::1'),
);

describe('startSpeech', () => {
  it('answers on localhost, 127.0.0.1 and, where there is one, the IPv6 loopback', async () => {
    const server = await startTestServer();
    try {
      const { port } = new URL(server.url);
      expect(server.url).toBe(`http://localhost:${port}`);
      const hosts = ['localhost', '127.0.0.1', ...(hasIpv6Loopback ? ['[::1]'] : [])];
      for (const host of hosts) {
        const base = `http://${host}:${port}`;
        expect((await fetch(`${base}/`)).status).toBe(200);
        // Each address signs with the host it was reached by.
        const r = await connect(signWsUrl(`ws://${host}:${port}/v1`));
        r.ws.close();
        await r.closed;
        const body = translationBody('Hello', 'en', 'cn');
        const answer = await post(`${base}/v2/its`, body, signHttpHeaders(`${base}/v2/its`, body));
        expect(JSON.parse(answer.body)).toMatchObject({
          code: 0,
          data: { result: { trans_result: { dst: '你好' } } },
        });
      }
    } finally {
      await server.close();
    }
  });

  it('answers unknown paths with 404', async () => {
    const server = await startTestServer();
    try {
      expect((await fetch(`${server.url}/v3/unknown`)).status).toBe(404);
      expect((await refusalOf(wsUrl(server, '/v9'))).status).toBe(404);
      expect((await fetch(`${server.url}/v2/its`)).status).toBe(405);
    } finally {
      await server.close();
    }
  });

  it('close() ends open WebSockets and held answers', async () => {
    const server = await startTestServer();
    const r = await connect(signWsUrl(wsUrl(server, '/v1')));
    await control(server, 'fault', { service: 'its', kind: 'no-final' });
    const url = `${server.url}/v2/its`;
    const body = translationBody('Hello', 'en', 'cn');
    const held = post(url, body, signHttpHeaders(url, body)).then(
      () => 'answered',
      () => 'ended',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.close();
    expect(await r.closed).toBe(1006);
    expect(await held).toBe('ended');
    await expect(fetch(`${server.url}/`)).rejects.toThrow();
  });

  it('binds the port it is given', async () => {
    const first = await startTestServer();
    const port = Number(new URL(first.url).port);
    await first.close();
    const again = await startTestServer({ port, host: '127.0.0.1' });
    try {
      expect(again.url).toBe(`http://127.0.0.1:${port}`);
    } finally {
      await again.close();
    }
  });
});
