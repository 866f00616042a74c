import { describe, expect, it } from 'vitest';

import { FakePageContext } from '../../testing/fakePageContext';
import { setNetwork, onlineNetwork } from '../../platform/network';
import { ReqUtils } from '../../utils/ReqUtils';
import { usePeers } from '../../testing/peers';
import { withRefusedConnection, withUnansweredRequest } from '../../testing/faultServer';
import { _CloudPageState, toHistoryRow } from './CloudPageState';

const peers = usePeers({ speech: true, loggedIn: true });

async function record(count: number, from = 1): Promise<void> {
  const ctx = new FakePageContext();
  for (let i = from; i < from + count; i++) {
    await ReqUtils.post(ctx, 'api/chat/record_chat', { say: `第${i}句`, stype: '1', audio: '', sender: '1' });
  }
}

async function opened(): Promise<{ ctx: FakePageContext; state: _CloudPageState }> {
  const ctx = new FakePageContext('/cloud');
  const state = new _CloudPageState(ctx);
  state.open();
  await expect.poll(() => state._isLoading.value).toBe(false);
  return { ctx, state };
}

const says = (state: _CloudPageState) =>
  state._records.value.map((row) => row.content.replace(/^\[.*?\]-\[.*?\]/, ''));
const atEnd = { offset: 1000, maxExtent: 1050 };

describe('history rows', () => {
  it.each([
    [
      { stypeText: 'A', senderText: 'B', say: 'C', createdAt: '2025-01-02 03:04:05' },
      '[A]-[B]C',
      '2025-01-02 03:04:05',
    ],
    [{ senderText: 'B', say: 'C' }, '[]-[B]C', ''],
    [{ stypeText: null, senderText: null, say: null, createdAt: null }, '[]-[]', ''],
  ])('%j gives %s', (item, content, date) => {
    expect(toHistoryRow(item)).toEqual({ content, date });
  });
});

