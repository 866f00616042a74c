// Live interpreting through the app in Chromium with a fake microphone and the local peers: from
// the stop tap after 3 s or 8 s of speech to the other party's bubble, live against the
// recorded-file path (the live connection broken, so the file is recognised), and from the end of
// speech to the end of the recording; and under a phone's conditions, from the stop tap and from the
// end of speech to the bubble painted (`tsx bench/live.ts` runs those lines alone).
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { fakeMicrophoneLaunchOptions } from '../e2e/chromium';
import { speechControl, speechWav } from '../e2e/support/mirvo';
import { root, startStack, testStackOptions, type Stack } from '../scripts/stack';
import { appModules } from './appModules';
import { startDelayProxy } from './delayProxy';
import type { EndOfSpeechOptions } from '../src/speech/endOfSpeech';
import { printSpread, report as printReport, spread, type Report, type Spread } from './spread';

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
/**
 * Ended by the end of speech: a sentence whose espeak-ng audio is long enough (by some 10 %) for the
 * speech peer to have shown every word when the speaker pauses, so that its end is seen.
 */
const PAUSED_SENTENCE = 'Excuse me, could you help me, please?';

type Times = {
  tap: number;
  ended: number;
  lastVoice: number;
  /** The words shown when the recording ended. */
  endWords: string;
  bubbles: number[];
  painted: number[];
};

// In-page times: the stop tap (capture phase, before the app sees it), the icon leaving
// "recording", the last loud level while recording, and each new bubble of the other party.
function instrument(): void {
  const w = window as unknown as {
    __t: Times;
  };
  w.__t = { tap: 0, ended: 0, lastVoice: 0, endWords: '', bubbles: [], painted: [] };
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
        if (record.attributeName === 'data-state' && record.oldValue === 'recording') {
          w.__t.ended = now;
          w.__t.endWords =
            document.querySelector('[data-testid="pending-bubble"] [data-testid="bubble-text"]')
              ?.textContent ?? '';
        }
        if (
          record.attributeName === 'data-level' &&
          target.dataset.state === 'recording' &&
          Number(target.dataset.level) > 0.3
        )
          w.__t.lastVoice = now;
      }
      for (const node of record.addedNodes) {
        if (
          node instanceof HTMLElement &&
          node.matches('[data-testid="message-bubble"][data-sender="朋友"]')
        ) {
          w.__t.bubbles.push(now);
          // Painted: the first task after the frame that drew it.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => w.__t.painted.push(performance.now());
            channel.port2.postMessage(null);
          });
        }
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

