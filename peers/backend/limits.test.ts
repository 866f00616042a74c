// The bounds on storage and writes: rates, caps, texts, pictures, logins and codes.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLimits, type Limits } from './limits';
import type { BackendOptions } from './options';
import { FolderPictures } from './store/pictures';
import { PNG, testBackend, testStore, uploadPicture, type TestBackend } from './test-helper';

let t: TestBackend;
let folders: string[] = [];
afterEach(async () => {
  await t?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/** Pictures in a folder, whichever the store (as with a shared folder beside PostgreSQL). */
function pictureFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'mirvo-pictures-'));
  folders.push(folder);
  return folder;
}

const DAY = 86_400_000;
const start = (limits: Partial<Limits> = {}, options: Partial<BackendOptions> = {}) =>
  testBackend({ ...options, limits: { ...defaultLimits, ...limits } });

const post = (url: string, payload: object, user?: string) => t.call({ method: 'POST', url, payload, user });
const record = (user?: string, say = '你好') =>
  post('/api/chat/record_chat', { say, stype: '1', audio: '', sender: '1' }, user);
const addWord = (user: string, say = '你好') => post('/api/words/add', { say }, user);
const envelope = (answer: { json(): { status?: number; code?: number; message?: string; msg?: string } }) => {
  const body = answer.json();
  return { status: body.status ?? (body.code === 0 ? 200 : 1), message: body.message ?? body.msg };
};

function upload(user: string, bytes: Buffer = PNG, contentType?: string, cut = false) {
  return uploadPicture(t, user, bytes, contentType, cut);
}

describe('write rates', () => {
  const rate = (max: number, windowS = 60) => ({ max, windowS });
  it.each([
    [
      'records of a user',
      { recordsRate: rate(2) },
      'user',
      (user: string) => record(user),
      '请求过于频繁，请稍后再试',
    ],
    [
      'records without a login',
      { anonymousRecordsRate: rate(2) },
      'none',
      () => record(''),
      '请求过于频繁，请稍后再试',
    ],
    [
      'records without a login in a day',
      { anonymousRecordsDaily: rate(2, 86_400) },
      'none',
      () => record(''),
      '未登录时今日可保存的对话已达上限，请登录后继续使用',
    ],
    ['phrases', { wordsRate: rate(2) }, 'user', (user: string) => addWord(user), '请求过于频繁，请稍后再试'],
    [
      'feedback',
      { feedbackRate: rate(2, 3600) },
      'user',
      (user: string) => post('/api/feedback', { title: '建议', content: '', url: '' }, user),
      '请求过于频繁，请稍后再试',
    ],
    [
      'profile changes',
      { profileRate: rate(2) },
      'user',
      (user: string) => post('/api/users/update', { nickname: '小王' }, user),
      '请求过于频繁，请稍后再试',
    ],
    [
      'uploads',
      { uploadsRate: rate(2, 3600) },
      'user',
      (user: string) => upload(user),
      '请求过于频繁，请稍后再试',
    ],
    [
      'writes without a login from one address',
      { writesPerClient: rate(2) },
      'none',
      () => record(''),
      '请求过于频繁，请稍后再试',
    ],
    [
      'reads of a user',
      { readsRate: rate(2) },
      'user',
      (user: string) => t.call({ method: 'GET', url: '/api/words/list?page=1&limit=10', user }),
      '请求过于频繁，请稍后再试',
    ],
  ] as const)(
    'refuses %s over the rate, until the window has passed',
    async (_what, limits, who, send, message) => {
      t = await start(limits);
      const user = who === 'user' ? await t.login('13800138000') : '';
      expect([envelope(await send(user)).status, envelope(await send(user)).status]).toEqual([200, 200]);
      expect(envelope(await send(user))).toMatchObject({ message });
      t.clock.now += Object.values(limits)[0]!.windowS * 1000;
      expect(envelope(await send(user)).status).toBe(200);
    },
  );

  it('counts each user on their own', async () => {
    t = await start({ wordsRate: { max: 1, windowS: 60 } });
    const [alice, bob] = [await t.login('13800138000'), await t.login('13900139000')];
    expect((await addWord(alice)).json().status).toBe(200);
    expect((await addWord(bob)).json().status).toBe(200);
    expect((await addWord(alice)).json().status).toBe(429);
  });

  // Everyone here shares one address, as users behind a carrier's NAT do.
  const neighbourWrites = [
    ['a record', (user: string) => record(user)],
    ['a phrase', (user: string) => addWord(user)],
    ['a profile change', (user: string) => post('/api/users/update', { nickname: '邻居' }, user)],
    ['feedback', (user: string) => post('/api/feedback', { title: '建议', content: '', url: '' }, user)],
  ] as const;
  it.each([
    ['an anonymous flood of records', async () => Array.from({ length: 40 }, () => record(''))],
    [
      'a logged-in flood of phrases',
      async () => {
        const flooder = await t.login('13700137000');
        return Array.from({ length: 40 }, () => addWord(flooder));
      },
    ],
  ])('lets a logged-in neighbour behind the same address write after %s', async (_flood, flood) => {
    t = await start({
      wordsRate: { max: 20, windowS: 60 },
      anonymousRecordsRate: { max: 20, windowS: 60 },
      writesPerClient: { max: 30, windowS: 60 },
    });
    const neighbour = await t.login('13800138000');
    const answers = await Promise.all(await flood());
    expect(answers.filter((answer) => answer.json().status === 429).length).toBeGreaterThan(0);
    for (const [, write] of neighbourWrites) expect((await write(neighbour)).json().status).toBe(200);
  });

  it('lets an anonymous neighbour record after a logged-in flood', async () => {
    t = await start({ recordsRate: { max: 5, windowS: 60 } });
    const flooder = await t.login('13700137000');
    for (let i = 0; i < 10; i++) await record(flooder);
    expect((await record(flooder)).json().status).toBe(429);
    expect((await record('')).json().status).toBe(200);
  });

  it('spends nothing on a refused attempt', async () => {
    // Three a minute and ten a day: a refused flood in the first minute must not use up the day.
    t = await start({
      anonymousRecordsRate: { max: 3, windowS: 60 },
      anonymousRecordsDaily: { max: 10, windowS: 86_400 },
    });
    const accepted: number[] = [];
    for (let minute = 0; minute < 5; minute++) {
      let ok = 0;
      for (let i = 0; i < 30; i++) if ((await record('')).json().status === 200) ok += 1;
      accepted.push(ok);
      t.clock.now += 60_000;
    }
    expect(accepted).toEqual([3, 3, 3, 1, 0]);
  });

  it('shares a user’s read rate between processes on one store, settled about every second', async () => {
    const shared = await testStore(true);
    const limits = { ...defaultLimits, readsRate: { max: 10, windowS: 60 } };
    const [here, there] = [await testBackend({ limits }, shared), await testBackend({ limits }, shared)];
    try {
      const user = await here.login('13800138000');
      const list = (backend: TestBackend) =>
        backend
          .call({ method: 'GET', url: '/api/words/list?page=1&limit=10', user })
          .then((a) => a.json().status);
      for (let i = 0; i < 6; i++) expect(await list(here)).toBe(200);
      await here.app.readRate.settle();
      expect(await list(there)).toBe(200);
      await there.app.readRate.settle(); // it learns of the six read elsewhere
      const answers: number[] = [];
      for (let i = 0; i < 5; i++) answers.push(await list(there));
      expect(answers).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await here.close();
      await there.close();
      await shared.drop();
    }
  });
});

