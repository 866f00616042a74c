// The update offer in the browser: shown when the backend has a newer version, then quiet for 30
// whole days after either answer.
import type { Page } from '@playwright/test';
import { test, expect, storedSetting } from './fixtures';
import {
  backendControl,
  conversation,
  openConversation,
  resetPeers,
  seedOnce,
  snackBar,
} from './support/mirvo';

const DAY = 24 * 60 * 60 * 1000;
const DOWNLOAD = 'https://downloads.example/mirvo-9.9.9.apk';

test.beforeEach(async ({ page, stack }) => {
  await resetPeers(stack);
  await seedOnce(page, { is_only: true });
  // Record what the app opens outside itself instead of leaving the closed network.
  await page.addInitScript(() => {
    const opened: unknown[][] = [];
    (window as unknown as { __opened: unknown[][] }).__opened = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
});

/** Counts the version requests the page sends from now on. */
function versionRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('api/get_version')) seen.push(request.url());
  });
  return seen;
}

const offer = (page: Page) => page.locator('ion-alert');

/** Starts the app again and lets it settle; answers the version requests it sent. */
async function restart(page: Page): Promise<string[]> {
  const seen = versionRequests(page);
  await page.reload();
  await expect(conversation(page).mic).toBeVisible();
  await page.waitForLoadState('networkidle');
  return seen;
}

async function setLastAnswer(page: Page, time: number): Promise<void> {
  await page.evaluate(
    (t) => localStorage.setItem('CapacitorStorage.last_ignore_update_time', String(t)),
    time,
  );
}

for (const answer of ['取消', '确定'] as const) {
  test(`a newer version is offered once; after "${answer}" the app keeps quiet for 30 whole days`, async ({
    page,
    stack,
  }) => {
    await backendControl(stack, 'version', { version: '9.9.9', downUrl: DOWNLOAD });
    const seen = versionRequests(page);
    await openConversation(page);
    await expect(offer(page)).toBeVisible();
    expect(seen[0]).toMatch(/api\/get_version\?appCid=1&appVer=\d+\.\d+\.\d+$/);
    await expect(offer(page).locator('.alert-title')).toHaveText('发现新版本 9.9.9');
    await expect(offer(page).locator('.alert-message')).toHaveText('是否现在下载并安装新版本？');
    await expect(offer(page).locator('button')).toHaveText(['取消', '确定']);

    // Modal: a tap beside it leaves it open.
    await page.mouse.click(10, 10);
    await expect(offer(page)).toBeVisible();

    const before = Date.now();
    await offer(page).getByRole('button', { name: answer }).click();
    await expect(offer(page)).toHaveCount(0);
    const stored = (await storedSetting(page, 'last_ignore_update_time')) as number;
    expect(stored).toBeGreaterThanOrEqual(before - 1000);
    expect(stored).toBeLessThanOrEqual(Date.now());
    const opened = await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);
    expect(opened).toEqual(answer === '确定' ? [[DOWNLOAD, '_blank', 'noopener']] : []);

    expect(await restart(page)).toEqual([]);
    await expect(offer(page)).toHaveCount(0);

    await setLastAnswer(page, Date.now() - 29 * DAY - 23 * 60 * 60 * 1000);
    expect(await restart(page)).toEqual([]);
    await expect(offer(page)).toHaveCount(0);

    await setLastAnswer(page, Date.now() - 30 * DAY);
    expect(await restart(page)).toHaveLength(1);
    await expect(offer(page)).toBeVisible();
  });
}

test('an offer without an address asks for the app store', async ({ page, stack }) => {
  await backendControl(stack, 'version', { version: '9.9.9' });
  await openConversation(page);
  await offer(page).getByRole('button', { name: '确定' }).click();
  await expect(snackBar(page, '请用应用商店进行更新~')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)).toEqual([]);
});

test('nothing is offered when the app is up to date, and a failed check stores nothing', async ({
  page,
  stack,
}) => {
  await backendControl(stack, 'version', { version: '0.0.1' });
  await openConversation(page);
  await page.waitForLoadState('networkidle');
  await expect(offer(page)).toHaveCount(0);

  await backendControl(stack, 'version', { version: '9.9.9', downUrl: DOWNLOAD });
  await backendControl(stack, 'refuse', { path: 'api/get_version', httpStatus: 500 });
  expect(await restart(page)).toHaveLength(1);
  await expect(offer(page)).toHaveCount(0);
  expect(await storedSetting(page, 'last_ignore_update_time')).toBeNull();

  expect(await restart(page)).toHaveLength(1);
  await expect(offer(page)).toBeVisible();
});
