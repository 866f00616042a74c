// The app across its lifecycle on Android: what it stores survives a restart (Preferences keeps
// texts only), and the lifecycle events come in the order Android sends them.
import { test, expect } from './fixtures';
import { conversation } from '../support/mirvo';

test('the consent given survives a restart: the conversation screen opens at once', async ({ page, android }) => {
  android.seed({ last_ignore_update_time: Date.now() });
  await android.start();
  await page.getByText('同意并继续').click();
  await expect(conversation(page).mic).toBeVisible();
  expect(android.setting('is_only')).toBe(true);

  await android.restart();
  await expect(conversation(page).mic).toBeVisible();
  await expect(page.getByText('同意并继续')).toHaveCount(0);
});

test('going to the background and back sends pause, then the state changes, then resume', async ({ page, android }) => {
  android.seed({ is_only: true, last_ignore_update_time: Date.now() });
  await android.start();
  await expect(conversation(page).mic).toBeVisible();
  await page.evaluate(() => {
    const events: string[] = [];
    const app = (
      window as unknown as {
        Capacitor: { Plugins: { App: { addListener(e: string, f: (d?: { isActive?: boolean }) => void): void } } };
      }
    ).Capacitor.Plugins.App;
    (window as unknown as { __events: string[] }).__events = events;
    for (const name of ['pause', 'resume', 'appStateChange']) {
      app.addListener(name, (data) => events.push(name === 'appStateChange' ? `${name} ${data?.isActive}` : name));
    }
  });
  await android.pauseAndResume();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __events: string[] }).__events))
    .toEqual(['pause', 'appStateChange false', 'appStateChange true', 'resume']);
});
