import { test, expect, storedSetting } from './fixtures';

test('a fresh start shows 米沃通语 and remembers the conversation screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('米沃通语');
  await expect(page.locator('ion-title')).toHaveText('米沃通语');
  await expect(page).toHaveURL(/\/mirvo$/);
  await expect.poll(() => storedSetting(page, 'current_route')).toBe('/mirvo');
});
