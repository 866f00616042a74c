import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultLimits } from './limits';
import { START, testBackend, type TestBackend } from './test-helper';

let t: TestBackend;
beforeEach(async () => {
  t = await testBackend();
});
afterEach(() => t.close());

function record(payload: object, user?: string) {
  return t.call({ method: 'POST', url: '/api/chat/record_chat', payload, user });
}

describe('record_chat', () => {
  it('stores a record before login with an empty user token, without a user', async () => {
    const answer = await record({ say: 'Hello', stype: '1', audio: '', sender: '2' }, '');
    expect(answer.json()).toMatchObject({ status: 200, message: '记录成功' });
    expect(await t.app.backend.store.views.allChats()).toEqual([
      expect.objectContaining({
        user_id: null,
        phone: null,
        say: 'Hello',
        stype: '1',
        sender: '2',
        audio: '',
      }),
    ]);
  });

  it('refuses a non-empty unknown user token', async () => {
    const answer = await record({ say: 'Hello', stype: '1', audio: '', sender: '2' }, '0'.repeat(64));
    expect(answer.json()).toEqual({ status: 401, message: '登录已过期，请重新登录', data: null });
    expect(await t.app.backend.store.views.allChats()).toEqual([]);
  });

  it('stores a record for the logged-in user', async () => {
    const token = await t.login('13800138000');
    await record({ say: '演讲稿', stype: '2', audio: '', sender: '0' }, token);
    expect(await t.app.backend.store.views.allChats()).toEqual([
      expect.objectContaining({ phone: '13800138000', say: '演讲稿' }),
    ]);
  });

  it.each([
    [{ say: '', stype: '1', audio: '', sender: '1' }, '内容不能为空'],
    [{ say: 'x', stype: 1, audio: '', sender: '1' }, '类型格式不正确'],
    [{ say: 'x', stype: '3', audio: '', sender: '1' }, '类型取值无效'],
    [{ say: 'x', stype: '1', audio: '', sender: '9' }, '发言方取值无效'],
    [{ say: 'x', stype: '1', audio: '' }, '请填写发言方'],
    [{ say: 'x'.repeat(5001), stype: '2', audio: '', sender: '0' }, '内容不能超过5000个字'],
  ])('refuses %j', async (payload, message) => {
    expect((await record(payload, '')).json()).toEqual({ status: 400, message, data: null });
  });

  it('takes the long texts of the speech mode', async () => {
    expect(
      (await record({ say: '长'.repeat(2000), stype: '2', audio: '', sender: '0' }, '')).json().status,
    ).toBe(200);
  });
});

describe('history', () => {
  it('pages the user’s own records newest first with texts and local times', async () => {
    const token = await t.login('13800138000');
    const other = await t.login('13900139000');
    await record({ say: '别人的', stype: '1', audio: '', sender: '1' }, other);
    await record({ say: '匿名', stype: '1', audio: '', sender: '1' }, '');
    for (let i = 1; i <= 11; i++) {
      t.clock.now = START + i * 1000;
      await record(
        {
          say: `第${i}句`,
          stype: i === 11 ? '2' : '1',
          audio: '',
          sender: i === 11 ? '0' : String(1 + (i % 2)),
        },
        token,
      );
    }
    const first = (
      await t.call({ method: 'GET', url: '/api/chat/history?page=1&limit=10', user: token })
    ).json();
    expect(first.status).toBe(200);
    expect(first.data.total).toBe(11);
    expect(first.data.list).toHaveLength(10);
    expect(first.data.list[0]).toMatchObject({
      say: '第11句',
      stypeText: '演讲',
      senderText: '—',
      createdAt: '2025-03-04 05:06:18',
    });
    expect(first.data.list[1]).toMatchObject({ say: '第10句', stypeText: '对话', senderText: '我' });
    expect(first.data.list[2]).toMatchObject({ say: '第9句', stypeText: '对话', senderText: '对方' });
    const second = (
      await t.call({ method: 'GET', url: '/api/chat/history?page=2&limit=10', user: token })
    ).json();
    expect(second.data.list.map((row: { say: string }) => row.say)).toEqual(['第1句']);
    expect(second.data.list[0].createdAt).toBe('2025-03-04 05:06:08');
  });
});

const says = (answer: { json(): { data: { list: Array<{ say: string }> } } }) =>
  answer.json().data.list.map((row) => row.say);

