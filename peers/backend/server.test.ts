// Over a real socket: what the browser sees (CORS, headers with underscores, multipart from
// FormData, the picture address) and the data surviving a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './server';
import { SMS_CODE, credentials, makeAccessToken, testStore, type TestStore } from './test-helper';

const APP_ORIGIN = 'http://localhost:5173';
let store: TestStore;
let backend: RunningBackend;

const start = () =>
  startBackend({ ...credentials, ...store.options, port: 0, smsCode: SMS_CODE, logger: false });

beforeAll(async () => {
  store = await testStore(true);
  backend = await start();
});
afterAll(async () => {
  await backend.close();
  await store.drop();
});

function request(path: string, init: { method?: string; body?: unknown; user?: string } = {}) {
  return fetch(new URL(path, backend.url), {
    method: init.method ?? 'GET',
    signal: AbortSignal.timeout(5000),
    headers: {
      Origin: APP_ORIGIN,
      'Content-Type': 'application/json',
      access_token: makeAccessToken(Date.now()),
      user_token: init.user ?? '',
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

async function login(phone: string): Promise<string> {
  await request(`send_code?phone=${phone}&stype=5&vtype=api`);
  const answer = (await (
    await request('api/users/loginReg', { method: 'POST', body: { phone, sms_code: SMS_CODE } })
  ).json()) as { data: { token: string } };
  return answer.data.token;
}

describe('the backend on a socket', () => {
  it('answers on a free port under a base address ending in "/"', () => {
    expect(backend.url).toMatch(/^http:\/\/localhost:\d+\/$/);
    expect(backend.url).not.toBe('http://localhost:0/');
  });

  it.each([APP_ORIGIN, 'http://127.0.0.1:4173', 'capacitor://localhost', 'https://localhost'])(
    'allows the app origin %s with its headers',
    async (origin) => {
      const answer = await fetch(new URL('api/users/info', backend.url), {
        method: 'OPTIONS',
        signal: AbortSignal.timeout(5000),
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,access_token,user_token',
        },
      });
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      const allowed = answer.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/);
      expect(allowed).toEqual(['content-type', 'access_token', 'user_token']);
    },
  );

  it('does not allow other origins', async () => {
    const answer = await fetch(new URL('api/node?id=25', backend.url), {
      signal: AbortSignal.timeout(5000),
      headers: { Origin: 'https://evil.test', access_token: makeAccessToken(Date.now()) },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the browser read a refusal', async () => {
    const answer = await fetch(new URL('api/users/info', backend.url), {
      signal: AbortSignal.timeout(5000),
      headers: { Origin: APP_ORIGIN },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(await answer.json()).toEqual({ status: 401, message: '缺少访问凭证', data: null });
  });

  it('logs in, uploads a picture from FormData and serves it at the address it answers', async () => {
    const token = await login('13800138000');
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'application/octet-stream' }), 'avatar.jpg');
    const uploaded = await fetch(new URL('upload', backend.url), {
      method: 'POST',
      signal: AbortSignal.timeout(5000),
      headers: { access_token: makeAccessToken(Date.now()), user_token: token },
      body: form,
    });
    const body = (await uploaded.json()) as { data: string };
    expect(body).toMatchObject({ code: 0, msg: '上传成功' });
    expect(body.data.startsWith(`${backend.url}uploads/`)).toBe(true);
    const picture = await fetch(body.data, { signal: AbortSignal.timeout(5000) });
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(png);

    const saved = await request('api/users/update', {
      method: 'POST',
      body: { avatar: body.data },
      user: token,
    });
    expect(((await saved.json()) as { data: { avatar: string } }).data.avatar).toBe(body.data);
  });

  it('keeps the data in its folder across a restart', async () => {
    const token = await login('13900139000');
    await request('api/words/add', { method: 'POST', body: { say: '重启后还在' }, user: token });
    await backend.close();
    backend = await start();
    const words = (await (await request('api/words/list?page=1&limit=10', { user: token })).json()) as {
      data: { list: unknown[] };
    };
    expect(words.data.list).toEqual([{ id: expect.any(Number), say: '重启后还在' }]);
  });
});
