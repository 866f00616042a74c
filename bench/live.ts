// Live interpreting through the app in Chromium with a fake microphone and the local peers: from
// the stop tap after 3 s or 8 s of speech to the other party's bubble, live against the
// recorded-file path (the live connection broken, so the file is recognised), and from the end of
// speech to the end of the recording.
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { fakeMicrophoneLaunchOptions } from '../e2e/chromium';
import { speechControl, speechWav } from '../e2e/support/mirvo';
import { startStack, testStackOptions, type Stack } from '../scripts/stack';

export interface LiveBench {
  /** Stop → bubble, medians in ms, by utterance length. */
  live3sMs: number;
  file3sMs: number;
  live8sMs: number;
  file8sMs: number;
  /** Last voiced moment → recording ended, median in ms. */
  endOfSpeechMs: number;
  runs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const SENTENCE = 'Where is the train station? Thank you very much.';

// In-page times: the stop tap (capture phase, before the app sees it), the icon leaving
// "recording", the last loud level while recording, and each new bubble of the other party.
function instrument(): void {
  const w = window as unknown as {
    __t: { tap: number; ended: number; lastVoice: number; bubbles: number[] };
  };
  w.__t = { tap: 0, ended: 0, lastVoice: 0, bubbles: [] };
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('[data-testid="mic"]')) w.__t.tap = performance.now();
    },
    true,
  );
  new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      const target = record.target as HTMLElement;
      if (record.type === 'attributes' && target.dataset.testid === 'mic') {
        if (record.attributeName === 'data-state' && record.oldValue === 'recording') w.__t.ended = now;
        if (
          record.attributeName === 'data-level' &&
          target.dataset.state === 'recording' &&
          Number(target.dataset.level) > 0.3
        )
          w.__t.lastVoice = now;
      }
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.matches('[data-testid="message-bubble"][data-sender="朋友"]'))
          w.__t.bubbles.push(now);
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeOldValue: true,
    attributeFilter: ['data-state', 'data-level'],
  });
}

async function open(browser: Browser, stack: Stack): Promise<Page> {
  const page = await (await browser.newContext({ ...devices['Pixel 7'], baseURL: stack.appUrl })).newPage();
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' }); // tsx's helper, absent in the page
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('CapacitorStorage.is_only', 'true');
    localStorage.setItem(
      'CapacitorStorage.userInfo',
      JSON.stringify(JSON.stringify({ targetLanguage: '英语对话' })),
    );
    localStorage.setItem('CapacitorStorage.last_ignore_update_time', String(Date.now()));
  });
  await page.addInitScript(instrument);
  await page.goto('/');
  await page.getByTestId('mic').waitFor();
  return page;
}

type Times = { tap: number; ended: number; lastVoice: number; bubbles: number[] };
const times = (page: Page) => page.evaluate(() => (window as unknown as { __t: Times }).__t);

async function idle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[data-testid="mic"]')?.getAttribute('data-state') === 'idle',
    null,
    {
      timeout: 30_000,
    },
  );
}

/** One turn: `stopAfterMs` then a tap, or null to let the end of speech end it. */
async function turn(
  page: Page,
  stack: Stack,
  viaFile: boolean,
  stopAfterMs: number | null,
  // The microphone says the sentence over and over: the words keep growing while it speaks.
  transcript = Array(6).fill(SENTENCE).join(' '),
): Promise<Times & { bubble: number }> {
  await speechControl(stack, 'transcripts', { transcripts: [transcript] });
  // The live connection drops after its first frame: the speaker goes on in a new one, the file of
  // the part before is recognised, and the bubble waits for both.
  if (viaFile) await speechControl(stack, 'fault', { service: 'iat', kind: 'drop', times: 1 });
  const before = (await times(page)).bubbles.length;
  await page.getByTestId('mic').click();
  if (stopAfterMs !== null) {
    await page.waitForTimeout(stopAfterMs); // the other party speaks for this long
    await page.getByTestId('mic').click();
  }
  await page.waitForFunction((n) => (window as unknown as { __t: Times }).__t.bubbles.length > n, before, {
    timeout: 30_000,
  });
  await idle(page);
  const t = await times(page);
  return { ...t, bubble: t.bubbles[before] };
}

export async function liveBench(runs = 3): Promise<LiveBench> {
  const stack = await startStack(testStackOptions());
  const speaking = await chromium.launch(fakeMicrophoneLaunchOptions(speechWav(SENTENCE)));
  const pausing = await chromium.launch(fakeMicrophoneLaunchOptions(speechWav(SENTENCE, 2)));
  try {
    const page = await open(speaking, stack);
    await turn(page, stack, false, 1000); // warm: the speech clients and the detector load on first use
    const measure = async (viaFile: boolean, seconds: 3 | 8, count: number) => {
      const results: number[] = [];
      for (let i = 0; i < count; i++) {
        const t = await turn(page, stack, viaFile, seconds * 1000);
        results.push(t.bubble - t.tap);
      }
      return median(results);
    };
    const live3sMs = await measure(false, 3, runs);
    const file3sMs = await measure(true, 3, runs);
    const live8sMs = await measure(false, 8, runs);
    const file8sMs = await measure(true, 8, runs);

    const quiet = await open(pausing, stack);
    await turn(quiet, stack, false, null, SENTENCE);
    const ends: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = await turn(quiet, stack, false, null, SENTENCE);
      ends.push(t.ended - t.lastVoice);
    }
    return { live3sMs, file3sMs, live8sMs, file8sMs, endOfSpeechMs: median(ends), runs };
  } finally {
    await speaking.close();
    await pausing.close();
    await stack.close();
  }
}
