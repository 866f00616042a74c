import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { pageTitle, seedLogin, onlyTopPageShown } from './support/account';
import { backendControl, speechControl } from './support/mirvo';

// Every control of a page a finger can hit: at least 48 × 48 px (Android's minimum touch target).
const CONTROLS = [
  'button',
  'a',
  '[role="button"]',
  '[role="link"]',
  'ion-button',
  'ion-back-button',
  'ion-checkbox',
  'ion-fab-button',
  'ion-card[button]',
  'ion-item[button]',
  'ion-select',
  'ion-radio',
  'ion-toggle',
  'ion-input',
  'ion-textarea',
  'input',
  'textarea',
].join(', ');

/** The controls of the page in view smaller than 48 × 48 px, each with its size. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const top = pages[pages.length - 1];
    const small: string[] = [];
    for (const control of top.querySelectorAll<HTMLElement>(selector)) {
      // The native field inside an Ionic input, a document's own links: not controls of their own.
      if (control.parentElement?.closest(selector) || control.closest('.markdown')) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue; // not shown
      if (box.width < 47.5 || box.height < 47.5) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 12) ?? '';
        small.push(
          `${control.tagName.toLowerCase()} "${name}" ${box.width.toFixed(0)}×${box.height.toFixed(0)}`,
        );
      }
    }
    return small;
  }, CONTROLS);
}

test('every control of every page but the conversation screen is at least 48 × 48 px', async ({
  page,
  stack,
}) => {
  test.setTimeout(120_000);
  const found: Record<string, string[]> = {};
  /** Opens a page with `open`, measures it, and goes back unless told to stay. */
  const visit = async (title: string, open: () => Promise<void>, stay = false) => {
    await open();
    await expect(pageTitle(page)).toHaveText(title);
    await onlyTopPageShown(page);
    found[title] = await smallControls(page);
    if (stay) return;
    await page.goBack();
    await onlyTopPageShown(page);
  };

  // A first start: the consent page.
  await page.goto('/');
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  found['consent'] = await smallControls(page);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await onlyTopPageShown(page);

  // Not logged in: the login page and its documents.
  await visit('登录注册', () => page.getByTestId('avatar').click(), true);
  await visit('用户协议', () => page.getByText('《用户协议》').click());

  // Logged in, with no phrases yet.
  await seedLogin(page, stack);
  await page.goto('/');
  await onlyTopPageShown(page);
  // Speech mode with a speech under way: its controls, a sentence that failed with 重试, the history.
  await speechControl(stack, 'fault', { service: 'tts', kind: 'error-code', skip: 1 });
  await visit('演讲模式', () => page.getByRole('button', { name: '演讲模式' }).click(), true);
  await page.getByTestId('speech-text').locator('textarea').fill('第一句。第二句。');
  await page.getByRole('button', { name: '开始生成并播放' }).click();
  await expect(page.getByTestId('sentence-failure')).toBeVisible();
  await expect(page.getByTestId('history').locator('ion-card')).toHaveCount(1);
  found['演讲模式 (speaking)'] = await smallControls(page);
  await page.getByTestId('stop').click();
  await page.goBack();
  await onlyTopPageShown(page);
  await visit('个性化配置', () => page.getByTestId('avatar').click(), true);
  await visit('个人资料页面', () => page.getByTestId('profile').click());
  await visit('历史记录', () => page.getByTestId('history').click());
  // A first load that failed offers 重试.
  await backendControl(stack, 'refuse', { path: 'api/chat/history', status: 500, message: '服务忙' });
  await visit('历史记录', () => page.getByTestId('history').click(), true);
  await expect(page.getByTestId('retry')).toBeVisible();
  found['历史记录 (failed)'] = await smallControls(page);
  await page.goBack();
  await onlyTopPageShown(page);
  await visit('意见反馈', () => page.getByTestId('feedback').click());
  await visit('日常用语', () => page.getByTestId('words').click(), true);
  await expect(page.getByTestId('empty-phrases')).toBeVisible();
  found['日常用语 (empty)'] = found['日常用语'];
  await page.getByTestId('add-example').click();
  await expect(page.getByTestId('phrase')).toHaveCount(1);
  found['日常用语'] = await smallControls(page);
  await page.goBack();
  await onlyTopPageShown(page);
  await visit('账号注销提示', () => page.getByTestId('cancellation').click(), true);
  await visit('注销账号验证', () => page.getByTestId('confirm').click(), true);

  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
});
