import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAccessToken, testBackend, type TestBackend } from './test-helper';

let t: TestBackend;
beforeEach(async () => {
  t = await testBackend();
});
afterEach(() => t.close());

const seconds = () => Math.floor(t.clock.now / 1000);

describe('access token', () => {
  it('lets a fresh token through', async () => {
    const answer = await t.call({ method: 'GET', url: '/api/node?id=26' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ status: 200, data: { name: '用户协议' } });
  });

  it.each([
    ['missing', () => undefined, '缺少访问凭证'],
    ['not Base64', () => 'not a token!', '访问凭证无效'],
    ['Base64 but not a cipher text', () => Buffer.from('hello').toString('base64'), '访问凭证无效'],
    [
      'forged with another key',
      () => makeAccessToken(t.clock.now, {}, 'another-sign-key-0001'),
      '访问凭证无效',
    ],
    ['wrong app id', () => makeAccessToken(t.clock.now, { app_id: 'other_2024' }), '访问凭证无效'],
    ['wrong app key', () => makeAccessToken(t.clock.now, { app_key: 'x'.repeat(17) }), '访问凭证无效'],
    [
      'wrong sign member',
      () => makeAccessToken(t.clock.now, { sign: 'test-sign-key-000002' }),
      '访问凭证无效',
    ],
    ['timestamp not digits', () => makeAccessToken(t.clock.now, { timestamp: '12a' }), '访问凭证无效'],
    [
      'expired',
      () => makeAccessToken(t.clock.now, { timestamp: String(seconds() - 1) }),
      '访问凭证已过期，请检查手机时间后重试',
    ],
    [
      'too far ahead',
      () => makeAccessToken(t.clock.now, { timestamp: String(seconds() + 901) }),
      '访问凭证时间无效，请检查手机时间后重试',
    ],
  ])('refuses a token that is %s with HTTP 200 and envelope 401', async (_case, token, message) => {
    const value = token();
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/node?id=25',
      headers: value === undefined ? {} : { access_token: value },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 401, message, data: null });
  });

  it('accepts a token made up to five minutes ahead of our clock', async () => {
    const ahead = makeAccessToken(t.clock.now, { timestamp: String(seconds() + 900) });
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/node?id=25',
      headers: { access_token: ahead },
    });
    expect(answer.json().status).toBe(200);
  });

  it('expires ten minutes after it was made, though it was good before', async () => {
    const token = makeAccessToken(t.clock.now);
    const ask = () =>
      t.app.inject({ method: 'GET', url: '/api/node?id=25', headers: { access_token: token } });
    expect((await ask()).json().status).toBe(200);
    t.clock.now += 601_000;
    expect((await ask()).json().message).toBe('访问凭证已过期，请检查手机时间后重试');
  });

  it('is checked before the user token and before the body is read', async () => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(answer.json()).toMatchObject({ status: 401, message: '缺少访问凭证' });
  });

  it('refuses a sign key shorter than 16 bytes at start', async () => {
    await expect(testBackend({ signKey: 'short' })).rejects.toThrow(/16 bytes/);
  });
});
