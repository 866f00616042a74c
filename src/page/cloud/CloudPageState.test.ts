import { describe, expect, it } from 'vitest';

import { FakePageContext } from '../../testing/fakePageContext';
import { ReqUtils } from '../../utils/ReqUtils';
import { usePeers } from '../../testing/peers';
import { _CloudPageState, toHistoryRow } from './CloudPageState';

usePeers({ speech: true, loggedIn: true });

async function opened(): Promise<{ ctx: FakePageContext; state: _CloudPageState }> {
  const ctx = new FakePageContext('/cloud');
  const state = new _CloudPageState(ctx);
  state.open();
  await expect.poll(() => state.list.isLoading.value).toBe(false);
  return { ctx, state };
}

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
    expect(toHistoryRow(item)).toEqual({ id: undefined, content, date });
  });
});

describe('_CloudPageState', () => {
  it('shows the backend wording of a real record, newest first', async () => {
    const ctx = new FakePageContext();
    await ReqUtils.post(ctx, 'api/chat/record_chat', { say: '早上好', stype: '1', audio: '', sender: '2' });
    await ReqUtils.post(ctx, 'api/chat/record_chat', { say: '演讲稿', stype: '2', audio: '', sender: '0' });
    const { state } = await opened();
    expect(state.list.rows.value.map((row) => row.content)).toEqual([
      '[演讲]-[—]演讲稿',
      '[对话]-[对方]早上好',
    ]);
    expect(state.list.rows.value[0].date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(state.list.hasMore.value).toBe(false);
  });
});
