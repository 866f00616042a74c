// The web file adapter in Chromium: appending a synthesis chunk by chunk must cost the same per
// kilobyte for a long file as for a short one (linear, not re-writing the file on each append).
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumPath } from '../e2e/chromium';

export interface AppendBench {
  smallMsPerKb: number;
  largeMsPerKb: number;
  /** Cost per kB of 2 MB ÷ that of 200 kB. */
  ratio: number;
}

export async function appendBench(root: string, repeats = 5): Promise<AppendBench> {
  const vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, host: 'localhost', hmr: false },
  });
  await vite.listen();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.goto(vite.resolvedUrls!.local[0]);
    return await page.evaluate(async (times) => {
      const { files } = (await import(
        '/src/platform/files.ts' as string
      )) as typeof import('../src/platform/files');
      const chunk = new Uint8Array(2048).fill(0x55); // the size of a synthesis frame's audio
      // As a synthesis writes: every chunk queued as it arrives, then the file closed.
      async function msPerKb(total: number): Promise<number> {
        const path = `/cache/bench_${total}_${Math.random().toString(36).slice(2)}.wav`;
        const writer = await files().openAppend(path);
        const begun = performance.now();
        const writes: Promise<void>[] = [];
        for (let written = 0; written < total; written += chunk.length) writes.push(writer.write(chunk));
        await writer.close();
        await Promise.all(writes);
        const ms = performance.now() - begun;
        if ((await files().readAll(path)).length !== Math.ceil(total / chunk.length) * chunk.length)
          throw new Error('short file');
        await files().remove(path);
        return ms / (total / 1000);
      }
      const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
      await msPerKb(200_000); // warm up
      const small: number[] = [];
      const large: number[] = [];
      for (let i = 0; i < times; i++) {
        small.push(await msPerKb(200_000));
        large.push(await msPerKb(2_000_000));
      }
      const smallMsPerKb = median(small);
      const largeMsPerKb = median(large);
      return { smallMsPerKb, largeMsPerKb, ratio: largeMsPerKb / smallMsPerKb };
    }, repeats);
  } finally {
    await browser.close();
    await vite.close();
  }
}
