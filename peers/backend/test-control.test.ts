import { afterEach, describe, expect, it } from 'vitest';
import { SMS_CODE, testBackend, type TestBackend } from './test-helper';

let t: TestBackend;
afterEach(() => t.close());

const post = (url: string, payload: object = {}) => t.app.inject({ method: 'POST', url, payload });
const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('test-only control', () => {
  it('is absent unless switched on', async () => {
    t = await testBackend();
    for (const url of ['/__test/reset', '/__test/refuse'])
      expect((await post(url, { path: 'x' })).statusCode).toBe(404);
    expect((await get('/__test/users')).statusCode).toBe(404);
    const token = await t.login('13800138000');
    expect((await t.call({ method: 'GET', url: '/__bench/bare', user: token })).statusCode).toBe(404);
  });

  it('mounts the bench route only with its option, behind the access and user tokens', async () => {
    t = await testBackend({ benchRoute: true });
    const token = await t.login('13800138000');
    const bare = (user?: string) => t.call({ method: 'GET', url: '/__bench/bare', user });
    expect((await bare(token)).json()).toMatchObject({ status: 200, data: { list: [], total: 0 } });
    expect((await bare()).json().status).toBe(401);
    expect((await get('/__bench/bare')).json().status).toBe(401);
  });

  it('makes the next requests to a path fail, by HTTP status or by envelope', async () => {
    t = await testBackend({ testControl: true });
    await post('/__test/refuse', { path: 'api/node', httpStatus: 500 });
    await post('/__test/refuse', {
      method: 'GET',
      path: '/api/node',
      status: 403,
      message: '维护中',
      times: 2,
    });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await t.call({ method: 'GET', url: '/api/node?id=25' }));
    expect(answers.map((a) => a.statusCode)).toEqual([500, 200, 200, 200]);
    expect(answers.map((a) => a.json().status)).toEqual([500, 403, 403, 200]);
    expect(answers[1]!.json().message).toBe('维护中');
  });

  it('refuses subpaths and answers the upload in its own shape', async () => {
    t = await testBackend({ testControl: true });
    await post('/__test/refuse', { path: 'api/words/remove' });
    await post('/__test/refuse', { path: 'upload', message: '存储已满' });
    expect((await t.call({ method: 'DELETE', url: '/api/words/remove/7' })).json().status).toBe(500);
    expect((await t.call({ method: 'POST', url: '/upload' })).json()).toEqual({
      code: 1,
      msg: '存储已满',
      data: null,
    });
  });

  it('changes the version on offer and overrides a document', async () => {
    t = await testBackend({ testControl: true });
    await post('/__test/version', { version: '9.9.9', downUrl: 'https://download.test/a.apk' });
    const version = await t.call({ method: 'GET', url: '/api/get_version?appCid=1&appVer=1.0.0' });
    expect(version.json().data).toEqual({ version: '9.9.9', downUrl: 'https://download.test/a.apk' });
    await post('/__test/document', { id: 25, name: '测试', content: '<img src=x onerror=alert(1)>' });
    const doc = await t.call({ method: 'GET', url: '/api/node?id=25' });
    expect(doc.json().data).toEqual({ name: '测试', content: '<img src=x onerror=alert(1)>' });
  });

  it('shows users, records and the last code sent, and resets everything', async () => {
    t = await testBackend({ testControl: true, latestVersion: '1.0.0' });
    const token = await t.login('13800138000');
    await t.call({
      method: 'POST',
      url: '/api/chat/record_chat',
      payload: { say: '你好', stype: '1', audio: '', sender: '1' },
      user: token,
    });
    await t.call({
      method: 'POST',
      url: '/api/chat/record_chat',
      payload: { say: 'hi', stype: '1', audio: '', sender: '2' },
      user: '',
    });
    expect((await get('/__test/sms?phone=13800138000')).json().data).toMatchObject({
      code: SMS_CODE,
      stype: 5,
    });
    expect((await get('/__test/sms?phone=13900000000')).json().data).toBeNull();
    expect((await get('/__test/users')).json().data).toEqual([
      expect.objectContaining({ phone: '13800138000', nickname: '用户8000' }),
    ]);
    expect((await get('/__test/records')).json().data).toEqual([
      expect.objectContaining({ say: '你好', phone: '13800138000', userId: expect.any(Number) }),
      expect.objectContaining({ say: 'hi', phone: null, userId: null }),
    ]);

    await post('/__test/version', { version: '2.0.0' });
    await post('/__test/document', { id: 26, name: 'x', content: 'y' });
    await post('/__test/refuse', { path: 'api/users/info', times: 5 });
    await t.call({ method: 'GET', url: '/send_code?phone=13900000000&stype=5&vtype=api' });
    await post('/__test/reset');

    expect((await get('/__test/users')).json().data).toEqual([]);
    expect((await get('/__test/records')).json().data).toEqual([]);
    expect((await t.call({ method: 'GET', url: '/api/users/info', user: token })).json().status).toBe(401);
    expect((await t.call({ method: 'GET', url: '/api/node?id=26' })).json().data.name).toBe('用户协议');
    expect(
      (await t.call({ method: 'GET', url: '/api/get_version?appCid=1&appVer=1.0.0' })).json().data,
    ).toBeNull();
    // The resend interval starts afresh, too.
    expect(
      (await t.call({ method: 'GET', url: '/send_code?phone=13900000000&stype=5&vtype=api' })).json().status,
    ).toBe(200);
  });

  it('lets a reset start the per-client limit of codes afresh', async () => {
    t = await testBackend({ testControl: true });
    const send = (i: number) =>
      t.call({
        method: 'GET',
        url: `/send_code?phone=1370000${String(i).padStart(4, '0')}&stype=5&vtype=api`,
      });
    for (let i = 0; i < 20; i++) await send(i);
    expect((await send(20)).json().status).toBe(429);
    await post('/__test/reset');
    expect((await send(21)).json().status).toBe(200);
  });

  it('moves its clock past the resend interval and shows stored feedback', async () => {
    t = await testBackend({ testControl: true });
    const token = await t.login('13800138001'); // the helper's own clock steps past the interval
    const resend = () => t.call({ method: 'GET', url: '/send_code?phone=13800138001&stype=5&vtype=api' });
    expect((await resend()).json().status).toBe(200);
    expect((await resend()).json().status).toBe(429);
    await post('/__test/clock', { advanceMs: 61_000 });
    expect((await resend()).json().status).toBe(200);
    expect((await post('/__test/clock', { advanceMs: -1 })).json().status).not.toBe(200);

    await t.call({
      method: 'POST',
      url: '/api/feedback',
      user: token,
      payload: { title: '建议', content: '很好用', url: '首页' },
    });
    expect((await get('/__test/feedback')).json().data).toEqual([
      { id: 1, phone: '13800138001', title: '建议', content: '很好用', url: '首页' },
    ]);
  });
});
