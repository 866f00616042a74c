import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
    expect(await t.app.backend.store.allChats()).toEqual([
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
    expect(await t.app.backend.store.allChats()).toEqual([]);
  });

  it('stores a record for the logged-in user', async () => {
    const token = await t.login('13800138000');
    await record({ say: '演讲稿', stype: '2', audio: '', sender: '0' }, token);
    expect(await t.app.backend.store.allChats()).toEqual([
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