describe('records with their translation', () => {
  it('keeps a translation sent as a fifth member, and a record without one as before; both answer their id', async () => {
    const token = await t.login('13800138000');
    const at = t.clock.now;
    const withIt = await record(
      { say: '谢谢', stype: '1', audio: '', sender: '2', translation: 'Thank you' },
      token,
    );
    const without = await record({ say: '你好', stype: '1', audio: '', sender: '1' }, token);
    const ids = [withIt.json().data.id, without.json().data.id];
    expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
    expect(await t.app.backend.store.views.allChats()).toEqual([
      expect.objectContaining({ id: ids[0], say: '谢谢', translation: 'Thank you' }),
      expect.objectContaining({ id: ids[1], say: '你好', translation: null }),
    ]);
    const list = (await t.call({ method: 'GET', url: '/api/chat/history', user: token })).json().data.list;
    expect(list.map((row: Record<string, unknown>) => [row.say, row.translation, row.createdAtMs])).toEqual([
      ['你好', '', at],
      ['谢谢', 'Thank you', at],
    ]);
  });

  it.each([
    ['empty', '', '译文不能为空'],
    ['only blanks', '   ', '译文不能为空'],
    ['with a NUL', 'a\u0000b', '译文包含无法识别的字符'],
    ['over 20000 characters', 'x'.repeat(20001), '译文不能超过20000个字'],
    ['not a text', 7, '译文格式不正确'],
  ])('refuses a translation %s', async (_name, translation, message) => {
    const answer = await record({ say: '谢谢', stype: '1', audio: '', sender: '2', translation }, '');
    expect(answer.json()).toEqual({ status: 400, message, data: null });
  });

  it("attaches a translation to one's own record only", async () => {
    const token = await t.login('13800138000');
    const other = await t.login('13900139000');
    const own = (await record({ say: '你好', stype: '1', audio: '', sender: '1' }, token)).json().data.id;
    const theirs = (await record({ say: '别人的', stype: '1', audio: '', sender: '1' }, other)).json().data
      .id;
    const nobody = (await record({ say: '匿名', stype: '1', audio: '', sender: '1' }, '')).json().data.id;
    const attach = (id: number, user: string) =>
      t.call({
        method: 'POST',
        url: '/api/chat/record_translation',
        payload: { id, translation: 'Hello' },
        user,
      });

    expect((await attach(own, token)).json()).toMatchObject({ status: 200 });
    for (const id of [theirs, nobody, 999_999]) {
      expect((await attach(id, token)).json()).toEqual({
        status: 404,
        message: '记录不存在或已删除',
        data: null,
      });
    }
    expect((await attach(nobody, '')).json()).toMatchObject({ status: 401 });
    const stored = await t.app.backend.store.views.allChats();
    expect(stored.map((row) => [row.say, row.translation])).toEqual([
      ['你好', 'Hello'],
      ['别人的', null],
      ['匿名', null],
    ]);
  });
});

describe('search', () => {
  let token: string;
  const search = (query: string, user = token) =>
    t.call({ method: 'GET', url: `/api/chat/search?${query}`, user });
  beforeEach(async () => {
    token = await t.login('13800138000');
    const other = await t.login('13900139000');
    await record(
      { say: '洗手间在哪里？', stype: '1', audio: '', sender: '2', translation: 'Where is the RESTROOM?' },
      token,
    );
    await record({ say: '谢谢', stype: '1', audio: '', sender: '1', translation: 'Спасибо' }, token);
    await record({ say: '打折 100% 吗', stype: '2', audio: '', sender: '0' }, token);
    await record({ say: '洗手间在这边', stype: '1', audio: '', sender: '1' }, other);
  });

  it.each([
    ['keyword=洗手间', ['洗手间在哪里？']],
    ['keyword=restroom', ['洗手间在哪里？']],
    ['keyword=%D0%A1%D0%9F%D0%90%D0%A1%D0%98%D0%91%D0%9E', ['谢谢']],
    ['keyword=%25', ['打折 100% 吗']],
    ['keyword=_', []],
    ['keyword=%E8%B0%A2', ['谢谢']],
    ['keyword=没有的', []],
  ])("finds %s in either text of one's own records only, in any case", async (query, found) => {
    const answer = await search(query);
    expect(answer.json()).toMatchObject({ status: 200, data: { total: found.length } });
    expect(says(answer)).toEqual(found);
  });

  it('pages the matches newest first, with the total', async () => {
    for (let i = 1; i <= 11; i++)
      await record({ say: `第${i}次谢谢`, stype: '1', audio: '', sender: '1' }, token);
    const first = await search('keyword=谢谢&page=1&limit=10');
    expect(first.json().data.total).toBe(12);
    expect(says(first)[0]).toBe('第11次谢谢');
    expect(says(await search('keyword=谢谢&page=2&limit=10'))).toEqual(['第1次谢谢', '谢谢']);
  });

  it.each([
    ['without a keyword', '', '请填写搜索内容'],
    ['with an empty keyword', 'keyword=', '搜索内容不能为空'],
    ['with a NUL', 'keyword=%00', '搜索内容格式不正确'],
    ['with 101 characters', `keyword=${'字'.repeat(101)}`, '搜索内容不能超过100个字'],
    ['with page 0', 'keyword=a&page=0', '页码格式不正确'],
  ])('refuses a query %s', async (_name, query, message) => {
    expect((await search(query)).json()).toEqual({ status: 400, message, data: null });
  });
});

