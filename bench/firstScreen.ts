// Start-up as a user waits for it: the production build served locally (gzip), opened in Chromium
// at a phone's size with 4× CPU throttling and a phone-like network, cold cache every time. It
// measures when the conversation screen's microphone, the consent page's "同意并继续" (first start)
// and a blank Ionic Vue app's button can be tapped, and the JavaScript fetched before that.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, loadConfigFromFile } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, devices, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startBackend } from '../peers/backend/server';
import { writeBlankIonicApp } from './blankIonicApp';
import { serveBuild } from './staticServer';

const CPU_SLOWDOWN = 4;
const NETWORK = { latencyMs: 40, bitsPerSecond: 10_000_000 };
const USABLE_LIMIT_MS = 60_000;

/** What one page load cost until the target could be tapped. */
export interface Load {
  usableMs: number;
  jsGzipBytes: number;
  jsFiles: number;
  /** Requests that waited for an earlier one to finish, counted along the longest such chain. */
  rounds: number;
}

export interface FirstScreenBench {
  runs: number;
  /** Medians, field by field. */
  microphone: Load;
  consent: Load;
  blank: Load;
}

/** How the page finds its target: a test id, or a button's text. */
type Target = { testId: string } | { text: string };

const MICROPHONE: Target = { testId: 'mic' };
const AGREE: Target = { text: '同意并继续' };
const BLANK_BUTTON: Target = { testId: 'start' };

// Runs in the page from its first script on: each frame, checks whether the target can be tapped
// (drawn, its Ionic elements hydrated, its icons drawn, a tap at its centre reaching it) and notes
// the time of the first frame where it can.
function watchTarget(target: Target): void {
  const w = window as unknown as { __usableAt?: number };
  const find = (): Element | undefined =>
    'testId' in target
      ? (document.querySelector(`[data-testid="${target.testId}"]`) ?? undefined)
      : [...document.querySelectorAll('ion-button, button')].find(
          (e) => e.textContent?.trim() === target.text,
        );
  const unhydrated = (e: Element) => e.tagName.startsWith('ION-') && !e.classList.contains('hydrated');
  const usable = (element: Element): boolean => {
    const page = element.closest('.ion-page');
    if (
      page &&
      (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden'))
    ) {
      return false;
    }
    for (let e: Element | null = element; e; e = e.parentElement) if (unhydrated(e)) return false;
    if ([...element.querySelectorAll('*')].some(unhydrated)) return false;
    if ([...element.querySelectorAll('ion-icon')].some((icon) => !icon.shadowRoot?.querySelector('svg')))
      return false;
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.width === 0 || box.height === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight)
      return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  };
  const check = () => {
    const element = find();
    if (element && usable(element)) w.__usableAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

// What the page fetched before the target could be tapped.
function collectLoad(): Load {
  const usableAt = (window as unknown as { __usableAt: number }).__usableAt;
  const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
    (entry) => entry.responseEnd <= usableAt,
  );
  const js = entries.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
  const depth = new Map<PerformanceResourceTiming, number>();
  for (const entry of [...entries].sort((a, b) => a.startTime - b.startTime)) {
    let before = 0;
    for (const [earlier, d] of depth)
      if (earlier.responseEnd <= entry.startTime) before = Math.max(before, d);
    depth.set(entry, before + 1);
  }
  return {
    usableMs: usableAt,
    jsGzipBytes: js.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
    jsFiles: js.length,
    rounds: Math.max(0, ...depth.values()),
  };
}

async function measure(
  browser: Browser,
  url: string,
  target: Target,
  settings: Record<string, unknown>,
): Promise<Load> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    // tsx keeps function names with a helper that the page does not have
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.addInitScript(
      (pairs) => {
        for (const [key, value] of pairs) localStorage.setItem(key, value);
      },
      Object.entries(settings).map(([key, value]) => ['CapacitorStorage.' + key, JSON.stringify(value)]),
    );
    await page.addInitScript(watchTarget, target);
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
    await page.waitForFunction(
      () => (window as unknown as { __usableAt?: number }).__usableAt !== undefined,
      null,
      {
        timeout: USABLE_LIMIT_MS,
        polling: 100,
      },
    );
    return await page.evaluate(collectLoad);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function medianLoad(loads: Load[]): Load {
  return {
    usableMs: median(loads.map((l) => l.usableMs)),
    jsGzipBytes: median(loads.map((l) => l.jsGzipBytes)),
    jsFiles: median(loads.map((l) => l.jsFiles)),
    rounds: median(loads.map((l) => l.rounds)),
  };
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

export async function firstScreenBench(root: string, runs = 9): Promise<FirstScreenBench> {
  const work = await mkdtemp(join(tmpdir(), 'mirvo-startup-'));
  const closers: Array<() => Promise<unknown>> = [() => rm(work, { recursive: true, force: true })];
  try {
    const backend = await startBackend({ port: 0, dataDir: ':memory:', testControl: true, logger: false });
    closers.push(backend.close);

    const appOut = join(work, 'app');
    const savedBase = process.env.VITE_API_BASE_URL;
    process.env.VITE_API_BASE_URL = backend.url;
    try {
      await build({
        root,
        configFile: join(root, 'vite.config.ts'),
        logLevel: 'error',
        build: { outDir: appOut, emptyOutDir: true },
      });
    } finally {
      if (savedBase === undefined) delete process.env.VITE_API_BASE_URL;
      else process.env.VITE_API_BASE_URL = savedBase;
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

    const app = await serveBuild(appOut);
    closers.push(app.close);
    const blank = await serveBuild(blankOut);
    closers.push(blank.close);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
    closers.push(() => browser.close());

    const loads: { microphone: Load[]; consent: Load[]; blank: Load[] } = {
      microphone: [],
      consent: [],
      blank: [],
    };
    // One warm-up of each, then the runs interleaved, so that a busy moment of the machine falls
    // on all three alike.
    for (let run = -1; run < runs; run++) {
      const round = {
        blank: await measure(browser, blank.url, BLANK_BUTTON, {}),
        microphone: await measure(browser, app.url, MICROPHONE, { is_only: true }),
        consent: await measure(browser, app.url, AGREE, {}),
      };
      if (run < 0) continue;
      loads.blank.push(round.blank);
      loads.microphone.push(round.microphone);
      loads.consent.push(round.consent);
    }
    return {
      runs,
      microphone: medianLoad(loads.microphone),
      consent: medianLoad(loads.consent),
      blank: medianLoad(loads.blank),
    };
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
  }
}
