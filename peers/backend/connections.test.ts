// Time bounds of a connection, the server's own refusals as envelopes, and a start that fails
// naming what is at fault without changing anything.
import { createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import Database from 'better-sqlite3';
import { defaultLimits } from './limits';
import { dialectSql, statements } from './store/driver';
import { migrations } from './store/schema';
import { startBackend, type RunningBackend } from './server';
import { STORE, credentials, makeAccessToken, openTestStore, testStore, type TestStore } from './test-helper';

let running: RunningBackend[] = [];
let stores: TestStore[] = [];
afterEach(async () => {
  for (const backend of running) await backend.close();
  for (const store of stores) await store.drop();
  running = [];
  stores = [];
});

async function start(limits: Partial<typeof defaultLimits> = {}, port = 0, store?: TestStore) {
  if (!store) {
    store = await testStore();
    stores.push(store);
  }
  const backend = await startBackend({
    ...credentials,
    ...store.options,
    port,
    testControl: true,
    limits: { ...defaultLimits, ...limits },
  });
  running.push(backend);
  return backend;
}

interface Exchange {
  response: string;
  closed: boolean;
}

/** Writes `first`, then each of `trickle` at `everyMs`; collects the answer until the server closes or `waitMs` passes. */
function exchange(
  url: string,
  first: string,
  trickle: string[] = [],
  everyMs = 100,
  waitMs = 8000,
): Promise<Exchange> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket: Socket = connect(Number(port), '127.0.0.1');
    let response = '';
    const done = (closed: boolean) => {
      clearInterval(timer);
      clearTimeout(limit);
      socket.destroy();
      resolve({ response, closed });
    };
    const limit = setTimeout(() => done(false), waitMs);
    socket.on('data', (chunk) => (response += chunk.toString('utf8')));
    socket.on('close', () => done(true));
    socket.on('error', () => undefined);
    socket.write(first);
    const rest = [...trickle];
    const timer = setInterval(() => {
      const next = rest.shift();
      if (next === undefined) clearInterval(timer);
      else if (!socket.destroyed) socket.write(next);
    }, everyMs);
  });
}

function envelopeOf(response: string): unknown {
  return JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4));
}

const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;

describe('time bounds and the server’s own refusals', () => {
  it('answers a body that trickles in with a time-out envelope and closes', async () => {
    const backend = await start({ requestTimeoutMs: 500 });
    const request = head([
      'POST /api/chat/record_chat HTTP/1.1',
      'Host: localhost',
      'Content-Type: application/json',
      'Content-Length: 200',
      `access_token: ${makeAccessToken(Date.now())}`,
    ]);
    const { response, closed } = await exchange(backend.url, `${request}{"say":"`, Array(60).fill('x'), 100);
    expect(response).toMatch(/^HTTP\/1\.1 200/);
    expect(envelopeOf(response)).toEqual({ status: 408, message: '请求超时，请稍后再试', data: null });
    expect(closed).toBe(true);
  });

  it('closes a connection whose headers trickle in, with an envelope', async () => {
    const backend = await start({ headersTimeoutMs: 300 });
    const { response, closed } = await exchange(
      backend.url,
      'GET /api/node?id=25 HTTP/1.1\r\nHost: localhost\r\n',
      Array(60).fill('X-Slow: 1\r\n'),
      100,
    );
    expect(response).toMatch(/^HTTP\/1\.1 408/);
    expect(envelopeOf(response)).toEqual({ status: 408, message: '请求超时，请稍后再试', data: null });
    expect(closed).toBe(true);
  });

  it('refuses headers over the size limit with an envelope', async () => {
    const backend = await start();
    const { response } = await exchange(
      backend.url,
      head(['GET /api/node?id=25 HTTP/1.1', 'Host: localhost', `X-Big: ${'a'.repeat(20_000)}`]),
    );
    expect(response).toMatch(/^HTTP\/1\.1 431/);
    expect(envelopeOf(response)).toEqual({ status: 431, message: '请求头过大', data: null });
  });

  it('refuses a request that is not HTTP with an envelope', async () => {
    const backend = await start();
    const { response } = await exchange(backend.url, 'HELLO\r\n\r\n');
    expect(response).toMatch(/^HTTP\/1\.1 400/);
    expect(envelopeOf(response)).toEqual({ status: 400, message: '请求格式不正确', data: null });
  });

  it('closes a kept-alive connection left idle', async () => {
    const backend = await start({ idleTimeoutMs: 300 });
    const began = Date.now();
    const { response, closed } = await exchange(
      backend.url,
      head([
        'GET /api/get_version?appCid=1&appVer=1.0.0 HTTP/1.1',
        'Host: localhost',
        `access_token: ${makeAccessToken(Date.now())}`,
      ]),
    );
    expect(response).toMatch(/^HTTP\/1\.1 200/);
    expect(closed).toBe(true);
    expect(Date.now() - began).toBeLessThan(7000);
  });

  it('answers a JSON body over the limit with an envelope', async () => {
    const backend = await start({ bodyLimitBytes: 1000 });
    const answer = await fetch(new URL('api/chat/record_chat', backend.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', access_token: makeAccessToken(Date.now()) },
      body: JSON.stringify({ say: '字'.repeat(1000), stype: '1', audio: '', sender: '1' }),
      signal: AbortSignal.timeout(5000),
    });
    expect(await answer.json()).toEqual({ status: 413, message: '请求内容过大', data: null });
  });
});