describe('deleting records', () => {
  let token: string;
  let other: string;
  const history = async (user: string) => {
    const answer = await t.call({ method: 'GET', url: '/api/chat/history', user });
    return { says: says(answer), total: answer.json().data.total as number };
  };
  beforeEach(async () => {
    token = await t.login('13800138000');
    other = await t.login('13900139000');
    for (const say of ['一', '二', '三']) await record({ say, stype: '1', audio: '', sender: '1' }, token);
    await record({ say: '别人的', stype: '1', audio: '', sender: '1' }, other);
  });

  it("removes one of one's own records, and refuses another's as missing", async () => {
    const [three, two] = (await t.call({ method: 'GET', url: '/api/chat/history', user: token })).json().data
      .list;
    const theirs = (await t.call({ method: 'GET', url: '/api/chat/history', user: other })).json().data
      .list[0];
    const remove = (id: number, user = token) =>
      t.call({ method: 'DELETE', url: `/api/chat/remove/${id}`, user });

    expect((await remove(two.id)).json()).toMatchObject({ status: 200, message: '删除成功' });
    expect((await remove(two.id)).json()).toEqual({ status: 404, message: '记录不存在或已删除', data: null });
    expect((await remove(theirs.id)).json()).toEqual({
      status: 404,
      message: '记录不存在或已删除',
      data: null,
    });
    expect((await remove(0)).json()).toMatchObject({ status: 400 });
    expect(await history(token)).toEqual({ says: [three.say, '一'], total: 2 });
    expect(await history(other)).toEqual({ says: ['别人的'], total: 1 });
  });

  it("clears all of one's own records and nobody else's", async () => {
    const answer = await t.call({ method: 'DELETE', url: '/api/chat/clear', user: token });
    expect(answer.json()).toMatchObject({ status: 200, data: { removed: 3 } });
    expect(await history(token)).toEqual({ says: [], total: 0 });
    expect(await history(other)).toEqual({ says: ['别人的'], total: 1 });
    await record({ say: '新的', stype: '1', audio: '', sender: '1' }, token);
    expect(await history(token)).toEqual({ says: ['新的'], total: 1 });
  });
});

describe('the new record endpoints are checked like every other', () => {
  const endpoints = [
    ['POST', '/api/chat/record_translation', { id: 1, translation: 'Hi' }],
    ['GET', '/api/chat/search?keyword=a', undefined],
    ['DELETE', '/api/chat/remove/1', undefined],
    ['DELETE', '/api/chat/clear', undefined],
  ] as const;

  it.each(endpoints)(
    '%s %s refuses a missing access token and a missing or unknown login',
    async (method, url, payload) => {
      const noAccess = await t.app.inject({ method, url, payload });
      expect(noAccess.json()).toEqual({ status: 401, message: '缺少访问凭证', data: null });
      for (const user of [undefined, '', 'f'.repeat(64)]) {
        const answer = await t.call({ method, url, payload, user });
        expect(answer.json()).toEqual({ status: 401, message: '登录已过期，请重新登录', data: null });
      }
    },
  );

  it.each(endpoints.filter(([method]) => method !== 'GET'))(
    "%s %s counts against the user's record rate",
    async (method, url, payload) => {
      await t.close();
      t = await testBackend({ limits: { ...defaultLimits, recordsRate: { max: 2, windowS: 60 } } });
      const token = await t.login('13800138000');
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await t.call({ method, url, payload, user: token })).json().status);
      expect(statuses[2]).toBe(429);
    },
  );
});
