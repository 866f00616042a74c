// The log never holds a phone number in full or a token's value, and an SMS code only in
// development, once.
import { afterEach, describe, expect, it } from 'vitest';
import { maskPhones, maskTokens } from './logging';
import { optionsFromEnv } from './options';
import { makeAccessToken, testBackend, type TestBackend } from './test-helper';

let t: TestBackend | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const PHONE_IN_FULL = /(?<![0-9])1[3-9][0-9]{9}(?![0-9])/;

async function loggedSession(logSmsCodes: boolean) {
  const lines: string[] = [];
  const codes: string[] = [];
  t = await testBackend({
    smsCode: undefined,
    logger: true,
    logSmsCodes,
    logDestination: { write: (line: string) => lines.push(line) },
  });
  t.app.backend.sms.onDeliver((_phone, code) => codes.push(code));
  const phone = '13800138000';
  await t.call({ method: 'GET', url: `/send_code?phone=${phone}&stype=5&vtype=api` });
  await t.call({ method: 'GET', url: '/send_code?phone=%2B8613912345678&stype=5&vtype=api' });
  const wrong = codes[0] === '000000' ? '111111' : '000000';
  await t.call({ method: 'POST', url: '/api/users/loginReg', payload: { phone, sms_code: wrong } });
  const login = await t.call({
    method: 'POST',
    url: '/api/users/loginReg',
    payload: { phone, sms_code: codes[0] },
  });
  expect(login.json().status).toBe(200);
  return { log: lines.join(''), code: codes[0]! };
}

describe('the log', () => {
  it('masks every phone number and carries the development SMS code on one marked line', async () => {
    const { log, code } = await loggedSession(true);
    expect(log).not.toMatch(PHONE_IN_FULL);
    expect(log).toContain('/send_code?phone=138****8000&stype=5');
    expect(log).toContain('%2B86139****5678');
    const withCode = log.split('\n').filter((line) => line.includes(code));
    expect(withCode).toHaveLength(1);
    expect(withCode[0]).toContain(`[短信验证码] 138****8000 的验证码：${code}`);
  });

  it('carries no SMS code when codes are not to be logged', async () => {
    const { log, code } = await loggedSession(false);
    expect(log).not.toContain(code);
    expect(log).not.toMatch(PHONE_IN_FULL);
  });

  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ BACKEND_SMS_CODE: '123456' }, false],
  ])('logs SMS codes with %j: %s', (env, logged) => {
    expect(optionsFromEnv(env).logSmsCodes).toBe(logged);
  });

  it.each([
    [{}, 1],
    [{ NODE_ENV: 'production' }, 100],
    [{ NODE_ENV: 'production', BACKEND_REQUEST_LOG_EVERY: '10' }, 10],
  ])('logs requests with %j: one answer in %s', (env, every) => {
    expect(optionsFromEnv(env).requestLogEvery).toBe(every);
  });

  it('logs one answer in every N, and each server error, when sampled', async () => {
    const lines: string[] = [];
    t = await testBackend({
      logger: true,
      requestLogEvery: 3,
      testControl: true,
      logDestination: { write: (line: string) => lines.push(line) },
    });
    const node = () => t!.call({ method: 'GET', url: '/api/node?id=25' });
    for (let i = 0; i < 6; i++) await node();
    await t.app.inject({
      method: 'POST',
      url: '/__test/refuse',
      payload: { path: 'api/node', httpStatus: 500 },
    });
    expect((await node()).statusCode).toBe(500);
    const logged = lines.map(
      (line) => JSON.parse(line) as { msg: string; req?: { url: string }; res?: { statusCode: number } },
    );
    expect(logged.filter((line) => line.msg === 'incoming request')).toEqual([]);
    expect(
      logged
        .filter((line) => line.msg === 'request completed')
        .map((line) => [line.req?.url, line.res?.statusCode]),
    ).toEqual([
      ['/api/node?id=25', 200],
      ['/api/node?id=25', 200],
      ['/api/node?id=25', 500],
    ]);
  });

  it.each([
    ['phone=13800138000&x', 'phone=138****8000&x'],
    ['+8613800138000', '+86138****8000'],
    ['Key (phone)=(19912345678) already exists', 'Key (phone)=(199****5678) already exists'],
    ['"time":1741062367000', '"time":1741062367000'],
    ['id 12345678901', 'id 12345678901'],
    ['138001380001', '138001380001'],
  ])('masks %s as %s', (text, masked) => {
    expect(maskPhones(text)).toBe(masked);
  });

  it('never carries a token value, whatever the spelling of its name in a request', async () => {
    const lines: string[] = [];
    t = await testBackend({ logger: true, logDestination: { write: (line: string) => lines.push(line) } });
    const user = await t.login('13800138000');
    const access = makeAccessToken(t.clock.now);
    const names = [
      'user_token',
      'USER_TOKEN',
      'userToken',
      'user-token',
      'accessToken',
      'Access-Token',
      'token',
    ];
    for (const name of names) {
      for (const value of [user, access]) {
        const url = `/api/words/list?${name}=${encodeURIComponent(value)}&page=1`;
        expect((await t.call({ method: 'GET', url, user })).json().status).toBe(200);
      }
    }
    const log = lines.join('');
    for (const value of [user, access, encodeURIComponent(access)]) expect(log).not.toContain(value);
    for (const name of names) expect(log).toContain(`?${name}=***&page=1`);
  });

  it.each([
    ['GET /x?access_token=QUJD%2BRA%3D%3D&page=1', 'GET /x?access_token=***&page=1'],
    ['{"accessToken":"QUJD+RA=="}', '{"accessToken":"***"}'],
    ['{"msg":"header \\"user_token\\": \\"0a1b\\""}', '{"msg":"header \\"user_token\\": \\"***\\""}'],
    ['USER_TOKEN: 0a1b2c', 'USER_TOKEN: ***'],
    ['Token=0a1b; path=/', 'Token=***; path=/'],
    ['user-token=0a1b other', 'user-token=*** other'],
    ["userToken%3D0a1b'", "userToken%3D***'"],
    ['{"token":"0a1b","id":1}', '{"token":"***","id":1}'],
    ['{"msg":"token expired"}', '{"msg":"token expired"}'],
    ['tokens: 5, tokenIdleDays=30', 'tokens: 5, tokenIdleDays=30'],
    ['Key (token_hash)=(ab12) already exists', 'Key (token_hash)=(ab12) already exists'],
  ])('masks %s as %s', (text, masked) => {
    expect(maskTokens(text)).toBe(masked);
  });
});
