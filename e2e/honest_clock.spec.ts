/*
 * Moves the demo server's clock, syncs from a new registration, and checks which clock warnings
 * the screens then show; a further test follows the last sync time through two more registrations.
 * Warnings are looked at only after a sync has finished, first on the synchronisation screen and
 * then in the editor of reading 102. The last test syncs once and afterwards only registers again,
 * so the time it compares is the one that first sync left.
 */
import { demo, expect, test } from './fixtures.ts';
import { AdminPage } from './pages/admin_page.ts';
import { ConfigPage } from './pages/config_page.ts';
import { LoginPage } from './pages/login_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { openSite, register, serverReading, signIn, syncAndWait } from './support/session.ts';
import type { Page } from '@playwright/test';

// What the synchronisation screen and the editor tell of time: a device clock far from the company
// server's, and a last sync that belongs to the company it was made with.

const HOUR = 3_600_000;
const SIZES = [
  [320, 568],
  [360, 640],
  [412, 915],
] as const;

/** Registers, signs in and runs a "Sync" from the sites screen; ends on the synchronisation screen. */
async function syncFromScratch(page: Page, key = 'DEMO'): Promise<AdminPage> {
  await register(page, key);
  const sites = await signIn(page);
  await sites.syncButton.click();
  const admin = new AdminPage(page);
  await admin.waitShown();
  await syncAndWait(admin);
  return admin;
}

async function screenshots(page: Page, name: string): Promise<void> {
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `test-results/${name}-${width}x${height}.png` });
  }
  // Later steps go on at 412 by 915, whatever the order of the sizes above.
  await page.setViewportSize({ width: 412, height: 915 });
}

test.describe('the device clock against the company server', () => {
  test('a server an hour ahead: both screens say how far, and a reading is still stored and sent', async ({
    page,
  }) => {
    await demo('PUT', '/_demo/clock', { offset_ms: HOUR });
    const admin = await syncFromScratch(page);
    const warning = page.getByTestId('clock-warning');
    // The server runs ahead, so the device is the one called behind. A gap measured just short of
    // the hour reads 59 min, so both texts pass.
    await expect(warning).toHaveText(
      /^This device's clock is (1 h 0 min|59 min) behind the company server's\./,
    );
    await screenshots(page, 'clock-warning-admin');

    await admin.sitesButton.click();
    await new SitesPage(page).waitList();
    const readings = await openSite(page);
    await readings.tapRow(102);
    await expect(readings.editor.getByTestId('clock-warning')).toHaveText(
      /^Clock (1 h 0 min|59 min) behind the server's$/,
    );
    await screenshots(page, 'clock-warning-editor');
    await readings.type('890.25');
    await readings.next();
    // Stamped with the device's time as ever, and sent at once (automatic upload).
    await expect.poll(async () => (await serverReading(102)).reading, { timeout: 15_000 }).toBe(890.25);
  });

  test('a server 5 minutes off: neither screen warns', async ({ page }) => {
    // The server is now behind the device, the other direction from the test above, and 300,000 ms
    // must stay below what the app warns about.
    await demo('PUT', '/_demo/clock', { offset_ms: -5 * 60_000 });
    const admin = await syncFromScratch(page);
    // A count of zero also passes on a screen that has not caught up yet, so the finished sync is
    // confirmed first.
    await expect(page.getByTestId('last-sync')).not.toHaveText(/never/);
    await expect(page.getByTestId('clock-warning')).toHaveCount(0);
    await admin.sitesButton.click();
    await new SitesPage(page).waitList();
    const readings = await openSite(page);
    await readings.tapRow(102);
    // The editor must be open before a missing warning in it proves anything.
    await expect(readings.editorMeter).toBeVisible();
    await expect(page.getByTestId('clock-warning')).toHaveCount(0);
  });
});

test('the last sync belongs to its company: the same key again keeps it, another shows "never"', async ({
  page,
}) => {
  await syncFromScratch(page);
  const lastSync = page.getByTestId('last-sync');
  await expect(lastSync).toHaveText(/^Last complete sync: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // The text goes down to the second, so comparing it whole later would show up even a slightly
  // different time.
  const shown = await lastSync.textContent();

  // Loads the app again, registers the key, signs in and opens the synchronisation screen without
  // pressing its "Sync" button.
  const reRegister = async (key: string): Promise<void> => {
    const login = new LoginPage(page);
    const config = new ConfigPage(page);
    await page.goto('/');
    await login.configure();
    await config.waitShown();
    await config.submit(key);
    await expect(login.heading).toBeVisible();
    const sites = await signIn(page);
    await sites.waitList();
    await sites.syncReadingsButton.click();
    await new AdminPage(page).waitShown();
  };
  await reRegister('DEMO');
  await expect(lastSync).toHaveText(shown!);
  await reRegister('DEMO-MANUAL');
  await expect(lastSync).toHaveText('Last complete sync: never');
});
