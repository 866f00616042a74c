// The speech connection lost in the middle of an utterance, and no network at all: the turn ends at
// once with a message in the user's words, and nothing technical reaches the screen.
import { test, expect } from './fixtures';
import {
  conversation,
  fakeMicrophone,
  goOffline,
  liveMicrophoneTracks,
  openConversation,
  seedListening,
  snackBar,
  speechControl,
  speechWav,
} from './support/mirvo';

test.use(
  fakeMicrophone(speechWav('Where is the train station? Thank you very much. I would like a cup of coffee.')),
);

test.beforeEach(({ page }) => seedListening(page));

test('the speech service stopping mid-utterance ends the turn at once, in the user’s words', async ({
  page,
  stack,
}) => {
  await openConversation(page);
  const view = conversation(page);
  await view.mic.click();
  await expect(view.pending).not.toHaveText('聆听中…'); // words come: the utterance is under way
  await speechControl(stack, 'outage', { ms: 30_000 });
  await expect(view.mic).toHaveAttribute('data-state', 'idle', { timeout: 8000 });
  await expect(snackBar(page, '语音识别服务暂时不可用，请稍后再试')).toBeVisible();
  await expect(page.getByText(/WebSocket|Failed to fetch|ECONNREFUSED/)).toHaveCount(0);
  expect(await liveMicrophoneTracks(page)).toBe(0);
  await speechControl(stack, 'outage', { ms: 0 });
});

test('offline, the microphone does not start and says why', async ({ page, stack }) => {
  await openConversation(page);
  const view = conversation(page);
  await goOffline(page, stack);
  await view.mic.click();
  await expect(snackBar(page, '网络连接失败，请检查网络后重试')).toBeVisible();
  await expect(view.mic).toHaveAttribute('data-state', 'idle');
  expect(await liveMicrophoneTracks(page)).toBe(0);
  await view.conversationMode.click();
  await expect(snackBar(page, '网络连接失败，请检查网络后重试，对话模式已结束')).toBeVisible();
  expect(await liveMicrophoneTracks(page)).toBe(0);
});
