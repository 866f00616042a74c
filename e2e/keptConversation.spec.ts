// The conversation on screen survives a reload, the other party's words can be heard in Chinese,
// and "新对话" starts afresh.
import { test, expect } from './fixtures';
import {
  audioSeen,
  conversation,
  fakeMicrophone,
  openConversation,
  seedListening,
  sendText,
  speechControl,
  speechLog,
  speechWav,
  watchAudio,
} from './support/mirvo';

test.use(fakeMicrophone(speechWav('Where is the restroom?')));

test.beforeEach(async ({ page }) => {
  await seedListening(page);
  await watchAudio(page);
});

test('a reload in the middle of a conversation shows it again, it can be shared; "新对话" clears it for good', async ({
  page,
  stack,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    // Chromium on a desktop may have no Web Share; make sure of it.
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  await speechControl(stack, 'transcripts', { transcripts: ['Where is the restroom?'] });
  await openConversation(page);
  const view = conversation(page);
  await view.mic.click();
  await expect(view.pending).not.toContainText('聆听中');
  await view.mic.click();
  await expect(view.theirs).toHaveCount(1, { timeout: 20_000 });
  await sendText(page, '一直往前走');
  await expect(view.mine.getByTestId('bubble-original')).not.toHaveText('', { timeout: 20_000 });
  const texts = () =>
    view.bubbles.evaluateAll((bubbles) =>
      bubbles.map((bubble) => [
        bubble.getAttribute('data-sender'),
        bubble.querySelector('[data-testid="bubble-text"]')?.textContent ?? null,
        bubble.querySelector('[data-testid="bubble-original"]')?.textContent ?? null,
      ]),
    );
  const before = await texts();
  expect(before).toHaveLength(2);

  await page.reload();
  await expect(view.bubbles).toHaveCount(2);
  expect(await texts()).toEqual(before);

  // Shared without a share sheet: copied, both languages with the time of each line.
  await page.getByTestId('share-chat').click();
  const escaped = (text: string | null) => (text ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const lines = before.map(
    ([sender, text, original]) =>
      `\\S+ \\d\\d:\\d\\d:\\d\\d ${sender === '我' ? '我' : '对方'}\n${escaped(text)}\n${escaped(original)}`,
  );
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toMatch(new RegExp(`^米沃通语对话记录\n\n${lines.join('\n\n')}$`));

  // Their words, read to the user in Chinese.
  const played = (await audioSeen(page)).ended;
  await view.theirs.getByTestId('bubble-read').click();
  await expect.poll(async () => (await audioSeen(page)).ended, { timeout: 20_000 }).toBe(played + 1);
  const chinese = (await speechLog(stack, 'tts')).at(-1);
  expect(chinese?.text).toBe(before[0][1]);

  await page.getByTestId('new-conversation').click();
  await page.locator('ion-alert button', { hasText: '新对话' }).click();
  await expect(view.emptyText).toBeVisible();
  await page.reload();
  await expect(view.emptyText).toBeVisible();
  await expect(view.bubbles).toHaveCount(0);
});
