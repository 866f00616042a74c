// Gestures on the app's scrolling lists, for the phrase book and history tests.
import type { Page } from '@playwright/test';

/** Drags the shown page's list down from its top, as a finger pulls to refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.locator('ion-content:visible').boundingBox();
  if (!box) throw new Error('no list on the page');
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 20 });
  await page.mouse.up();
}
