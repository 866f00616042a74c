// Speech mode in Chromium with a text of 2,000 characters: from the tap on the start button to the
// first sound (the speech peer speaking with espeak-ng, as in development), and how much of the
// text is played to its end (each sentence's audio made short by the peer's test control, so the
// whole text plays in seconds).
import { chromium, devices, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { seedLogin } from '../e2e/support/account';
import { startStack, type Stack } from '../scripts/stack';

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface LongSpeechBench {
  firstSoundMs: Spread;
  /** Sentences played to their end ÷ sentences, per run. */
  sharePlayed: Spread;
  /** Seconds from the tap to the end of the last sentence, per run. */
  playedInS: Spread;
  sentences: number;
  runs: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

/** Forty numbered sentences of fifty characters: 2,000 characters. */
export const SPEECH_SENTENCES = Array.from(
  { length: 40 },
  (_, i) =>
    `第${String(i + 1).padStart(2, '0')}句，今天我想和大家谈一谈旅行的意义，以及我们如何在路上认识这个世界并学会理解彼此的不同之处啊`.slice(
      0,
      49,
    ) + '。',
);

// The tap (capture phase, before the app sees it), each sound's start and each sound's end.
function instrument(): void {
  const w = window as unknown as { __tapAt: number; __firstSound: number | null; __ended: number };
  w.__firstSound = null;
  w.__ended = 0;
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('ion-button.start')) w.__tapAt = performance.now();
    },
    true,
  );
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener('playing', () => (w.__firstSound ??= performance.now() - w.__tapAt), {
      once: true,
    });
    this.addEventListener('ended', () => (w.__ended += 1), { once: true });
    return play.call(this);
  };
}

async function speechControl(stack: Stack, action: string, body: unknown): Promise<void> {
  const answer = await fetch(`${stack.speechUrl}/__control/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`speech control ${action}: HTTP ${answer.status}`);
}

/** Opens speech mode with the text typed in; the next tap on the start button starts it. */
async function speechMode(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '演讲模式' }).click();
  await page.getByTestId('speech-text').locator('textarea').fill(SPEECH_SENTENCES.join(''));
}

export async function longSpeechBench(runs = 5): Promise<LongSpeechBench> {
  const stack = await startStack({
    appPort: 0,
    backendPort: 0,
    speechPort: 0,
    testControl: true,
    quiet: true,
    production: true,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  const firstSound: number[] = [];
  const shares: number[] = [];
  const durations: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: stack.appUrl });
      const page = await context.newPage();
      // tsx keeps function names with a helper that the page does not have
      await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
      await page.addInitScript(instrument);
      await seedLogin(page, stack);

      // The first sound, spoken by espeak-ng.
      await speechControl(stack, 'short-audio', { ms: null });
      await speechMode(page);
      await page.getByRole('button', { name: '开始生成并播放' }).click();
      await page.waitForFunction(
        () => (window as unknown as { __firstSound: number | null }).__firstSound !== null,
        null,
        {
          timeout: 30_000,
        },
      );
      firstSound.push(
        await page.evaluate(() => (window as unknown as { __firstSound: number }).__firstSound),
      );

      // The whole text played, each sentence short.
      await speechControl(stack, 'short-audio', { ms: 200 });
      await speechMode(page);
      const startedAt = Date.now();
      await page.getByRole('button', { name: '开始生成并播放' }).click();
      const pauseResume = page.getByTestId('pause-resume');
      await pauseResume.waitFor();
      // The end of the speech shows the play icon; a speech that stalls is cut off after two minutes.
      await page
        .locator('[data-testid="pause-resume"][data-icon="play"]')
        .waitFor({ timeout: 120_000 })
        .catch(() => undefined);
      durations.push((Date.now() - startedAt) / 1000);
      const ended = await page.evaluate(() => (window as unknown as { __ended: number }).__ended);
      shares.push(Math.min(1, ended / SPEECH_SENTENCES.length));
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  return {
    firstSoundMs: spread(firstSound),
    sharePlayed: spread(shares),
    playedInS: spread(durations),
    sentences: SPEECH_SENTENCES.length,
    runs,
  };
}
