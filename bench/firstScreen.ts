// Start-up as a user meets it: the production build served locally (Brotli), opened in Chromium at
// a phone's size with 4× CPU throttling and a phone-like network, cold cache every time, against
// Ionic's Vue blank starter built and served alike. Each load notes its first paint, when its
// control could be tapped, the visible reaction to a tap sent at that moment and, on the
// conversation screen, when the fake microphone's first sound was captured (tapped at once, or 1 s
// later); with the JavaScript and WebAssembly requested before each moment. Every figure is paired
// with the starter's of the same round and printed as median [min–max].
// `tsx bench/firstScreen.ts [other checkout]` runs it alone, with an older checkout's build too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { build, loadConfigFromFile } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, devices, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startBackend } from '../peers/backend/server';
import { startSpeech } from '../peers/speech/server';
import { writeBlankIonicApp } from './blankIonicApp';
import { serveBuild } from './staticServer';
import { printSpread, spread, type Spread } from './spread';

const CPU_SLOWDOWN = 4;
const NETWORK = { latencyMs: 40, bitsPerSecond: 10_000_000 };
const WAIT_LIMIT_MS = 60_000;
const LATE_TAP_MS = 1000;

/** How the page finds its target: a CSS selector, or a button's text. */
type Target = { selector: string } | { text: string };

const MICROPHONE: Target = { selector: '[data-testid="mic"]' };
const AGREE: Target = { text: '同意并继续' };
const STARTER_TEXT: Target = { selector: '#container strong' };

/** Times from navigation, ms; bytes of JS + WebAssembly (as transferred) requested before each. */
interface Load {
  firstPaint: number;
  usable: number;
  /** The frame that shows the tap's effect has been drawn. */
  reaction: number | null;
  /** The first ordinary task after that frame: later when other work queued meanwhile. */
  afterReaction: number | null;
  tap: number | null;
  sound: number | null;
  /** The longest task that began before the control was usable. */
  longestTask: number;
  /** `all`: everything requested until the network went quiet. */
  bytes: { firstPaint: number; usable: number; reaction: number; sound: number; all: number };
}

type Moments = Omit<Load, 'bytes'> & { resources: Array<{ start: number; bytes: number }> };

// Runs in the page from its first script on: the first frame where the target can be tapped
// (drawn, its Ionic elements hydrated, its icons drawn, a tap at its centre reaching it), the tap
// (its input time) and the frame after it was handled, the first audio a worklet hands over, the
// long tasks.
function instrument(target: Target): void {
  const w = window as unknown as {
    __m: {
      usable?: number;
      at?: [number, number];
      tap?: number;
      reaction?: number;
      afterReaction?: number;
      sound?: number;
    };
    __tasks: Array<[number, number]>;
  };
  w.__m = {};
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const find = (): Element | undefined =>
    'selector' in target
      ? (document.querySelector(target.selector) ?? undefined)
      : [...document.querySelectorAll('ion-button, button')].find(
          (e) => e.textContent?.trim() === target.text,
        );
  const unhydrated = (e: Element) => e.tagName.startsWith('ION-') && !e.classList.contains('hydrated');
  const centre = (element: Element): [number, number] | null => {
    const page = element.closest('.ion-page');
    if (
      page &&
      (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden'))
    ) {
      return null;
    }
    for (let e: Element | null = element; e; e = e.parentElement) if (unhydrated(e)) return null;
    if ([...element.querySelectorAll('*')].some(unhydrated)) return null;
    if ([...element.querySelectorAll('ion-icon')].some((icon) => !icon.shadowRoot?.querySelector('svg')))
      return null;
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.width === 0 || box.height === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight)
      return null;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit)) ? [x, y] : null;
  };
  const check = () => {
    const element = find();
    const at = element ? centre(element) : null;
    if (at) {
      w.__m.usable = performance.now();
      w.__m.at = at;
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  addEventListener('pointerdown', (e) => (w.__m.tap ??= e.timeStamp), true);
  addEventListener(
    'click',
    () => {
      // Whatever the handlers changed is drawn in the next frame: the time it is done (a task of
      // the highest priority runs right after it), and the first ordinary task after it.
      requestAnimationFrame(() => {
        const scheduler = (
          window as unknown as {
            scheduler?: { postTask(task: () => void, options: { priority: string }): Promise<void> };
          }
        ).scheduler;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          w.__m.afterReaction ??= performance.now();
          w.__m.reaction ??= w.__m.afterReaction;
        };
        channel.port2.postMessage(null);
        void scheduler?.postTask(() => (w.__m.reaction ??= performance.now()), { priority: 'user-blocking' });
      });
    },
    true,
  );
  if (typeof AudioWorkletNode === 'function') {
    const Original = AudioWorkletNode;
    window.AudioWorkletNode = class extends Original {
      constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
        super(...args);
        this.port.addEventListener('message', (e: MessageEvent) => {
          if (e.data instanceof ArrayBuffer) w.__m.sound ??= performance.now();
        });
      }
    };
  }
}