describe('start-up', () => {
  it('fails on a busy port naming it, and leaves the running backend’s data alone', async () => {
    const store = await testStore(true);
    stores.push(store);
    const first = await start({}, 0, store);
    const port = Number(new URL(first.url).port);
    const changed = { id: 25, name: '改过的', content: '由测试改过' };
    await fetch(new URL('__test/document', first.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(changed),
    });
    await expect(start({}, port, store)).rejects.toThrow(`端口 ${port} 已被占用`);
    const doc = await fetch(new URL('api/node?id=25', first.url), {
      headers: { access_token: makeAccessToken(Date.now()) },
    });
    expect(((await doc.json()) as { data: unknown }).data).toEqual({
      name: changed.name,
      content: changed.content,
    });
  });

  it(`fails on a ${STORE === 'sqlite' ? 'data folder' : 'database'} it cannot use, naming it`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirvo-unusable-'));
    try {
      const file = join(dir, 'not-a-folder');
      writeFileSync(file, '');
      const options =
        STORE === 'sqlite'
          ? { dataDir: file }
          : { databaseUrl: 'postgres://mirvo:secret@127.0.0.1:1/nothing', dataDir: dir };
      const began = Date.now();
      const failure = startBackend({
        ...credentials,
        ...options,
        port: 0,
        limits: { ...defaultLimits, databaseStartWaitMs: 1500 },
      });
      if (STORE === 'sqlite') await expect(failure).rejects.toThrow(`无法使用数据目录 ${file}`);
      else {
        // Nothing listens there: it waits for the database, then gives up, as a failure that may pass.
        await expect(failure).rejects.toThrow('无法使用数据库 postgres://mirvo:***@127.0.0.1:1/nothing');
        await expect(failure).rejects.not.toThrow('secret');
        await expect(failure).rejects.toMatchObject({ temporary: true });
        expect(Date.now() - began).toBeGreaterThanOrEqual(1400);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(STORE !== 'postgres')('fails at once on a wrong password, as a failure that lasts', async () => {
    const url = new URL(inject('postgresUrl'));
    url.password = 'wrong';
    const began = Date.now();
    const failure = startBackend({
      ...credentials,
      databaseUrl: url.toString(),
      port: 0,
      limits: { ...defaultLimits, databaseStartWaitMs: 20_000 },
    });
    await expect(failure).rejects.toMatchObject({ temporary: false });
    expect(Date.now() - began).toBeLessThan(10_000);
  });

  it.skipIf(STORE !== 'sqlite')(
    'upgrades a database made by an older backend, keeping its data',
    async () => {
      const store = await testStore(true);
      stores.push(store);
      const old = new Database(join(store.options.dataDir!, 'backend.sqlite'));
      for (const statement of statements(dialectSql(migrations[0]!.sql, 'sqlite'))) old.exec(statement);
      const picture = `${'b'.repeat(32)}.png`;
      const addUser = old.prepare(
        "INSERT INTO users (phone, nickname, avatar, target_language, timbre, created_at) VALUES (?, '老用户', ?, '英语对话', '小燕', 1)",
      );
      addUser.run('13800138000', 'javascript:alert(1)');
      addUser.run('13900139000', `http://localhost:8787/uploads/${picture}`);
      old
        .prepare(
          "INSERT INTO uploads (user_id, name, mime, size, created_at) VALUES (2, ?, 'image/png', 1, 1)",
        )
        .run(picture);
      for (const say of ['一', '二'])
        old.prepare('INSERT INTO words (user_id, say, created_at) VALUES (1, ?, 1)').run(say);
      old
        .prepare(
          "INSERT INTO chat_records (user_id, say, stype, audio, sender, created_at) VALUES (1, 'Hello 你好', '1', '', '2', 1)",
        )
        .run();
      old
        .prepare('INSERT INTO user_tokens (token_hash, user_id, created_at) VALUES (?, 1, ?)')
        .run(createHash('sha256').update('a'.repeat(64)).digest('hex'), Date.now());
      old.close();
      const backend = await start({}, 0, store);
      const info = await fetch(new URL('api/users/info', backend.url), {
        headers: { access_token: makeAccessToken(Date.now()), user_token: 'a'.repeat(64) },
      });
      expect(((await info.json()) as { data: unknown }).data).toMatchObject({
        nickname: '老用户',
        oftenSayCount: 2,
        avatar: null, // only an upload of the user's own stays their avatar
      });
      const direct = openTestStore(store);
      try {
        expect((await direct.views.allUsers()).map((user) => user.avatar)).toEqual([
          null,
          `http://localhost:8787/uploads/${picture}`,
        ]);
      } finally {
        await direct.close();
      }
      // An old record shows with its one text, and a search finds it.
      const found = await fetch(new URL('api/chat/search?keyword=hello', backend.url), {
        headers: { access_token: makeAccessToken(Date.now()), user_token: 'a'.repeat(64) },
      });
      expect(((await found.json()) as { data: unknown }).data).toMatchObject({
        list: [{ say: 'Hello 你好', translation: '' }],
        total: 1,
      });
    },
  );
});
