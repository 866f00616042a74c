// The app across its lifecycle on Android: what it stores survives a restart (Preferences keeps
// texts only) but not a move to a new phone, and the lifecycle events come in the order Android
// sends them.
import { test, expect, seedLogin } from './fixtures';
import { conversation } from '../support/mirvo';
import { sdkLevels } from './project';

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

const { minSdk, targetSdk } = sdkLevels();

for (const apiLevel of [minSdk, targetSdk]) {
  test(`Android API ${apiLevel}: neither a cloud backup nor a move to a new phone takes the login or the settings along`, async ({
    page,
    android,
    built,
  }) => {
    android.apiLevel = apiLevel;
    for (const kind of ['cloud-backup', 'device-transfer'] as const) {
      await seedLogin(android, built, { last_ignore_update_time: Date.now() });
      android.moveToNewPhone(kind);
      expect(android.setting('user_token')).toBeNull();
      await android.start();
      // A new phone: the consent first, then nobody logged in.
      await expect(page.getByText('同意并继续')).toBeVisible();
    }
  });
}
