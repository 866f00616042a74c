// Switching the network and the peers off: every page but the conversation screen says what
// happened in the user's words, the console keeps the technical text, and nothing waits for ever.
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { pageTitle, registerUser, seedSettings, onlyTopPageShown } from './support/account';
import { backendControl, openConversation, snackBar } from './support/mirvo';

const test = base.extend<{
  /** Stops a peer for the rest of the test; it is started again afterwards. */
  stopPeer: (peer: 'backend' | 'speech') => Promise<void>;
  /** The page's console lines so far. */
  consoleLines: string[];
}>({
  stopPeer: async ({ stack }, use) => {
    const restarts: Array<() => Promise<void>> = [];
    await use(async (peer) => void restarts.push(await stack.stopPeer(peer)));
    for (const restart of restarts.reverse()) await restart();
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

/** Technical words that must never reach the screen. */
const TECHNICAL =
  /Failed to fetch|fetch failed|ECONNREFUSED|WebSocket|Exception|Error|HTTP|状态码|响应内容|127\.0\.0\.1|localhost|:\/\/|\{"/;

/** Every text on screen, the shadow DOM of snack bars and dialogs included. */
function screenText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [document.body.innerText];
    for (const element of document.querySelectorAll('ion-toast, ion-alert, ion-loading')) {
      parts.push((element.shadowRoot?.textContent ?? '') + (element.textContent ?? ''));
    }
    return parts.join('\n');
  });
}

/** A logged-in user who talks to English speakers, before the app starts. */
async function seedEnglishUser(page: Page, stack: { backendUrl: string; speechUrl: string }): Promise<void> {
  const record = await registerUser(stack);
  await seedSettings(page, {
    is_only: true,
    user_token: String(record.token),
    userInfo: JSON.stringify({ ...record, targetLanguage: '英语对话' }),
  });
}

async function openSpeechMode(page: Page): Promise<void> {
  await openConversation(page);
  await onlyTopPageShown(page);
  await page.getByRole('button', { name: '演讲模式' }).click();
  await expect(pageTitle(page)).toHaveText('演讲模式');
  await onlyTopPageShown(page);
}

async function startSpeech(page: Page, text: string): Promise<void> {
  await page.getByTestId('speech-text').locator('textarea').fill(text);
  await page.getByRole('button', { name: '开始生成并播放' }).click();
}

async function openFromMine(page: Page, testId: string, title: string): Promise<void> {
  await openConversation(page);
  await onlyTopPageShown(page);
  await page.getByTestId('avatar').click();
  await expect(pageTitle(page)).toHaveText('个性化配置');
  await onlyTopPageShown(page);
  await page.getByTestId(testId).click();
  await expect(pageTitle(page)).toHaveText(title);
  await onlyTopPageShown(page);
}

// The app's own code is loaded while online first: on a phone it comes from the package, never
// from the network, but here the development server serves it.
test('offline: a request says so in its dialog, speech mode says the connection failed', async ({
  page,
  context,
  stack,
  consoleLines,
}) => {
  await seedEnglishUser(page, stack);
  await openFromMine(page, 'words', '日常用语');
  const alert = page.locator('ion-alert');
  await page.getByTestId('add').click();
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toHaveCount(0);

  await context.setOffline(true);
  await page.getByTestId('add').click();
  await alert.locator('input').fill('离线时的用语');
  await alert.getByRole('button', { name: '添加' }).click();
  const noNetwork = alert.filter({ hasText: '没有网络连接' });
  await expect(noNetwork).toContainText('请检查您的网络连接并重试。');
  expect(await screenText(page)).not.toMatch(TECHNICAL);
  await noNetwork.getByRole('button', { name: '确定' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.getByTestId('phrase')).toHaveCount(0);
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);

  await context.setOffline(false);
  await page.goBack();
  await onlyTopPageShown(page);
  await page.goBack();
  await onlyTopPageShown(page);
  await page.getByRole('button', { name: '演讲模式' }).click();
  await expect(pageTitle(page)).toHaveText('演讲模式');
  await startSpeech(page, '  ');
  await expect(page.locator('ion-toast').getByText('请输入演讲内容')).toBeVisible();
  await startSpeech(page, '先在有网络的时候讲一句。');
  await page.getByTestId('stop').click();
  await context.setOffline(true);
  await startSpeech(page, '没有网络的时候。');
  await expect(snackBar(page, '网络连接失败，请检查网络后重试')).toBeVisible();
  await expect(page.getByRole('button', { name: '开始生成并播放' })).toBeVisible();
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  expect(await screenText(page)).not.toMatch(TECHNICAL);
  // The synthesis socket's own text stays in the log.
  expect(consoleLines.some((line) => line.includes('[合成语音]连接失败或已中断'))).toBe(true);
});

test('the speech peer stopped: the translation service is unavailable; the log keeps its HTTP error', async ({
  page,
  stack,
  stopPeer,
  consoleLines,
}) => {
  await seedEnglishUser(page, stack);
  await openSpeechMode(page);
  await stopPeer('speech');
  await startSpeech(page, '请问火车站在哪里？');
  await expect(snackBar(page, '翻译服务暂时不可用，请稍后再试')).toBeVisible();
  await expect(page.getByRole('button', { name: '开始生成并播放' })).toBeVisible();
  expect(await screenText(page)).not.toMatch(TECHNICAL);
  expect(consoleLines.some((line) => line.includes('[翻译] HTTP请求失败，状态码: 502，响应内容: '))).toBe(
    true,
  );
});

test('the backend stopped: the phrase book says the server cannot be reached; the log keeps the request error', async ({
  page,
  stack,
  stopPeer,
  consoleLines,
}) => {
  await seedEnglishUser(page, stack);
  await openFromMine(page, 'words', '日常用语');
  await expect(page.getByTestId('empty-phrases')).toBeVisible();

  await stopPeer('backend');
  await page.getByTestId('add-example').click();
  await expect(snackBar(page, '无法连接服务器，请稍后再试')).toBeVisible();
  expect(await screenText(page)).not.toMatch(TECHNICAL);
  expect(consoleLines.some((line) => line.includes('网络错误: Exception: 网络错误: '))).toBe(true);
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
});

test('a backend that answers 503 with a Chinese message shows that message', async ({ page, stack }) => {
  await seedEnglishUser(page, stack);
  await openFromMine(page, 'words', '日常用语');
  await backendControl(stack, 'refuse', {
    path: 'api/words/add',
    httpStatus: 503,
    status: 503,
    message: '服务器正在维护，请十分钟后再试',
  });
  await page.getByTestId('add-example').click();
  await expect(snackBar(page, '服务器正在维护，请十分钟后再试')).toBeVisible();
  expect(await screenText(page)).not.toMatch(TECHNICAL);
});
