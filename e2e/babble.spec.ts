// Café babble under the other party's speech and on after it: the detector alone would hear speech
// for ever; the recording still ends once their words stop, while the babble goes on.
import { test, expect } from './fixtures';
import {
  conversation,
  fakeMicrophone,
  openConversation,
  seedListening,
  speechControl,
  speechLog,
  timelineWav,
} from './support/mirvo';

const BABBLE_S = 12;

test.use(fakeMicrophone(timelineWav([{ say: 'Where is the train station?', babble: BABBLE_S }])));

test.beforeEach(({ page }) => seedListening(page));

test('speech in babble ends when the words stop, before the babble does', async ({ page, stack }) => {
  await speechControl(stack, 'transcripts', { transcripts: ['Where is the train station?'] });
  await openConversation(page);
  const view = conversation(page);
  await view.mic.click();
  await expect(view.mic).toHaveAttribute('data-state', 'recording');
  await expect(view.mic).not.toHaveAttribute('data-state', 'recording', { timeout: BABBLE_S * 1000 });
  await expect(view.theirs).toHaveCount(1, { timeout: 10_000 });
  await expect(view.theirs.first()).toContainText('火车站在哪里？');
  const [heard] = await speechLog(stack, 'iat');
  expect(heard.bytes as number).toBeLessThan(32000 * (BABBLE_S - 3));
});
