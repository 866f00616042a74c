// The consent page in the browser: the backend's policy, agreeing, refusing, and a policy that
// tries to run code.
import { test, expect, storedSetting } from './fixtures';
import { backendControl, conversation, resetPeers, snackBar } from './support/mirvo';

const consentTitle = '请先阅读，并同意隐私政策。';

test.beforeEach(async ({ stack }) => {
  await resetPeers(stack);
});

test('a first start asks for consent with the backend policy; agreeing leads on, and a restart goes straight there', async ({
  page,
  stack,
}) => {
  await backendControl(stack, 'document', {
    id: 25,
    name: '隐私政策',
    content: '# 米沃通语隐私政策\n\n我们只在翻译时使用您的语音。',
  });
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));

  await page.goto('/');
  await expect(page.getByText(consentTitle)).toBeVisible();
  await expect(page).toHaveURL(/\/privacy(\/\d+)?$/);
  const policy = page.getByTestId('privacy-policy');
  await expect(policy.locator('h1')).toHaveText('米沃通语隐私政策');
  await expect(policy).toContainText('我们只在翻译时使用您的语音。');
  expect(requests).toContain(stack.backendUrl + 'api/node?id=25');
  expect(await storedSetting(page, 'is_only')).toBeNull();

  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(conversation(page).emptyText).toBeVisible();
  await expect(page).toHaveURL(/\/mirvo(\/\d+)?$/);
  expect(await storedSetting(page, 'is_only')).toBe(true);

  await page.reload();
  await expect(conversation(page).emptyText).toBeVisible();
  await expect(page.getByText(consentTitle)).toHaveCount(0);
});

test('refusing closes the app in a browser and stores nothing; the next start asks again', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: '拒绝并退出' }).click();
  const closed = page.getByTestId('closed');
  await expect(closed).toContainText('应用已关闭');
  await expect(page).toHaveURL(/\/closed(\/\d+)?$/);
  await expect(closed.locator('button, a, ion-button')).toHaveCount(0);
  expect(await storedSetting(page, 'is_only')).toBeNull();

  await page.goto('/');
  await expect(page.getByText(consentTitle)).toBeVisible();
});

test.describe('a policy that fails to load offers "重试", without the two choices', () => {
  test.use({ actionTimeout: 5000 });

  for (const [name, rule, shown] of [
    ['refused in the envelope', { path: 'api/node', status: 404, message: '文档不存在' }, '加载隐私政策失败'],
    [
      'an HTTP error with the backend’s words',
      { path: 'api/node', httpStatus: 500 },
      '服务暂时不可用，请稍后再试',
    ],
  ] as const) {
    test(name, async ({ page, stack }) => {
      await backendControl(stack, 'refuse', rule);
      await page.goto('/');
      await expect(snackBar(page, shown)).toBeVisible();
      await expect(page.getByTestId('retry')).toBeVisible();
      await expect(page.getByRole('button', { name: '同意并继续' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: '拒绝并退出' })).toHaveCount(0);
    });
  }
});

test('a first start with the backend down: "重试" once it is up shows the policy and agreeing works', async ({
  page,
  stack,
}) => {
  await backendControl(stack, 'document', { id: 25, name: '隐私政策', content: '# 米沃通语隐私政策' });
  // The backend is unreachable from the app until the route is lifted.
  const down = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
  await page.route(`${stack.backendUrl}**`, down);
  await page.goto('/');
  await expect(page.getByText(consentTitle)).toBeVisible();
  await expect(snackBar(page, '无法连接服务器，请稍后再试')).toBeVisible();
  const retry = page.getByTestId('retry');
  await expect(retry).toBeVisible();
  await expect(page.getByRole('button', { name: '同意并继续' })).toHaveCount(0);

  await page.unroute(`${stack.backendUrl}**`, down);
  await retry.click();
  const policy = page.getByTestId('privacy-policy');
  await expect(policy.locator('h1')).toHaveText('米沃通语隐私政策');
  await expect(retry).toHaveCount(0);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(conversation(page).emptyText).toBeVisible();
  expect(await storedSetting(page, 'is_only')).toBe(true);
});

test('Markdown with a script, an image with onerror and a javascript: link runs nothing', async ({
  page,
  stack,
}) => {
  await backendControl(stack, 'document', {
    id: 25,
    name: '隐私政策',
    content: [
      '# 政策',
      '<script>window.__ran = "script"</script>',
      '<img src="x" onerror="window.__ran = \'img\'">',
      "![图](javascript:window.__ran='md-img')",
      "[点我](javascript:window.__ran='link')",
      '<a href="javascript:window.__ran=\'a\'">链接</a>',
    ].join('\n\n'),
  });
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto('/');
  const policy = page.getByTestId('privacy-policy');
  await expect(policy.locator('h1')).toHaveText('政策');
  // Raw HTML is shown as text, never as elements.
  await expect(policy).toContainText('<script>');
  await expect(policy.locator('script, img[onerror], a[href^="javascript"]')).toHaveCount(0);
  await policy.getByText('点我').click();
  await expect(page).toHaveURL(/\/privacy(\/\d+)?$/);
  expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
});
