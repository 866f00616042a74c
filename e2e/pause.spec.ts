// Conversation mode and a speaker who pauses for 1.5 s mid-way: the pause ends a turn, and what
// follows is the next one, from its first syllable.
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

const PAUSED = timelineWav([
  { silence: 1 },
  { say: 'Where is the train station?' },
  { silence: 1.5 },
  { say: 'Thank you very much.' },
  { silence: 20 },
]);

test.use(fakeMicrophone(PAUSED));

test.beforeEach(({ page }) => seedListening(page));

test('a sentence with a 1.5 s pause arrives whole, in two turns', async ({ page, stack }) => {
  await speechControl(stack, 'recognition', { final: 'heard' });
  await speechControl(stack, 'transcripts', {
    transcripts: ['Where is the train station?', 'Thank you very much.'],
  });
  await openConversation(page);
  const view = conversation(page);
  await view.conversationMode.click();
  await expect(view.theirs).toHaveCount(2, { timeout: 20_000 });
  await expect(view.theirs.nth(0).getByTestId('bubble-original')).toHaveText('Where is the train station?');
  await expect(view.theirs.nth(1).getByTestId('bubble-original')).toHaveText('Thank you very much.');
  const log = await speechLog(stack, 'iat');
  // The second turn's recording starts before its first word: nothing of it was cut off.
  expect(log[1].bytes as number).toBeGreaterThan(32000 * 1.2);
  await view.conversationMode.click();
});