async function open(browser: Browser, stack: Stack, cpuSlowdown = 1): Promise<Page> {
  const page = await (await browser.newContext({ ...devices['Pixel 7'], baseURL: stack.appUrl })).newPage();
  if (cpuSlowdown > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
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

const times = (page: Page) => page.evaluate(() => (window as unknown as { __t: Times }).__t);

/** One turn: `stopAfterMs` then a tap, or null to let the end of speech end it. */
async function turn(
  page: Page,
  stack: Stack,
  viaFile: boolean,
  stopAfterMs: number | null,
  // The microphone says the sentence over and over: the words keep growing while it speaks.
  transcript = Array(6).fill(SENTENCE).join(' '),
): Promise<Times & { bubble: number; paintedAt: number }> {
  // The live connection drops after its first frame: the speaker goes on in a new one and the file
  // of the part before is recognised, a bubble of its own; the turn's last bubble is the one timed.
  // Each of the three recognitions hears the transcript (what is left is cleared after the turn).
  await speechControl(stack, 'transcripts', { transcripts: Array(viaFile ? 3 : 1).fill(transcript) });
  if (viaFile) await speechControl(stack, 'fault', { service: 'iat', kind: 'drop', times: 1 });
  const before = (await times(page)).bubbles.length;
  await page.getByTestId('mic').click();
  if (stopAfterMs !== null) {
    await page.waitForTimeout(stopAfterMs); // the other party speaks for this long
    await page.getByTestId('mic').click();
  }
  // Over: the icon idle again, with a new bubble, every bubble painted.
  await page.waitForFunction(
    (n) => {
      const { bubbles, painted } = (window as unknown as { __t: Times }).__t;
      const state = document.querySelector('[data-testid="mic"]')?.getAttribute('data-state');
      return state === 'idle' && bubbles.length > n && painted.length === bubbles.length;
    },
    before,
    { timeout: 30_000 },
  );
  if (viaFile) await speechControl(stack, 'reset', {});
  const t = await times(page);
  return { ...t, bubble: t.bubbles.at(-1)!, paintedAt: t.painted.at(-1)! };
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

/** A phone's conditions: its CPU, its network's round trip to both peers, the services' own times. */
export const PHONE = {
  cpuSlowdown: 4,
  /** Each way, for HTTP and the WebSocket alike: a 40 ms round trip. */
  oneWayMs: 20,
  /** The final result after the closing frame. */
  finalMs: 300,
  translationMs: 150,
  /** What the app may add of its own on top of the services and the network. */
  appMs: 150,
};

/** Round trips on the way from the closing frame to the bubble: the final result, the translation. */
const ROUND_TRIPS = 2;

export interface PhoneBench {
  /** Stop tap after 3 s of speech → the other party's bubble painted. */
  stopMs: Spread;
  /** The last loud level → the bubble painted, the recording ended by the end of speech. */
  speechEndMs: Spread;
  /** The same with the services answering at once and no network delay: the app's own share. */
  ownStopMs: Spread;
  ownSpeechEndMs: Spread;
  /** A tapped turn's end-of-speech window after a sentence end (TAPPED_END_OF_SPEECH.sentenceSilenceMs): the utterance ends one. */
  windowMs: number;
  /** Rounds (of both kinds) whose words shown when the recording ended closed the sentence. */
  sentenceSeen: number;
  rounds: number;
}

/** A tapped turn's end-of-speech windows, loaded as the app sees them. */
async function endOfSpeechWindows(): Promise<EndOfSpeechOptions> {
  const modules = await appModules(root);
  try {
    const { TAPPED_END_OF_SPEECH } = await modules.load<{ TAPPED_END_OF_SPEECH: EndOfSpeechOptions }>(
      '/src/speech/endOfSpeech.ts',
    );
    return TAPPED_END_OF_SPEECH;
  } finally {
    await modules.close();
  }
}

// The speech endpoints as scripts/stack.ts names them, here behind the delaying proxy.
const speechEndpoints = (base: string) => ({
  VITE_XF_IAT_URL: `${base.replace(/^http/, 'ws')}/v1`,
  VITE_XF_TTS_URL: `${base.replace(/^http/, 'ws')}/v2/tts`,
  VITE_XF_ITS_URL: `${base}/v2/its`,
});

/**
 * Live interpreting as a user on a phone waits for it: the production build, CPU ×4, a 40 ms round
 * trip to both peers (a delaying proxy, WebSocket frames included), the final result 300 ms after
 * the closing frame and each translation 150 ms (the speech peer's "slow-final" fault). Each round
 * runs the same turns again with the services answering at once and no delay (the app's own share).
 */
export async function livePhoneBench(rounds = 7): Promise<PhoneBench> {
  const [backendProxy, speechProxy, pageProxy] = await Promise.all([0, 0, 0].map(startDelayProxy));
  const stack = await startStack({
    production: true,
    appPort: 0,
    backendPort: 0,
    speechPort: 0,
    testControl: true,
    quiet: true,
    buildEnv: { VITE_API_BASE_URL: `${backendProxy.url}/`, ...speechEndpoints(speechProxy.url) },
  });
  backendProxy.target = new URL(stack.backendUrl);
  speechProxy.target = new URL(stack.speechUrl);
  // The page comes through one as well: in a browser the build posts its translations to the
  // server it came from, which passes them on (a phone's native HTTP goes straight out).
  pageProxy.target = new URL(stack.appUrl);
  const proxies = [backendProxy, speechProxy, pageProxy];
  const app = { ...stack, appUrl: `${pageProxy.url}/` };
  const speaking = await chromium.launch(fakeMicrophoneLaunchOptions(speechWav(SENTENCE)));
  const pausing = await chromium.launch(fakeMicrophoneLaunchOptions(speechWav(PAUSED_SENTENCE, 2)));
  const conditions = async (phone: boolean) => {
    for (const proxy of proxies) proxy.oneWayMs = phone ? PHONE.oneWayMs : 0;
    await speechControl(stack, 'reset', {});
    if (!phone) return;
    // "slow-final" holds recognition's final result back after the closing frame, and each
    // translation's answer (the live ones while they speak too).
    await speechControl(stack, 'fault', {
      service: 'iat',
      kind: 'slow-final',
      delayMs: PHONE.finalMs,
      times: 100,
    });
    await speechControl(stack, 'fault', {
      service: 'its',
      kind: 'slow-final',
      delayMs: PHONE.translationMs,
      times: 100,
    });
  };
  try {
    const talk = await open(speaking, app, PHONE.cpuSlowdown);
    const quiet = await open(pausing, app, PHONE.cpuSlowdown);
    const stopTurn = () => turn(talk, stack, false, 3000);
    const endTurn = () => turn(quiet, stack, false, null, PAUSED_SENTENCE);
    await conditions(true);
    await stopTurn(); // warm: the speech clients and the detector load on first use
    await endTurn();
    const stop: Record<'phone' | 'own', number[]> = { phone: [], own: [] };
    const end: Record<'phone' | 'own', number[]> = { phone: [], own: [] };
    const endWords: string[] = [];
    for (let i = 0; i < rounds; i++) {
      // Interleaved, each round in the other order.
      for (const phone of i % 2 === 0 ? [true, false] : [false, true]) {
        const key = phone ? 'phone' : 'own';
        await conditions(phone);
        const s = await stopTurn();
        stop[key].push(s.paintedAt - s.tap);
        await conditions(phone);
        const e = await endTurn();
        end[key].push(e.paintedAt - e.lastVoice);
        endWords.push(e.endWords);
      }
    }
    return {
      stopMs: spread(stop.phone),
      speechEndMs: spread(end.phone),
      ownStopMs: spread(stop.own),
      ownSpeechEndMs: spread(end.own),
      windowMs: (await endOfSpeechWindows()).sentenceSilenceMs,
      // Words that end a sentence: where a window is shorter after them, it is the one that applies.
      rounds: endWords.length,
      sentenceSeen: endWords.filter((words) => /[.?!]\s*$/.test(words)).length,
    };
  } finally {
    await speaking.close();
    await pausing.close();
    await stack.close();
    for (const proxy of proxies) await proxy.close();
  }
}

/** The phone lines, each against what the services and the network take plus the app's allowance. */
export async function reportLivePhoneBench(report: Report): Promise<void> {
  const bench = await livePhoneBench();
  const services = PHONE.finalMs + PHONE.translationMs;
  const network = ROUND_TRIPS * 2 * PHONE.oneWayMs;
  const window = `a tapped turn's window after a sentence end ${bench.windowMs}`;
  const stopGoal = services + network + PHONE.appMs;
  const endGoal = bench.windowMs + stopGoal;
  const budget = `final result ${PHONE.finalMs} + translation ${PHONE.translationMs} + ${ROUND_TRIPS} round trips of ${2 * PHONE.oneWayMs} + ${PHONE.appMs}`;
  const conditions = `production build, CPU ×${PHONE.cpuSlowdown}, ${2 * PHONE.oneWayMs} ms round trip on HTTP and WebSocket`;
  report(
    'under phone conditions, stop tap → painted bubble',
    `${printSpread(bench.stopMs)} after 3 s of speech (${conditions}; the app's own share ${printSpread(bench.ownStopMs)})`,
    bench.stopMs.median / stopGoal,
    `goal ≤ ${stopGoal} ms: ${budget}`,
  );
  report(
    'under phone conditions, speech end → painted bubble',
    `${printSpread(bench.speechEndMs)} from the last loud level of "${PAUSED_SENTENCE}", the recording ended by the end of speech (the words shown ended the sentence in ${bench.sentenceSeen} of ${bench.rounds} turns; the app's own share ${printSpread(bench.ownSpeechEndMs)})`,
    bench.speechEndMs.median / endGoal,
    `goal ≤ ${endGoal} ms: ${window} + ${budget}`,
  );
  report(
    "the app's own share of stop tap → painted bubble",
    `${printSpread(bench.ownStopMs)}, CPU ×${PHONE.cpuSlowdown}, the services answering at once, no network delay`,
    bench.ownStopMs.median / PHONE.appMs,
    `goal ≤ ${PHONE.appMs} ms`,
  );
  report(
    "the app's own share of speech end → painted bubble",
    `${printSpread(bench.ownSpeechEndMs)}, CPU ×${PHONE.cpuSlowdown}, the services answering at once, no network delay`,
    bench.ownSpeechEndMs.median / (bench.windowMs + PHONE.appMs),
    `goal ≤ ${bench.windowMs + PHONE.appMs} ms: ${window} + ${PHONE.appMs}`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await reportLivePhoneBench(printReport);
