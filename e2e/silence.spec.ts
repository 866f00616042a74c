// The other party stops talking: in Chromium the fake microphone speaks a sentence, then two
// seconds of silence, over and over; the recording ends by itself and the bubble follows, also
// when the live connection is refused and the recorded file is recognised instead.
import { test, expect } from './fixtures';
import {
  conversation,
  fakeMicrophone,
  liveMicrophoneTracks,
  openConversation,
  speechControl,
  speechLog,
  speechWav,
  seedListening,
} from './support/mirvo';

const SENTENCE = 'Where is the train station? Thank you very much.';

test.use(fakeMicrophone(speechWav(SENTENCE, 2)));

test.beforeEach(({ page }) => seedListening(page));

test('the recording ends by itself after the speech, and the bubble follows', async ({ page, stack }) => {
  await speechControl(stack, 'transcripts', { transcripts: [SENTENCE] });
  await openConversation(page);
  const view = conversation(page);
  await view.mic.click();
  await expect(view.mic).toHaveAttribute('data-state', 'recording');
  await expect(view.theirs).toHaveCount(1, { timeout: 10_000 });
  await expect(view.theirs.first()).toContainText('火车站在哪里？');
  await expect(view.mic).toHaveAttribute('data-state', 'idle');
  const [heard] = await speechLog(stack, 'iat');
  // Ended well before the 8 s limit.
  expect(heard.bytes as number).toBeLessThan(32000 * 7);
  expect(await liveMicrophoneTracks(page)).toBe(0);
});

test('a live connection refused by the peer: a new one takes over, and the bubble comes with no error shown', async ({
  page,
  stack,
}) => {
  await speechControl(stack, 'transcripts', { transcripts: [SENTENCE, SENTENCE] });
  await speechControl(stack, 'fault', { service: 'iat', kind: 'http-status', code: 403 });
  await openConversation(page);
  const view = conversation(page);
  await view.mic.click();
  await expect(view.theirs).toHaveCount(1, { timeout: 15_000 });
  await expect(view.theirs.first()).toContainText('火车站在哪里？');
  const log = await speechLog(stack, 'iat');
  expect(log[0].refused).toBeTruthy();
  expect(log.slice(1).some((entry) => (entry.bytes as number) > 32000)).toBe(true);
  await expect(page.locator('ion-toast.snack-bar')).toHaveCount(0);
});