describe('_CloudPageState', () => {
  it('shows the backend wording of a real record, newest first', async () => {
    const ctx = new FakePageContext();
    await ReqUtils.post(ctx, 'api/chat/record_chat', { say: '早上好', stype: '1', audio: '', sender: '2' });
    await ReqUtils.post(ctx, 'api/chat/record_chat', { say: '演讲稿', stype: '2', audio: '', sender: '0' });
    const { state } = await opened();
    expect(state._records.value.map((row) => row.content)).toEqual([
      '[演讲]-[—]演讲稿',
      '[对话]-[对方]早上好',
    ]);
    expect(state._records.value[0].date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(state._hasMore.value).toBe(false);
  });

  it('opens empty with nothing more to load', async () => {
    const { state, ctx } = await opened();
    expect(state._records.value).toEqual([]);
    expect(state._hasMore.value).toBe(false);
    expect(ctx.progress.map((p) => p.text)).toEqual(['加载数据中...']);
  });

  it('loads page 2 within 100 pixels of the end, and stops after a short page', async () => {
    await record(14);
    const { state } = await opened();
    expect(state._records.value).toHaveLength(10);
    expect(state._hasMore.value).toBe(true);

    state._loadMore({ offset: 949, maxExtent: 1050 });
    expect(state._isLoading.value).toBe(false);
    state._loadMore({ offset: 950, maxExtent: 1050 });
    state._loadMore(atEnd); // a second notification while loading asks for nothing
    await expect.poll(() => state._isLoading.value).toBe(false);
    expect(says(state)).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((i) => `第${i}句`));
    expect(state._currentPage.value).toBe(2);
    expect(state._hasMore.value).toBe(false);

    state._loadMore(atEnd);
    expect(state._isLoading.value).toBe(false);
  });

  it('refresh keeps the rows until page 1 replaces them', async () => {
    await record(12);
    const { state } = await opened();
    state._loadMore(atEnd);
    await expect.poll(() => state._records.value.length).toBe(12);
    await record(1, 13);

    const refreshing = state._refreshData();
    expect(state._isLoading.value).toBe(true);
    expect(state._records.value).toHaveLength(12);
    await refreshing;
    expect(says(state)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4].map((i) => `第${i}句`));
    expect(state._currentPage.value).toBe(1);
    expect(state._hasMore.value).toBe(true);
  });

  it('a refresh during a load starts no second request', async () => {
    const ctx = new FakePageContext('/cloud');
    const state = new _CloudPageState(ctx);
    state.open();
    await state._refreshData();
    await expect.poll(() => state._isLoading.value).toBe(false);
    expect(ctx.progress).toHaveLength(1);
  });

  it.each([
    ['a refusal', { path: 'api/chat/history', status: 500, message: '服务忙' }, '获取失败: 服务忙'],
    ['a refusal without message', { path: 'api/chat/history', status: 403, message: '' }, '获取失败: '],
    [
      'an HTTP error with the backend’s words',
      { path: 'api/chat/history', httpStatus: 502 },
      '服务暂时不可用，请稍后再试',
    ],
  ])('%s keeps the rows shown', async (_name, rule, snack) => {
    await record(10);
    const { state, ctx } = await opened();
    await peers.backend.control('refuse', rule);
    state._loadMore(atEnd);
    await expect.poll(() => ctx.snackBars).toEqual([snack]);
    expect(state._records.value).toHaveLength(10);
    expect(state._isLoading.value).toBe(false);
    expect(state._hasMore.value).toBe(true);
    expect(state._loadFailed.value).toBe(false); // the rows stay; nothing to try again instead
  });

  it('"重试" after a first load with the backend down shows the records once it is up', async () => {
    await record(3);
    const ctx = new FakePageContext('/cloud');
    const state = new _CloudPageState(ctx);
    await withRefusedConnection(() => state._fetchData(1));
    expect([state._records.value.length, state._loadFailed.value]).toEqual([0, true]);

    const retrying = state._retry();
    expect(state._loadFailed.value).toBe(false);
    await retrying;
    expect(says(state)).toEqual(['第3句', '第2句', '第1句']);
    expect(state._loadFailed.value).toBe(false);
  });

  it.each([
    [
      'a refused connection',
      withRefusedConnection,
      '无法连接服务器，请稍后再试',
      /^网络错误: Exception: 网络错误: /,
    ],
    [
      'no answer within 30 seconds',
      withUnansweredRequest,
      '服务器响应超时，请稍后再试',
      /^网络错误: 请求超时: 30秒内没有响应$/,
    ],
  ])('%s says so in the user’s words; the log keeps the error', async (_name, fault, snack, logged) => {
    const ctx = new FakePageContext('/cloud');
    const state = new _CloudPageState(ctx);
    await fault(() => state._fetchData(1));
    expect(ctx.snackBars).toEqual([snack]);
    expect(peers.logs.some((line) => logged.test(line.replace('[DEBUG] ', '')))).toBe(true);
    expect(state._isLoading.value).toBe(false);
  });

  it('without a network the no-network dialog says it, and 重试 is offered', async () => {
    setNetwork({ isConnected: async () => false });
    try {
      const { state, ctx } = await opened();
      expect(ctx.dialogs.map((d) => d.options.header)).toEqual(['没有网络连接']);
      expect(ctx.snackBars).toEqual([]);
      expect(state._records.value).toEqual([]);
      expect(state._loadFailed.value).toBe(true);
    } finally {
      setNetwork(onlineNetwork);
    }
  });

  it.each([[false], [true]])(
    'an answer after the page has closed changes nothing (refused: %s)',
    async (refused) => {
      await record(3);
      if (refused)
        await peers.backend.control('refuse', { path: 'api/chat/history', status: 500, message: '慢' });
      const ctx = new FakePageContext('/cloud');
      const state = new _CloudPageState(ctx);
      const loading = state._fetchData(1);
      ctx.open = false;
      state.dispose();
      await loading;
      expect(ctx.snackBars).toEqual([]);
      expect(state._records.value).toEqual([]);
    },
  );
});
