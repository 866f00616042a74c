import { test as base, expect, type Page } from '@playwright/test';
import { startStack, testStackOptions, type Stack } from '../scripts/stack';

interface WorkerFixtures {
  stack: Stack;
}

/**
 * Each worker runs its own app server and peers on free ports; every test starts with the
 * peers as new (no users, no injected faults, no version on offer, fresh rate limits).
 */
export const test = base.extend<{ freshPeers: void }, WorkerFixtures>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const stack = await startStack(testStackOptions());
      await use(stack);
      await stack.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ stack }, use) => use(stack.appUrl),
  freshPeers: [
    async ({ stack }, use) => {
      for (const reset of [`${stack.backendUrl}__test/reset`, `${stack.speechUrl}/__control/reset`]) {
        const answer = await fetch(reset, { method: 'POST' });
        if (!answer.ok) throw new Error(`resetting the peers failed: ${reset} answered ${answer.status}`);
      }
      await use();
    },
    { auto: true },
  ],
});

/** The app's settings as the store keeps them in the browser. */
export async function storedSetting(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
  return raw === null ? null : (JSON.parse(raw) as unknown);
}

export { expect };
