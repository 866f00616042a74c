// No word lost: a speaker who goes on for 20 seconds is not cut at 8, and every word reaches the
// bubble. The local peer hears only what its audio was long enough for, as a recogniser does.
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

const LONG =
  'I arrived here yesterday evening after a long flight from Shanghai, and this morning I would like ' +
  'to visit the old town, see the cathedral, walk along the river, and then find a small restaurant ' +
  "where I can try the local food before my train leaves at six o'clock tonight. Could you tell me " +
  'which bus goes there, and where I can buy a ticket for it? Thank you very much.';

test.use(fakeMicrophone(timelineWav([{ silence: 0.5 }, { say: LONG }, { silence: 10 }])));

test.beforeEach(({ page }) => seedListening(page));

test('a 20 s utterance keeps all its words', async ({ page, stack }) => {
  await speechControl(stack, 'recognition', { final: 'heard' });
  await speechControl(stack, 'transcripts', { transcripts: [LONG] });
  await openConversation(page);
  const view = conversation(page);
  await view.mic.click();
  await expect(view.mic).toHaveAttribute('data-state', 'recording');
  await page.waitForTimeout(9000);
  await expect(view.mic).toHaveAttribute('data-state', 'recording'); // past the old 8 s
  await expect(view.theirs).toHaveCount(1, { timeout: 30_000 });
  await expect(view.theirs.first().getByTestId('bubble-original')).toHaveText(LONG);
  // The recording ran past the voice's last word (about 19 s in), not to a limit (32000 bytes a second).
  const [heard] = await speechLog(stack, 'iat');
  expect(heard.bytes as number).toBeGreaterThan(32000 * 19);
});
