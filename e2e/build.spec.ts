// The production build leaves some Ionic elements, icons and the speech clients out of the first
// screen's bundle and loads them with the pages that need them. This walks the built app through
// every page and checks that every Ionic element on it was defined (and that the first screen's
// bundle carries its compile hint).
import { test as base, expect, type Page } from '@playwright/test';
import { startStack, testStackOptions, type Stack } from '../scripts/stack';
import { seedLogin, onlyTopPageShown } from './support/account';

const test = base.extend<object, { built: Stack }>({
  built: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const stack = await startStack(testStackOptions({ production: true }));
      await use(stack);
      await stack.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

async function undefinedIonicElements(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .map((element) => element.tagName.toLowerCase())
      .filter((tag) => tag.startsWith('ion-') && !customElements.get(tag)),
  );
}

async function expectPageReady(page: Page, text: string | RegExp): Promise<void> {
  await onlyTopPageShown(page);
  await expect(page.locator('.ion-page:not(.ion-page-hidden)').last().getByText(text).first()).toBeVisible();
  expect(await undefinedIonicElements(page)).toEqual([]);
}

test('every page of the production build shows its Ionic elements', async ({ page, built }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await seedLogin(page, built);
  await page.goto(built.appUrl);
  await expectPageReady(page, '日常交流，就选米沃通语~');
  // The first screen's bundle starts with V8's compile hint: compiled as it downloads.
  const entry = await page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src,
  );
  const code = await (await fetch(entry ?? 'no entry script')).text();
  expect(code.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');

  await page.getByTestId('language-pair').click();
  await expect(page.getByTestId('language-sheet')).toBeVisible();
  expect(await undefinedIonicElements(page)).toEqual([]);
  await page.getByTestId('language-sheet-done').click();
  await expect(page.getByTestId('language-sheet')).toHaveCount(0);
  await page.getByTestId('message-input').locator('input').fill('谢谢');
  await page.getByTestId('send').click();
  await page.getByTestId('bubble-text').first().click();
  await expect(page.getByTestId('show-text')).toBeVisible();
  await expectPageReady(page, '谢谢');
  await page.goBack();
  await onlyTopPageShown(page);

  await page.getByText('日常用语', { exact: true }).click();
  await expectPageReady(page, /暂无|用语/);
  await page.getByTestId('add').click();
  await expect(page.locator('ion-alert').getByText('添加用语')).toBeVisible();
  expect(await undefinedIonicElements(page)).toEqual([]);
  await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.goBack();
  await page.getByText('演讲模式', { exact: true }).click();
  await expectPageReady(page, '演讲模式');
  await page.goBack();

  await page.getByTestId('avatar').click();
  await expectPageReady(page, '个性化配置');
  for (const [row, text] of [
    ['profile', '个人资料'],
    ['history', '历史记录'],
    ['feedback', '意见反馈'],
    ['cancellation', '注销'],
  ] as const) {
    await page.getByTestId(row).click();
    await expectPageReady(page, text);
    await page.goBack();
    await onlyTopPageShown(page);
  }
  await page.getByTestId('logout').click();
  await expectPageReady(page, '登录');
  await page.locator('.ion-page:not(.ion-page-hidden)').last().getByText('《用户协议》').click();
  await expectPageReady(page, '用户协议');
  expect(errors).toEqual([]);
});
