// The phrase book in Chromium: from the tap on a phrase's play button to the start of its audio,
// for phrases heard before (played from the cache file) against phrases never heard (translated
// and synthesised by the speech peer first).
import { chromium, devices, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { callBackend, seedLogin } from '../e2e/support/account';
import { startStack, testStackOptions } from '../scripts/stack';

export interface PhraseCacheBench {
  synthesisedMs: number;
  cachedMs: number;
  /** Cached ÷ synthesised, medians. */
  ratio: number;
  runs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Tap time (capture phase, before the app sees the click) and the "playing" time of each audio.
function instrument(): void {
  const w = window as unknown as { __tapAt: number; __latencies: number[]; __ended: number };
  w.__latencies = [];
  w.__ended = 0;
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('[data-testid="play"]')) w.__tapAt = performance.now();
    },
    true,
  );
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const tapAt = w.__tapAt;
    this.addEventListener('playing', () => w.__latencies.push(performance.now() - tapAt), { once: true });
    this.addEventListener('ended', () => (w.__ended += 1), { once: true });
    return play.call(this);
  };
}

async function tapAndWait(page: Page, index: number, played: number): Promise<number> {
  await page.getByTestId('phrase').nth(index).getByTestId('play').click();
  await page.waitForFunction((n) => (window as unknown as { __ended: number }).__ended >= n, played, {
    timeout: 30_000,
  });
  return page.evaluate((n) => (window as unknown as { __latencies: number[] }).__latencies[n - 1], played);
}

export async function phraseCacheBench(runs = 7): Promise<PhraseCacheBench> {
  const stack = await startStack(testStackOptions());
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = await (await browser.newContext({ ...devices['Pixel 7'], baseURL: stack.appUrl })).newPage();
    // tsx keeps function names with a helper that the page does not have
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.addInitScript(instrument);
    const user = await seedLogin(page, stack);
    // Listed newest first: phrase i of the list is the i-th added from the end.
    for (let i = 0; i < runs; i++) {
      await callBackend(stack, 'api/words/add', {
        body: { say: `基准用语第${i + 1}句` },
        userToken: String(user.token),
      });
    }
    await page.goto('/');
    await page.getByRole('button', { name: '日常用语' }).click();
    await page
      .getByTestId('phrase')
      .nth(runs - 1)
      .waitFor();

    const synthesised: number[] = [];
    const cached: number[] = [];
    let played = 0;
    for (let i = 0; i < runs; i++) {
      synthesised.push(await tapAndWait(page, i, ++played));
      cached.push(await tapAndWait(page, i, ++played));
    }
    const synthesisedMs = median(synthesised);
    const cachedMs = median(cached);
    return { synthesisedMs, cachedMs, ratio: cachedMs / synthesisedMs, runs };
  } finally {
    await browser.close();
    await stack.close();
  }
}
