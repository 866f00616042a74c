// The conversation screen as an interpreter, in Chromium: both texts in every bubble, the newest
// message in view, the language pair and its sheet, the full-screen view, "重试" after a failed
// synthesis, the bubble at once while a slow record is stored, and snack bars that stay with their page.
import { test, expect, storedSetting } from './fixtures';
import { pageTitle, seedLogin, TEST_SMS_CODE, uniquePhone } from './support/account';
import {
  listenTurn,
  audioSeen,
  conversation,
  fakeMicrophone,
  openConversation,
  seedListening,
  sendText,
  snackBar,
  speechControl,
  speechWav,
  watchAudio,
} from './support/mirvo';

test.use(fakeMicrophone(speechWav('Where is the train station? Thank you very much.')));

test.beforeEach(async ({ page }) => {
  await watchAudio(page);
});

/** One turn of the other party: tap, their first words, tap again, their bubble. */
test('both texts on both sides, the user on the right and the other party on the left', async ({
  page,
  stack,
}) => {
  await seedListening(page);
  await speechControl(stack, 'transcripts', { transcripts: ['Where is the train station?'] });
  await openConversation(page);
  const view = conversation(page);
  await listenTurn(page, 1);
  const theirs = view.theirs.first();
  await expect(theirs.getByTestId('bubble-text')).toHaveText('火车站在哪里？');
  await expect(theirs.getByTestId('bubble-original')).toHaveText('Where is the train station?');
  await sendText(page, '谢谢');
  const mine = view.mine.first();
  await expect(mine.getByTestId('bubble-text')).toHaveText('谢谢');
  await expect(mine.getByTestId('bubble-original')).toHaveText('Thank you');
  const width = page.viewportSize()!.width;
  const [their, my] = [
    await theirs.locator('.bubble').boundingBox(),
    await mine.locator('.bubble').boundingBox(),
  ];
  expect(their!.x).toBeLessThan(24);
  expect(my!.x + my!.width).toBeGreaterThan(width - 24);
});

test('a slow record shows the bubble at once, and nothing typed meanwhile is lost', async ({ page }) => {
  await seedListening(page);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/chat/record_chat', async (route) => {
    await held;
    await route.continue();
  });
  await openConversation(page);
  const view = conversation(page);
  await sendText(page, '你好');
  await expect(view.mine).toHaveCount(1);
  await expect(view.control(view.mine.first())).toHaveText('发送中...');
  await expect(view.input).toHaveValue('');
  await view.input.fill('我想');
  await view.send.click(); // another text: sent too, not lost
  await view.input.fill('请问');
  release();
  await expect(view.mine).toHaveCount(2);
  await expect(view.control(view.mine.first())).not.toHaveText('发送中...');
  await expect(view.input).toHaveValue('请问');
});

test('the list follows a new message at its bottom, and stays with "新消息" when scrolled up', async ({
  page,
}) => {
  await seedListening(page);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.audio_switch', '"0"'));
  await openConversation(page);
  const view = conversation(page);
  // The keyboard's send key sends (and is not held up by the snack bars over the bottom bar).
  for (let i = 1; i <= 10; i++) {
    await view.input.fill(`第${i}句话`);
    await view.input.press('Enter');
    await expect(view.mine).toHaveCount(i);
  }
  await expect(view.mine.last()).toBeInViewport({ ratio: 1 });
  // Every message has its translation, so nothing moves the list any more.
  await expect(view.mine.locator('[data-testid="bubble-original"]')).toHaveCount(10);
  await view.screen.getByTestId('message-list').evaluate((scroller) => {
    scroller.scrollTop = 0;
    scroller.dispatchEvent(new Event('scroll'));
  });
  await expect(view.mine.first()).toBeInViewport();
  await view.input.fill('第11句话');
  await view.input.press('Enter');
  await expect(view.mine).toHaveCount(11);
  const more = view.screen.page().getByTestId('new-messages');
  await expect(more).toBeVisible();
  await expect(view.mine.last()).not.toBeInViewport();
  await more.click();
  await expect(view.mine.last()).toBeInViewport({ ratio: 1 });
  await expect(more).toHaveCount(0);
});

