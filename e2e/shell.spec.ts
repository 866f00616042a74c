import { test, expect, storedSetting } from './fixtures';

test('a fresh start shows 米沃通语 and remembers the conversation screen', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.is_only', 'true'));
  await page.goto('/');
  await expect(page).toHaveTitle('米沃通语');
  await expect(page.getByText('米沃通语', { exact: true }).first()).toBeVisible();
  await expect(page).toHaveURL(/\/mirvo$/);
  await expect.poll(() => storedSetting(page, 'current_route')).toBe('/mirvo');
});

test('a cold start with a remembered page still opens the conversation screen', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.is_only', 'true');
    localStorage.setItem('CapacitorStorage.current_route', '"/profile"');
  });
  await page.goto('/profile');
  await expect(page).toHaveURL(/\/mirvo$/);
  await expect(page.getByText('米沃通语', { exact: true }).first()).toBeVisible();
  await expect.poll(() => lines).toContain('[DEBUG] 当前页面  初始化的 route: /profile');
});