function collect(): Moments {
  const w = window as unknown as {
    __m: { usable: number; tap?: number; reaction?: number; afterReaction?: number; sound?: number };
    __tasks: Array<[number, number]>;
  };
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((e) => /\.(js|wasm)$/.test(new URL(e.name).pathname))
    .map((e) => ({ start: e.startTime, bytes: e.encodedBodySize }));
  const m = w.__m;
  return {
    firstPaint: paint?.startTime ?? NaN,
    usable: m.usable,
    tap: m.tap ?? null,
    reaction: m.reaction ?? null,
    afterReaction: m.afterReaction ?? null,
    sound: m.sound ?? null,
    longestTask: Math.max(0, ...w.__tasks.filter(([start]) => start < m.usable).map(([, d]) => d)),
    resources,
  };
}

interface Plan {
  target: Target;
  settings: Record<string, unknown>;
  /** null: no tap; otherwise ms after usable. */
  tapAfter: number | null;
  sound: boolean;
}

async function measure(browser: Browser, url: string, plan: Plan): Promise<Load> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  try {
    // A returning user: the microphone was allowed before.
    await context.grantPermissions(['microphone'], { origin: new URL(url).origin });
    const page = await context.newPage();
    // tsx keeps function names with a helper that the page does not have
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.addInitScript(
      (pairs) => {
        for (const [key, value] of pairs) localStorage.setItem(key, value);
      },
      Object.entries(plan.settings).map(([key, value]) => ['CapacitorStorage.' + key, JSON.stringify(value)]),
    );
    await page.addInitScript(instrument, plan.target);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: NETWORK.latencyMs,
      downloadThroughput: NETWORK.bitsPerSecond / 8,
      uploadThroughput: NETWORK.bitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const wait = { timeout: WAIT_LIMIT_MS, polling: 'raf' } as const;
    const [x, y] = (await (
      await page.waitForFunction(() => (window as unknown as { __m: { at?: number[] } }).__m.at, null, wait)
    ).jsonValue()) as [number, number];
    if (plan.tapAfter !== null) {
      if (plan.tapAfter > 0) {
        await page.waitForFunction(
          (after) => {
            const m = (window as unknown as { __m: { usable: number } }).__m;
            return performance.now() >= m.usable + after;
          },
          plan.tapAfter,
          wait,
        );
      }
      await page.mouse.click(x, y);
      await page.waitForFunction(
        (sound) => {
          const m = (window as unknown as { __m: { afterReaction?: number; sound?: number } }).__m;
          return m.afterReaction !== undefined && (!sound || m.sound !== undefined);
        },
        plan.sound,
        wait,
      );
    }
    // Everything asked for by then has come in: its size is known.
    await page.waitForLoadState('networkidle');
    const m = await page.evaluate(collect);
    const before = (moment: number | null) =>
      moment === null
        ? NaN
        : m.resources.filter((r) => r.start <= moment).reduce((sum, r) => sum + r.bytes, 0);
    return {
      ...m,
      bytes: {
        firstPaint: before(m.firstPaint),
        usable: before(m.usable),
        reaction: before(m.reaction),
        sound: before(m.sound),
        all: before(Infinity),
      },
    };
  } finally {
    await context.close();
  }
}

/** The app's own build settings, applied to the blank app too. */
async function projectBuildSettings(root: string) {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(root, 'vite.config.ts'),
    root,
    'error',
  );
  if (!loaded) throw new Error('vite.config.ts not found');
  return loaded.config.build ?? {};
}

/** One build's loads, round by round. */
export interface AppLoads {
  /** Tapped the moment the microphone is usable. */
  microphone: Load[];
  /** Tapped 1 s after. */
  late: Load[];
  /** First start: the consent page, not tapped. */
  consent: Load[];
}

export interface FirstScreenBench {
  runs: number;
  starter: Load[];
  app: AppLoads;
  /** The same app at an older checkout, served alike; when asked for. */
  before?: AppLoads;
}