test('the language sheet changes the language, and the next utterance is translated by it', async ({
  page,
  stack,
}) => {
  await seedLogin(page, stack);
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.last_ignore_update_time', String(Date.now())),
  );
  await speechControl(stack, 'transcripts', {
    transcripts: ['Thank you very much.', 'Thank you very much.'],
  });
  await openConversation(page);
  const view = conversation(page);
  const pair = page.getByTestId('language-pair');
  await expect(pair).toHaveText(/中文 · 不翻译/);
  await listenTurn(page, 1);
  await expect(view.theirs.first().getByTestId('bubble-text')).toHaveText('Thank you very much.');
  await expect(view.theirs.first().getByTestId('bubble-original')).toHaveCount(0);

  await pair.click();
  const sheet = page.getByTestId('language-sheet');
  await expect(sheet).toContainText('不翻译');
  await sheet.getByTestId('language-英语对话').click();
  await expect(sheet.getByTestId('language-英语对话')).toHaveAttribute('aria-checked', 'true');
  await sheet.getByTestId('voice-小露').click();
  await expect(pair).toHaveText(/中文 ⇄ English/);
  await expect
    .poll(async () => JSON.parse(String(await storedSetting(page, 'userInfo'))) as Record<string, unknown>)
    .toMatchObject({ targetLanguage: '英语对话', timbre: '小露' });
  await sheet.getByTestId('language-sheet-done').click();
  await expect(sheet).toHaveCount(0);
  await listenTurn(page, 2);
  await expect(view.theirs.nth(1).getByTestId('bubble-text')).toHaveText('非常感谢。');
});

test('logged out, the language pair leads through login back to the sheet', async ({ page }) => {
  await seedListening(page);
  await openConversation(page);
  await page.getByTestId('language-pair').click();
  await expect(pageTitle(page)).toHaveText('登录注册');
  await page.getByTestId('phone').locator('input').fill(uniquePhone());
  await page.getByTestId('send-code').click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  await page.getByTestId('code').locator('input').fill(TEST_SMS_CODE);
  await page.getByTestId('agree').click();
  await page.getByTestId('login').click();
  await expect(page.getByTestId('language-sheet')).toBeVisible();
  await expect(conversation(page).mic).toBeVisible();
  // The login page's snack bar went with it.
  await expect(snackBar(page, '验证码已发送')).toHaveCount(0);
});

test('a bubble full screen: large translation, the words beneath, turned for the other person, replayed, closed', async ({
  page,
}) => {
  await seedListening(page);
  await openConversation(page);
  const view = conversation(page);
  await sendText(page, '谢谢');
  await expect(view.control(view.mine.first())).toHaveText('重新讲一次', { timeout: 15_000 });
  await view.mine.first().getByTestId('bubble-text').click();
  const show = page.getByTestId('show');
  await expect(page.getByTestId('show-text')).toHaveText('Thank you');
  await expect(page.getByTestId('show-original')).toHaveText('谢谢');
  await page.getByTestId('show-turn').click();
  await expect(show).toHaveAttribute('data-turned', 'true');
  const before = (await audioSeen(page)).ended;
  await page.getByTestId('show-replay').click();
  await expect.poll(async () => (await audioSeen(page)).ended).toBe(before + 1);
  await page.goBack();
  await expect(view.mic).toBeVisible();
  await expect(show).toHaveCount(0);
});

test('a synthesis fault leaves "重试", which synthesises and plays; with sound off the translation still shows', async ({
  page,
  stack,
}) => {
  await seedListening(page);
  await speechControl(stack, 'fault', { service: 'tts', kind: 'drop' });
  await openConversation(page);
  const view = conversation(page);
  await sendText(page, '谢谢');
  const control = view.control(view.mine.first());
  await expect(control).toHaveText('重试');
  await control.click();
  await expect(control).toHaveText('重新讲一次', { timeout: 15_000 });
  expect((await audioSeen(page)).ended).toBe(1);

  await view.audioSwitch.click();
  await sendText(page, '你好');
  await expect(page.getByTestId('sound-off-notice')).toBeVisible();
  await expect(view.mine.nth(1).getByTestId('bubble-original')).toHaveText('Hello');
  await expect(view.control(view.mine.nth(1))).not.toHaveText(/加载中|重试/);
});

test('every control of the conversation screen is at least 48 px', async ({ page }) => {
  await seedListening(page);
  await openConversation(page);
  const view = conversation(page);
  await sendText(page, '谢谢');
  for (const [name, target] of [
    ['mic', view.mic],
    ['dictate', view.dictate],
    ['send', view.send],
    ['audio switch', view.audioSwitch],
    ['avatar', page.getByTestId('avatar')],
    ['language pair', page.getByTestId('language-pair')],
    ['bubble control', view.control(view.mine.first())],
    ['shortcut', page.getByRole('button', { name: '日常用语' })],
  ] as const) {
    const box = (await target.boundingBox())!;
    expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(48);
  }
});