describe('caps', () => {
  it('refuses a phrase over the cap and takes one again after a removal', async () => {
    t = await start({ wordsPerUser: 2 });
    const user = await t.login('13800138000');
    const first = (await addWord(user, '一')).json().data.id;
    await addWord(user, '二');
    expect((await addWord(user, '三')).json()).toEqual({
      status: 400,
      message: '常用语最多保存2条，请先删除不用的常用语',
      data: null,
    });
    await t.call({ method: 'DELETE', url: `/api/words/remove/${first}`, user });
    expect((await addWord(user, '三')).json().status).toBe(200);
    const info = await t.call({ method: 'GET', url: '/api/users/info', user });
    expect(info.json().data.oftenSayCount).toBe(2);
  });

  it('keeps the newest records of a history, so recording never stops', async () => {
    t = await start({ recordsPerUser: 3 });
    const user = await t.login('13800138000');
    for (let i = 1; i <= 5; i++) expect((await record(user, `第${i}句`)).json().status).toBe(200);
    const history = (await t.call({ method: 'GET', url: '/api/chat/history?page=1&limit=10', user })).json();
    expect(history.data.total).toBe(3);
    expect(history.data.list.map((row: { say: string }) => row.say)).toEqual(['第5句', '第4句', '第3句']);
  });

  it('keeps the newest records made without a login at housekeeping', async () => {
    t = await start({ anonymousRecords: 2 });
    const user = await t.login('13800138000');
    for (let i = 1; i <= 4; i++) await record('', `匿名${i}`);
    await record(user, '我的');
    await t.app.backend.housekeeping();
    expect((await t.app.backend.store.views.allChats()).map((row) => row.say)).toEqual([
      '匿名3',
      '匿名4',
      '我的',
    ]);
  });
});

