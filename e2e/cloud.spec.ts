import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { pullToRefresh } from './support/lists';
import { callBackend, pageTitle, seedLogin, settled, type UserRecord } from './support/account';
import { conversation, fakeMicrophone, sendText, speechControl, speechWav } from './support/mirvo';

test.use(fakeMicrophone(speechWav('Where is the train station?')));

async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('avatar').click();
  await expect(page.getByTestId('nickname')).toBeVisible();
  await page.getByTestId('history').click();
  await expect(pageTitle(page)).toHaveText('历史记录');
  await settled(page);
}

async function addRecords(peers: { backendUrl: string; speechUrl: string }, user: UserRecord, count: number) {
  for (let i = 1; i <= count; i++) {
    const answer = await callBackend(peers, 'api/chat/record_chat', {
      body: { say: `第${i}句话`, stype: '1', audio: '', sender: i % 2 === 0 ? '2' : '1' },
      userToken: String(user.token),
    });
    expect(answer.status).toBe(200);
  }
}

const rows = (page: Page) => page.getByTestId('records').locator('.content');

test('the records of a real exchange show with their texts, newest first', async ({ page, stack }) => {
  await seedLogin(page, stack);
  await speechControl(stack, 'transcripts', { transcripts: ['请问火车站怎么走'] });
  await page.goto('/');
  const view = conversation(page);
  await expect(view.mic).toBeVisible();

  await sendText(page, '  你好，需要帮忙吗？ ');
  await expect(view.mine).toHaveCount(1);
  await view.mic.click();
  await page.waitForTimeout(1500);
  await view.mic.click();
  await expect(view.theirs).toHaveCount(1, { timeout: 20_000 });

  await openHistory(page);
  await expect(rows(page)).toHaveText(['[对话]-[对方]请问火车站怎么走', '[对话]-[我]你好，需要帮忙吗？']);
  await expect(page.getByTestId('records').locator('.date').first()).toHaveText(
    /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
  );
  await expect(page.getByTestId('more')).toHaveCount(0);
});

test('a new account shows 暂无记录', async ({ page, stack }) => {
  await seedLogin(page, stack);
  await page.goto('/');
  await openHistory(page);
  await expect(page.getByText('暂无记录')).toBeVisible();
  await expect(page.getByTestId('records')).toHaveCount(0);
});

test('ten rows at a time: near the end the next page is appended', async ({ page, stack }) => {
  const user = await seedLogin(page, stack);
  await addRecords(stack, user, 14);
  await page.goto('/');
  await openHistory(page);
  await expect(rows(page)).toHaveCount(10);
  await expect(rows(page).first()).toHaveText('[对话]-[对方]第14句话');
  await expect(page.getByTestId('more')).toBeVisible();

  await page.getByTestId('more').scrollIntoViewIfNeeded();
  await expect(rows(page)).toHaveCount(14);
  await expect(rows(page).last()).toHaveText('[对话]-[我]第1句话');
  await expect(page.getByTestId('more')).toHaveCount(0);
});

test('pull-to-refresh reloads page 1 in place of the rows shown', async ({ page, stack }) => {
  const user = await seedLogin(page, stack);
  await addRecords(stack, user, 2);
  await page.goto('/');
  await openHistory(page);
  await expect(rows(page)).toHaveCount(2);
  await callBackend(stack, 'api/chat/record_chat', {
    body: { say: '刚刚说的', stype: '2', audio: '', sender: '0' },
    userToken: String(user.token),
  });

  await pullToRefresh(page);
  await expect(rows(page)).toHaveText(['[演讲]-[—]刚刚说的', '[对话]-[对方]第2句话', '[对话]-[我]第1句话']);
});
