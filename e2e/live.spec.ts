// Live listening in Chromium with a fake microphone that speaks without pause: every sequence of
// taps, a few milliseconds apart or not, leaves the icon telling the truth about the microphone; a
// tap while recognising only says so; dictation fills the input with the user's own words.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  conversation,
  fakeMicrophone,
  liveMicrophoneTracks,
  openConversation,
  sendText,
  snackBar,
  speechControl,
  speechLog,
  speechWav,
  seedListening,
} from './support/mirvo';

test.use(fakeMicrophone(speechWav('Where is the train station? Thank you very much.')));

test.beforeEach(({ page }) => seedListening(page));

/** Taps the microphone icon with these pauses (ms) between taps; "idle" waits for the icon to be idle. */
async function tapSequence(page: Page, pauses: Array<number | 'idle'>): Promise<void> {
  await page.evaluate(async (list) => {
    const mic = () =>
      document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) [data-testid="mic"]')!;
    const idle = () =>
      new Promise<void>((resolve) => {
        const check = () => (mic().dataset.state === 'idle' ? resolve() : requestAnimationFrame(check));
        check();
      });
    mic().click();
    for (const pause of list) {
      if (pause === 'idle') await idle();
      else {
        await new Promise((resolve) => setTimeout(resolve, pause));
        mic().click();
      }
    }
  }, pauses);
}

/** Waits until what the icon shows and what the microphone does agree; the icon's state then. */
async function settledState(page: Page): Promise<string> {
  const mic = conversation(page).mic;
  let state = '';
  await expect
    .poll(
      async () => {
        state = (await mic.getAttribute('data-state')) ?? '';
        const tracks = await liveMicrophoneTracks(page);
        return (state === 'idle' && tracks === 0) || (state === 'recording' && tracks === 1);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return state;
}

const cases: Array<[string, Array<number | 'idle'>, 'idle' | 'recording', number]> = [
  ['one tap records', [], 'recording', 1],
  ['a second tap 5 ms after the first stops it as soon as it is up', [5], 'idle', 1],
  ['three taps 3 ms apart', [3, 3], 'idle', 1],
  ['a start tapped 2 ms after the stop finds the recording still ending', [1200, 2], 'idle', 1],
  ['a start tapped 1 ms after the stop, then another', [1200, 1, 1], 'idle', 1],
  ['stop, and start again once idle: the new recording keeps its icon', [1200, 'idle', 0], 'recording', 2],
];
for (const [name, pauses, expected, recordings] of cases) {
  test(`${name}: the icon tells the truth`, async ({ page, stack }) => {
    await openConversation(page);
    await tapSequence(page, pauses);
    expect(await settledState(page)).toBe(expected);
    if (expected === 'recording') {
      await conversation(page).mic.click();
      expect(await settledState(page)).toBe('idle');
    }
    await expect.poll(async () => (await speechLog(stack, 'iat')).length).toBe(recordings);
    await expect(conversation(page).mic).toHaveAttribute('data-active', 'false');
    expect(await liveMicrophoneTracks(page)).toBe(0);
  });
}

test('a tap while recognising says so and starts nothing', async ({ page, stack }) => {
  await speechControl(stack, 'fault', { service: 'iat', kind: 'slow-final', delayMs: 1500 });
  await openConversation(page);
  const view = conversation(page);
  await tapSequence(page, [1000]);
  await expect(view.mic).toHaveAttribute('data-state', 'working');
  await view.mic.click();
  await expect(snackBar(page, '正在努力听对方说话...')).toBeVisible();
  expect(await settledState(page)).toBe('idle');
  expect(await speechLog(stack, 'iat')).toHaveLength(1);
});

test('dictation: the user speaks, the words fill the input untranslated, and send as typed', async ({
  page,
  stack,
}) => {
  await speechControl(stack, 'transcripts', { transcripts: ['我想喝一杯咖啡'] });
  await openConversation(page);
  const view = conversation(page);
  await view.dictate.click();
  await expect(view.dictate).toHaveAttribute('data-state', 'recording');
  await expect(view.mic).toHaveAttribute('data-state', 'idle');
  await expect(view.input).not.toHaveValue(''); // the first words, while speaking
  await view.dictate.click();
  await expect(view.input).toHaveValue('我想喝一杯咖啡');
  await expect(view.dictate).toHaveAttribute('data-state', 'idle');
  await expect(view.pending).toHaveCount(0);
  await expect(view.bubbles).toHaveCount(0);
  await sendText(page, (await view.input.inputValue()) + '，谢谢');
  await expect(view.mine).toHaveCount(1);
  await expect(view.mine.first()).toContainText('我想喝一杯咖啡，谢谢');
});