describe('texts', () => {
  const endpoints = [
    ['a phrase', (user: string, text: string) => addWord(user, text), '内容'],
    ['a record', (user: string, text: string) => record(user, text), '内容'],
    [
      'a nickname',
      (user: string, text: string) => post('/api/users/update', { nickname: text }, user),
      '昵称',
    ],
    [
      'a feedback title',
      (user: string, text: string) => post('/api/feedback', { title: text, content: '', url: '' }, user),
      '标题',
    ],
  ] as const;
  const texts = [
    ['a lone surrogate', 'a\ud800b', '包含无法识别的字符'],
    ['a NUL', 'a\u0000b', '包含无法识别的字符'],
    ['only NUL', '\u0000', '包含无法识别的字符'],
    ['only zero-width spaces', '\u200b\u200b', '不能为空'],
    ['only a BOM and joiners', '\ufeff\u200d\u2060', '不能为空'],
    ['only ideographic spaces', '\u3000\u3000', '不能为空'],
    ['only blank Braille patterns', '\u2800\u2800', '不能为空'],
    ['a lone combining mark', '\u0301', '不能为空'],
    ['only combining marks and blanks', ' \u0308\u20dd ', '不能为空'],
    ['only Hangul fillers', '\u3164\uffa0', '不能为空'],
  ] as const;
  const cases = endpoints.flatMap(([where, send, label]) =>
    texts.map(([what, text, message]) => [where, what, send, text, `${label}${message}`] as const),
  );
  it.each(cases)('refuses %s with %s', async (_where, _what, send, text, message) => {
    t = await start();
    const user = await t.login('13800138000');
    expect((await send(user, text)).json()).toEqual({ status: 400, message, data: null });
  });

  it('keeps texts with emoji, accents (composed or not) and CJK as sent', async () => {
    t = await start();
    const user = await t.login('13800138000');
    const say = 'Café Cafe\u0301 😀 你好\u200b！';
    await addWord(user, say);
    const list = (await t.call({ method: 'GET', url: '/api/words/list?page=1&limit=10', user })).json();
    expect(list.data.list[0].say).toBe(say);
  });

  it.each([
    ['a broken two-byte sequence', [0xc3, 0x28]],
    ['a lone continuation byte', [0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a cut-off character', [0xe4, 0xbd]],
  ])('refuses a body with %s, storing nothing', async (_what, bytes) => {
    t = await start();
    const user = await t.login('13800138000');
    const payload = Buffer.concat([Buffer.from('{"say":"你'), Buffer.from(bytes), Buffer.from('好"}')]);
    const answer = await t.call({
      method: 'POST',
      url: '/api/words/add',
      user,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.json()).toEqual({ status: 400, message: '请求内容包含无法识别的字符', data: null });
    expect(await t.app.backend.store.views.countRows('words')).toBe(0);
  });
});

describe('pictures', () => {
  it.each([
    ['without a boundary', 'multipart/form-data', false],
    ['cut off', undefined, true],
  ])('refuses a multipart body %s in the upload shape, and stores nothing', async (_what, type, cut) => {
    t = await start();
    const user = await t.login('13800138000');
    const answer = await upload(user, PNG, type, cut);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ code: 1, data: null });
    expect(answer.json().msg).toMatch(/请选择要上传的图片|上传的内容不完整/);
    expect(await t.app.backend.pictures.names(t.app.backend.store.uploads)).toEqual([]);
  });

  it('leaves nothing behind when the disk fills during an upload', async () => {
    const writes: string[] = [];
    t = await start(
      {},
      {
        uploadsDir: pictureFolder(),
        writeUploadFile: async (path, bytes) => {
          writes.push(path);
          writeFileSync(path, bytes.subarray(0, 4));
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        },
      },
    );
    const user = await t.login('13800138000');
    expect((await upload(user)).json()).toEqual({
      code: 1,
      msg: '服务器存储空间不足，请稍后再试',
      data: null,
    });
    expect(writes).toHaveLength(1);
    expect(await t.app.backend.pictures.names(t.app.backend.store.uploads)).toEqual([]);
    expect(await t.app.backend.store.views.countRows('uploads')).toBe(0);
    expect((await t.app.backend.store.views.allUsers())[0]!.upload_bytes).toBe(0);
  });

  it('bounds the pictures of a user, and frees those nothing shows', async () => {
    t = await start({ uploadBytesPerUser: PNG.length * 2 });
    const user = await t.login('13800138000');
    const first = (await upload(user)).json().data as string;
    expect((await upload(user)).json().code).toBe(0);
    expect((await upload(user)).json()).toEqual({ code: 1, msg: '上传的图片过多，请稍后再试', data: null });
    await post('/api/users/update', { avatar: first }, user);
    // Ten minutes on, the upload that never became the avatar is abandoned.
    t.clock.now += 10 * 60_000 + 1;
    const second = (await upload(user)).json();
    expect(second.code).toBe(0);
    const names = (url: string) => url.split('/').pop();
    expect(await t.app.backend.pictures.names(t.app.backend.store.uploads)).toEqual(
      [names(first), names(second.data)].sort(),
    );
    // Setting the new one frees the old avatar at once.
    await post('/api/users/update', { avatar: second.data }, user);
    expect(await t.app.backend.pictures.names(t.app.backend.store.uploads)).toEqual([names(second.data)]);
    expect((await t.app.inject({ method: 'GET', url: new URL(first).pathname })).statusCode).toBe(404);
  });

  it('cleans what a crash left behind, at start and every hour', async () => {
    t = await start({}, { uploadsDir: pictureFolder() });
    const user = await t.login('13800138000');
    const kept = ((await upload(user)).json().data as string).split('/').pop()!;
    const lost = ((await upload(user)).json().data as string).split('/').pop()!;
    const { dir } = t.app.backend.pictures as FolderPictures;
    const old = new Date(Date.now() - DAY);
    for (const leftover of ['.part-0123456789abcdef', `${'a'.repeat(32)}.png`]) {
      writeFileSync(join(dir, leftover), 'x');
      utimesSync(join(dir, leftover), old, old);
    }
    const fresh = '.part-fedcba9876543210'; // may still be written by a running request
    writeFileSync(join(dir, fresh), 'x');
    await t.app.backend.pictures.remove([lost]); // its row stays, as after a crash
    t.clock.now += DAY;
    await t.app.backend.housekeeping();
    expect(await t.app.backend.pictures.names(t.app.backend.store.uploads)).toEqual([fresh, kept].sort());
    expect(await t.app.backend.store.views.countRows('uploads')).toBe(1);
  });
});

describe('logins and codes', () => {
  it('ends a login left unused for the configured days, and keeps one in use', async () => {
    t = await start({ tokenIdleDays: 30 });
    const user = await t.login('13800138000');
    const info = () => t.call({ method: 'GET', url: '/api/users/info', user }).then((a) => a.json());
    for (let i = 0; i < 3; i++) {
      t.clock.now += 29 * DAY;
      expect((await info()).status).toBe(200);
    }
    t.clock.now += 30 * DAY + 1;
    expect(await info()).toEqual({ status: 401, message: '登录已过期，请重新登录', data: null });
    expect(await t.app.backend.store.views.countRows('user_tokens')).toBe(0);
  });

  it('housekeeping removes unused logins and spent limit windows, however many', async () => {
    t = await start({ tokenIdleDays: 1 });
    await t.login('13800138000');
    const store = t.app.backend.store;
    for (let i = 0; i < 1200; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, j) =>
          store.rates.addHits([{ bucket: `old:${i + j}`, windowStart: t.clock.now, hits: 1 }]),
        ),
      );
    }
    t.clock.now += 3 * DAY;
    await store.rates.addHits([{ bucket: 'fresh', windowStart: t.clock.now, hits: 1 }]);
    await t.app.backend.housekeeping();
    expect(await store.views.countRows('user_tokens')).toBe(0);
    expect(await store.views.countRows('rate_limits')).toBe(1);
  });

  it('sends a phone only so many codes a day', async () => {
    t = await start({ smsPerPhone: { max: 3, windowS: 86_400 } });
    const send = () => t.call({ method: 'GET', url: '/send_code?phone=13800138000&stype=5&vtype=api' });
    for (let i = 0; i < 3; i++) {
      expect((await send()).json().status).toBe(200);
      t.clock.now += 61_000;
    }
    expect((await send()).json()).toEqual({
      status: 429,
      message: '该手机号获取验证码次数过多，请明天再试',
      data: null,
    });
    t.clock.now += DAY;
    expect((await send()).json().status).toBe(200);
  });

  it('counts no more guesses than allowed when they come all at once', async () => {
    t = await start();
    await t.call({ method: 'GET', url: '/send_code?phone=13800138000&stype=5&vtype=api' });
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post('/api/users/loginReg', { phone: '13800138000', sms_code: String(100000 + i) }).then((a) =>
          a.json(),
        ),
      ),
    );
    expect(guesses.filter((answer) => /还可尝试|次数过多/.test(answer.message)).length).toBe(30);
    expect((await t.app.backend.store.sms.find('13800138000', 5))!.attempts).toBe(5);
  });
});