function fakeMicrophoneWav(dir: string): string {
  const wav = join(dir, 'tone.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '3', 'sine', '440']);
  return wav;
}

async function buildApp(root: string, outDir: string, env: Record<string, string>): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

export async function firstScreenBench(
  root: string,
  { runs = 11, beforeRoot }: { runs?: number; beforeRoot?: string } = {},
): Promise<FirstScreenBench> {
  const work = await mkdtemp(join(tmpdir(), 'mirvo-startup-'));
  const closers: Array<() => Promise<unknown>> = [() => rm(work, { recursive: true, force: true })];
  try {
    const backend = await startBackend({ port: 0, dataDir: ':memory:', testControl: true, logger: false });
    closers.push(backend.close);
    const silent = { info: () => undefined, warn: () => undefined };
    const speech = await startSpeech({ port: 0, logger: silent });
    closers.push(() => speech.close());
    const speechWs = speech.url.replace(/^http/, 'ws');
    const env = {
      VITE_API_BASE_URL: backend.url,
      VITE_XF_IAT_URL: `${speechWs}/v1`,
      VITE_XF_TTS_URL: `${speechWs}/v2/tts`,
      VITE_XF_ITS_URL: `${speech.url}/v2/its`,
    };

    await buildApp(root, join(work, 'app'), env);
    const app = await serveBuild(join(work, 'app'));
    closers.push(app.close);
    let before: typeof app | null = null;
    if (beforeRoot) {
      await buildApp(beforeRoot, join(work, 'before'), env);
      before = await serveBuild(join(work, 'before'));
      closers.push(before.close);
    }

    const blankRoot = join(work, 'blank');
    const blankOut = join(work, 'blank-dist');
    await writeBlankIonicApp(blankRoot, root);
    await build({
      root: blankRoot,
      configFile: false,
      logLevel: 'error',
      plugins: [vue()],
      build: { ...(await projectBuildSettings(root)), outDir: blankOut, emptyOutDir: true, manifest: false },
    });
    const blank = await serveBuild(blankOut);
    closers.push(blank.close);

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      // As on a phone, audio may start only after a tap: no autoplay flag here.
      args: [
        ...CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--autoplay-policy')),
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${fakeMicrophoneWav(work)}`,
      ],
    });
    closers.push(() => browser.close());

    const agreed = { is_only: true, last_ignore_update_time: Date.now() };
    const appRound = async (url: string) => ({
      microphone: await measure(browser, url, {
        target: MICROPHONE,
        settings: agreed,
        tapAfter: 0,
        sound: true,
      }),
      late: await measure(browser, url, {
        target: MICROPHONE,
        settings: agreed,
        tapAfter: LATE_TAP_MS,
        sound: true,
      }),
      consent: await measure(browser, url, { target: AGREE, settings: {}, tapAfter: null, sound: false }),
    });
    const result: FirstScreenBench = {
      runs,
      starter: [],
      app: { microphone: [], late: [], consent: [] },
      ...(before ? { before: { microphone: [], late: [], consent: [] } } : {}),
    };
    const push = (into: AppLoads, round: Awaited<ReturnType<typeof appRound>>) => {
      into.microphone.push(round.microphone);
      into.late.push(round.late);
      into.consent.push(round.consent);
    };
    // One warm-up round, then the rounds interleaved, so that a busy moment of the machine falls
    // on all alike.
    for (let run = -1; run < runs; run++) {
      const starter = await measure(browser, blank.url, {
        target: STARTER_TEXT,
        settings: {},
        tapAfter: 0,
        sound: false,
      });
      const round = await appRound(app.url);
      const older = before ? await appRound(before.url) : null;
      if (run < 0) continue;
      result.starter.push(starter);
      push(result.app, round);
      if (older && result.before) push(result.before, older);
    }
    return result;
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
  }
}

type Report = (name: string, measured: string, ratio: number, goal: string) => void;

const kB = (s: Spread) =>
  printSpread({ ...s, median: s.median / 1000, min: s.min / 1000, max: s.max / 1000 }, 'kB', 1);
const ratios = (values: number[]) => spread(values);
const ratioText = (s: Spread) => `×${s.median.toFixed(2)} [${s.min.toFixed(2)}–${s.max.toFixed(2)}]`;

/** Prints one build's lines; `label` names the build when two are measured. */
export function reportFirstScreen(bench: FirstScreenBench, report: Report): void {
  const builds: Array<[string, AppLoads]> = [['', bench.app]];
  if (bench.before) builds.unshift([' (before)', bench.before]);
  const starter = bench.starter;
  const paired = (loads: Load[], pick: (l: Load, s: Load) => number) =>
    ratios(loads.map((load, i) => pick(load, starter[i])));
  const ms = (loads: Load[], pick: (l: Load) => number) => printSpread(spread(loads.map(pick)));
  for (const [label, app] of builds) {
    const mic = app.microphone;
    const paint = paired(mic, (l, s) => l.firstPaint / s.firstPaint);
    report(
      `first paint${label}`,
      `${ms(mic, (l) => l.firstPaint)} against the starter's ${ms(starter, (s) => s.firstPaint)}, paired ${ratioText(paint)}`,
      paint.median,
      'goal ≤ 1.0 × the starter',
    );
    const usable = paired(mic, (l, s) => l.usable / s.usable);
    report(
      `time until the microphone is usable${label}`,
      `${ms(mic, (l) => l.usable)} against the starter's ${ms(starter, (s) => s.usable)}, paired ${ratioText(usable)}; "同意并继续" ${ms(app.consent, (l) => l.usable)}; longest task before it ${ms(mic, (l) => l.longestTask)} (starter ${ms(starter, (s) => s.longestTask)}), 4× CPU slowdown, 40 ms / 10 Mbit/s`,
      usable.median,
      'goal ≤ 1.0 × the starter',
    );
    const reaction = paired(mic, (l, s) => l.reaction! / s.reaction!);
    report(
      `tap at usable → visible reaction${label}`,
      `the frame drawn ${ms(mic, (l) => l.reaction!)} from navigation against the starter's ${ms(starter, (s) => s.reaction!)}, paired ${ratioText(reaction)}; the first ordinary task after it ${ms(mic, (l) => l.afterReaction!)} against ${ms(starter, (s) => s.afterReaction!)}, paired ${ratioText(paired(mic, (l, s) => l.afterReaction! / s.afterReaction!))}`,
      reaction.median,
      'goal ≤ 1.0 × the starter',
    );
    const sound = paired(mic, (l, s) => l.sound! / s.usable);
    report(
      `sound captured, tap at usable${label}`,
      `${ms(mic, (l) => l.sound!)} from navigation (tap → sound ${ms(mic, (l) => l.sound! - l.tap!)}) against the starter usable at ${ms(starter, (s) => s.usable)}, paired ${ratioText(sound)}`,
      sound.median / 1.5,
      'goal ≤ 1.5 × the starter usable',
    );
    const late = ratios(app.late.map((l, i) => (l.sound! - l.tap!) / (mic[i].sound! - mic[i].tap!)));
    report(
      `sound captured, tap 1 s after usable${label}`,
      `tap → sound ${ms(app.late, (l) => l.sound! - l.tap!)} against ${ms(mic, (l) => l.sound! - l.tap!)} with the tap at usable, paired ${ratioText(late)}`,
      late.median / 0.3,
      'goal ≤ 0.3 × the tap at usable',
    );
    const bytes = (loads: Load[], pick: (b: Load['bytes']) => number) =>
      spread(loads.map((l) => pick(l.bytes)));
    const starterUsable = bytes(starter, (b) => b.usable);
    report(
      `JavaScript + WebAssembly requested before the microphone is usable${label}`,
      `${kB(bytes(mic, (b) => b.usable))} (starter ${kB(starterUsable)}; before first paint ${kB(bytes(mic, (b) => b.firstPaint))})`,
      bytes(mic, (b) => b.usable).median / 90_000,
      'goal ≤ 90 kB',
    );
    const beforeSound = bytes(mic, (b) => b.sound);
    report(
      `JavaScript + WebAssembly requested before sound captured${label}`,
      `${kB(beforeSound)}, tap at usable (tap 1 s later, after the idle-time preparation has brought the detector too: ${kB(bytes(app.late, (b) => b.sound))})`,
      beforeSound.max / 110_000,
      'goal ≤ 110 kB in every run, tap at usable',
    );
    const consent = bytes(app.consent, (b) => b.all);
    report(
      `JavaScript + WebAssembly requested before "同意并继续" is usable (first start)${label}`,
      `${kB(consent)}, with what the page fetches in its first idle moments (Ionic's idle-time modules), in every run (before usable alone ${kB(bytes(app.consent, (b) => b.usable))})`,
      consent.max / 150_000,
      'goal ≤ 150 kB in every run',
    );
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const bench = await firstScreenBench(root, {
    beforeRoot: process.argv[2] ? resolve(process.argv[2]) : undefined,
  });
  reportFirstScreen(bench, (name, measured, ratio, goal) =>
    console.log(
      `${name}: ${measured}; ratio to goal ${ratio.toFixed(3)} (${goal}) ${ratio <= 1 ? 'ok' : 'OVER'}`,
    ),
  );
}
