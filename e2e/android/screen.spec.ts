// The screen around the page on Android: the app draws behind the system bars and pads its title
// bars and bottom bar by the insets the platform reports; the on-screen keyboard never covers
// the field being typed in.
import type { Locator, Page } from '@playwright/test';
import { test, expect, openFromMine, seedLogin } from './fixtures';
import type { FakeAndroid } from './android';
import { pageTitle, settled } from '../support/account';
import { conversation } from '../support/mirvo';

const QUIET = { is_only: true, last_ignore_update_time: Date.now() };

const headerPadding = (page: Page) =>
  page
    .locator('.ion-page:not(.ion-page-hidden) :is(ion-header ion-toolbar, [data-testid="toolbar"])')
    .first()
    .evaluate((toolbar) => getComputedStyle(toolbar).paddingTop);
const footerPadding = (page: Page) =>
  page.getByTestId('footer').evaluate((footer) => getComputedStyle(footer).paddingBottom);

test('the status and navigation bars pad the title bar and the bottom bar, read again on return', async ({
  page,
  android,
}) => {
  android.seed(QUIET);
  android.insets = { top: 32, bottom: 20, left: 0, right: 0 };
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await android.start();
  await expect(conversation(page).mic).toBeVisible();
  // Edge to edge: a transparent status bar over the page, with dark icons.
  expect(android.statusBar).toMatchObject({ overlays: true, color: '#00000000', style: 'LIGHT' });
  await expect.poll(() => headerPadding(page)).toBe('32px');
  await expect.poll(() => footerPadding(page)).toBe('20px');

  android.insets = { top: 40, bottom: 48, left: 0, right: 0 }; // e.g. three-button navigation now
  await android.pauseAndResume();
  await expect.poll(() => headerPadding(page)).toBe('40px');
  await expect.poll(() => footerPadding(page)).toBe('48px');

  await android.rotate({ top: 96, bottom: 0, left: 0, right: 48 });
  await expect.poll(() => headerPadding(page)).toBe('24px');
  expect(lines).toContain('[DEBUG] Detected abnormal top padding: 96.0, using fallback.');
});

/** Focuses `field`, opens a keyboard of 320 pixels and checks the field stays above it. */
async function typeAboveKeyboard(android: FakeAndroid, field: Locator): Promise<void> {
  await field.click();
  await android.showKeyboard(320);
  await expect
    .poll(async () => {
      const box = await field.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= android.keyboardTop();
    })
    .toBe(true);
  await android.hideKeyboard();
}

test('the keyboard never covers the conversation input, the login fields, the feedback form or the profile', async ({
  page,
  android,
  built,
}) => {
  android.seed(QUIET);
  await android.start();
  const view = conversation(page);
  await view.input.click();
  await android.showKeyboard(320);
  await expect.poll(async () => ((await view.input.boundingBox())?.y ?? 9999) + 50 <= android.keyboardTop()).toBe(true);
  // Above the keyboard nothing is kept free for the navigation bar it covers.
  await expect.poll(() => footerPadding(page)).toBe('0px');
  await android.hideKeyboard();
  await expect.poll(() => footerPadding(page)).toBe('24px');

  await page.getByTestId('avatar').click();
  await expect(pageTitle(page)).toHaveText('登录注册');
  await settled(page);
  await typeAboveKeyboard(android, page.getByTestId('code').locator('input'));

  await seedLogin(android, built);
  await page.reload();
  await openFromMine(page, 'feedback', '意见反馈');
  await typeAboveKeyboard(android, page.getByTestId('description').locator('textarea'));
  await android.back();
  await expect(pageTitle(page)).toHaveText('个性化配置');
  await page.getByTestId('profile').click();
  await expect(pageTitle(page)).toHaveText('个人资料页面');
  await settled(page);
  await typeAboveKeyboard(android, page.getByTestId('address-input').locator('input'));
});
