// Each process keeps the logins it looked up for LOGIN_KEPT_MS: two backends on one store, each
// with a clock of its own, stand for two processes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_KEPT_MS } from './plugins/user-token';
import { SMS_CODE, testBackend, testStore, type TestBackend, type TestStore } from './test-helper';

const PHONE = '13800138000';
let store: TestStore;
let here: TestBackend;
let there: TestBackend;
let token: string;
beforeEach(async () => {
  store = await testStore(true);
  here = await testBackend({}, store);
  there = await testBackend({}, store);
  token = await here.login(PHONE);
});
afterEach(async () => {
  await here.close();
  await there.close();
  await store.drop();
});

const info = (at: TestBackend) => at.call({ method: 'GET', url: '/api/users/info', user: token });
const statusAt = async (at: TestBackend) => (await info(at)).json().status as number;
const writeAt = async (at: TestBackend) =>
  (await at.call({ method: 'POST', url: '/api/words/add', payload: { say: '你好' }, user: token })).json()
    .status as number;

const endings = {
  logout: () => here.call({ method: 'POST', url: '/api/users/logout', user: token }),
  cancellation: async () => {
    await here.call({ method: 'GET', url: `/send_code?phone=${PHONE}&stype=6&vtype=api`, user: token });
    return here.call({
      method: 'POST',
      url: '/api/users/cancellation',
      payload: { sms_code: SMS_CODE },
      user: token,
    });
  },
};

describe('logins kept by each process', () => {
  it.each(Object.keys(endings) as Array<keyof typeof endings>)(
    'refuse the token at once after a %s in its process, and in the others within the time kept',
    async (ending) => {
      expect([await statusAt(here), await statusAt(there)]).toEqual([200, 200]);
      expect((await endings[ending]()).json().status).toBe(200);
      expect([await writeAt(here), await statusAt(here)]).toEqual([401, 401]);
      there.clock.now += LOGIN_KEPT_MS;
      expect([await writeAt(there), await statusAt(there)]).toEqual([401, 401]);
    },
  );

  it('show the user their own changes at once, and another process’s within the time kept', async () => {
    const nickname = async (at: TestBackend) => (await info(at)).json().data.nickname as string;
    const list = async (at: TestBackend) =>
      (await at.call({ method: 'GET', url: '/api/words/list', user: token })).json().data.total as number;
    expect([await nickname(there), await list(there), await list(here)]).toEqual(['用户8000', 0, 0]);
    await here.call({ method: 'POST', url: '/api/users/update', payload: { nickname: '小明' }, user: token });
    await here.call({ method: 'POST', url: '/api/words/add', payload: { say: '你好' }, user: token });
    expect([await nickname(here), await list(here)]).toEqual(['小明', 1]);
    there.clock.now += LOGIN_KEPT_MS;
    expect([await nickname(there), await list(there)]).toEqual(['小明', 1]);
  });

  it('are forgotten by the test-only reset', async () => {
    await here.close();
    here = await testBackend({ testControl: true }, store);
    expect(await statusAt(here)).toBe(200);
    await here.app.inject({ method: 'POST', url: '/__test/reset', payload: {} });
    expect(await statusAt(here)).toBe(401);
  });
});
