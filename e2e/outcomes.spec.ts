/*
 * Drives the app against the demo server and compares the exact sentences it shows when a Sync, an
 * Upload or a registration ends. Trouble with the company server is switched on through demo
 * calls, while trouble with the key registry is made in the browser by intercepting its requests.
 * Most failure tests first bring the app to a working screen, then cause the fault, press the
 * button and read the message. Where a test repairs the fault, it presses the same button again to
 * show that the app recovers.
 */
import type { Page } from '@playwright/test';
import { demo, expect, test } from './fixtures.ts';
import { AdminPage } from './pages/admin_page.ts';
import { ConfigPage } from './pages/config_page.ts';
import { LoginPage } from './pages/login_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { shootState } from './support/shots.ts';
import {
  DOWNLOAD_ROWS,
  enterValues,
  openReadings,
  openSite,
  readingsToAdmin,
  received,
  register,
  rowState,
  signIn,
  syncAndWait,
} from './support/session.ts';
import { REGISTRY_URL } from './test_env.ts';

// What the reader is told when an exchange with a server ends: a chosen status that reaches the
// company, and every Sync, Upload and registration that fails saying so, why, and when.

const TIME = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}`;

/** The text as a pattern that matches only itself. */
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
});

/** From the readings screen to the synchronisation screen, with a Sync that has worked once. */
async function syncedAdmin(page: Page): Promise<AdminPage> {
  const admin = await readingsToAdmin(page);
  await syncAndWait(admin);
  return admin;
}

test('a chosen status reaches the company server and survives a Sync', async ({ page }) => {
  const readings = await openReadings(page);
  await readings.tapRow(103);
  await readings.chooseStatus('Meter broken');
  // The upload runs on its own time, so the server is asked repeatedly. Until reading 103 arrives,
  // find gives undefined, which does not match, and the poll tries again.
  await expect
    .poll(async () => (await received()).find((r) => r.id === 103))
    .toMatchObject({ id: 103, status_id: 2, has_reading: false });
  await readings.closeEditor();
  await readings.refreshButton.click();
  // The row is read afresh on each poll, as the mark may change a little after the refresh. A
  // status without a number still counts as uploaded, while the value stays "no reading".
  await expect.poll(async () => rowState(readings, 103)).toEqual({ value: 'no reading', mark: 'Uploaded' });
  await expect(readings.row(103)).toContainText('Has Status Uploaded');
  await shootState(page, 'status-uploaded');

  const admin = await syncedAdmin(page);
  await admin.sitesButton.click();
  // The list is opened again after a Sync, so the status checked below has come through a fresh
  // download and was not merely left on the screen.
  const again = await openSite(page);
  await expect(again.row(103)).toContainText('Has Status Uploaded');
  await again.tapRow(103);
  await expect(again.status).toHaveText('Meter broken');
});

test.describe('a Sync that fails says so, and why, in its rows and its summary', () => {
  // Each case pairs a fault with two wordings: the short one for the table row and the longer
  // reason for the summary sentence.
  for (const { name, fault, row, reason } of [
    {
      name: 'the company server down',
      fault: async () => void (await demo('PUT', '/_demo/down')),
      row: 'failed: no connection',
      reason: 'no connection to the company server',
    },
    {
      name: 'the readings body cut off halfway',
      fault: async () => void (await demo('PUT', '/_demo/faults/readings', { mode: 'drop' })),
      row: 'failed: an answer the app cannot use',
      reason: 'an answer from the company server that the app cannot use',
    },
    {
      name: 'the readings answered 500',
      fault: async () => void (await demo('PUT', '/_demo/faults/readings', { mode: 'status', status: 500 })),
      row: 'failed: refused (status 500)',
      reason: 'refused by the company server (status 500)',
    },
  ]) {
    test(name, async ({ page }) => {
      await openReadings(page);
      const admin = await syncedAdmin(page);
      // Kept from the Sync that worked, to compare after the failed one.
      const lastSync = await admin.page.getByTestId('last-sync').textContent();
      // The fault must come after syncedAdmin, which waits for a Sync to succeed and could not
      // finish with the fault in place.
      await fault();
      await admin.syncButton.click();
      await expect(admin.syncProgress).toHaveAttribute('data-state', 'failed', { timeout: 30_000 });
      // The reason is escaped because it goes into a pattern. Unescaped, the brackets in "(status
      // 500)" would form a group and match "status 500" without brackets. The anchors rule out any
      // extra words.
      await expect(admin.syncProgress).toHaveText(
        new RegExp(`^Sync failed at ${TIME}: ${escaped(reason)}\\.$`),
      );
      await expect(admin.value('Readings')).toHaveText(row);
      // With the server down, every download row fails alike. With a fault on the readings alone,
      // the other rows must still end on a plain count, so one failure does not spoil its
      // neighbours.
      if (name === 'the company server down') {
        for (const each of DOWNLOAD_ROWS) await expect(admin.value(each)).toHaveText(row);
      } else {
        for (const each of DOWNLOAD_ROWS.filter((r) => r !== 'Readings'))
          await expect(admin.value(each)).toHaveText(/^\d+$/);
      }
      // A failed Sync must leave the time of the last good one untouched. The fallback only
      // satisfies the type, since textContent may be null.
      await expect(admin.page.getByTestId('last-sync')).toHaveText(lastSync ?? '');
      await shootState(page, `sync-failed-${name.replaceAll(' ', '-')}`);
    });
  }

  test('a Sync under way says so until it ends', async ({ page }) => {
    await register(page);
    await signIn(page);
    const sites = new SitesPage(page);
    const admin = new AdminPage(page);
    // Holding back the units for three seconds keeps the Sync running long enough to be observed
    // and photographed.
    await demo('PUT', '/_demo/faults/units', { mode: 'delay', ms: 3000 });
    await sites.syncButton.click();
    await admin.waitShown();
    await admin.syncButton.click();
    await expect(admin.syncProgress).toHaveAttribute('data-state', 'running');
    // The Sites row already has its count while the whole is still running, so rows fill in one by
    // one and do not wait for the end.
    await expect(admin.value('Sites')).toHaveText(/^\d+$/);
    await shootState(page, 'sync-running');
    await expect(admin.syncProgress).toHaveAttribute('data-state', 'done', { timeout: 15_000 });
    await expect(admin.syncProgress).toHaveText(new RegExp(`^Sync done at ${TIME}\\.$`));
    await shootState(page, 'sync-done');
  });
});

test('an Upload that fails says why, and that the readings still wait', async ({ page }) => {
  const readings = await openReadings(page);
  // The server goes down before the value is typed; otherwise the reading could be sent at once
  // and nothing would be left to count as waiting.
  await demo('PUT', '/_demo/down');
  await enterValues(readings, [[102, '890.25']]);
  const admin = await readingsToAdmin(page);
  await expect(admin.value('To upload')).toHaveText('1');
  await admin.uploadButton.click();
  await expect(admin.uploadProgress).toHaveAttribute('data-state', 'failed');
  await expect(admin.uploadProgress).toHaveText(
    new RegExp(
      `^Upload failed at ${TIME}: no connection to the company server\\. 1 reading could not be sent and still waits\\.$`,
    ),
  );
  await shootState(page, 'upload-failed');
  await demo('PUT', '/_demo/up');
  // The second press sends what the first could not: the count falls from 1 to 0 without the value
  // being typed again.
  await admin.uploadButton.click();
  await expect(admin.uploadProgress).toHaveAttribute('data-state', 'done');
  await expect(admin.value('To upload')).toHaveText('0');
});

test.describe('a registration that fails says why', () => {
  // Each trouble installs a route for the registry's address on the page, so these failures need
  // no change to the registry itself.
  for (const { name, trouble, reason } of [
    {
      name: 'the registry unreachable',
      trouble: async (page: Page) =>
        page.route(`${REGISTRY_URL}/**`, (route) => route.abort('connectionrefused')),
      reason: 'no connection to the key registry',
    },
    {
      // Never answered: the test build's time limit (5 s) ends the wait.
      name: 'the registry hanging',
      // A handler that neither answers, continues nor aborts leaves the request pending.
      trouble: async (page: Page) => page.route(`${REGISTRY_URL}/**`, () => undefined),
      reason: 'no answer from the key registry in time',
    },
    {
      name: 'the registry answering 503',
      trouble: async (page: Page) =>
        page.route(`${REGISTRY_URL}/**`, (route) =>
          route.fulfill({ status: 503, body: 'down for maintenance' }),
        ),
      reason: 'refused by the key registry (status 503)',
    },
    {
      name: 'a registry answer that is not JSON',
      // The status and content type are those of a good answer and only the body is broken, cut
      // off inside a string, so the failure can come only from reading it.
      trouble: async (page: Page) =>
        page.route(`${REGISTRY_URL}/**`, (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: '{"key": "DEMO", "na' }),
        ),
      reason: 'an answer from the key registry that the app cannot use',
    },
  ]) {
    test(name, async ({ page }) => {
      const login = new LoginPage(page);
      const config = new ConfigPage(page);
      await login.open();
      // The route has to be in place before the key is submitted, so that the first attempt
      // already meets the trouble.
      await trouble(page);
      await login.configure();
      await config.waitShown();
      await config.submit('DEMO');
      // Fifteen seconds leaves room for the hanging case, which shows its message only after the
      // five-second limit.
      await expect(config.failure).toHaveText(
        new RegExp(`^Registration failed at ${TIME}: ${escaped(reason)}\\. Press "Submit" to try again\\.$`),
        { timeout: 15_000 },
      );
      // Trouble on the line must not be reported as a wrong key, and the button must stay usable
      // for another try.
      await expect(config.invalidKey).toBeHidden();
      await expect(config.submitButton).toBeEnabled();
      await shootState(page, `registration-failed-${name.replaceAll(' ', '-')}`);
      // Once the registry answers, the same press binds the device.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      // The key is not typed again, so the form must have kept it through the failure.
      await config.submitButton.click();
      await expect(login.heading).toBeVisible();
    });
  }

  // Here the first half of the registration succeeds and the second fails. The message must say
  // both, and the pattern accepts any company name after "set up for".
  test('the key taken but the reader accounts refused: the screen stays and says so', async ({ page }) => {
    const login = new LoginPage(page);
    const config = new ConfigPage(page);
    await login.open();
    await demo('PUT', '/_demo/faults/readers', { mode: 'status', status: 500 });
    await login.configure();
    await config.waitShown();
    await config.submit('DEMO');
    await expect(config.failure).toHaveText(
      new RegExp(
        `^This phone is now set up for .+, but its reader accounts could not be downloaded at ${TIME}: refused by the company server \\(status 500\\)\\. Press "Submit" to try again\\.$`,
      ),
    );
    await shootState(page, 'registration-readers-refused');
    // With the fault removed, one more press completes the set-up and leads back to the login
    // screen.
    await demo('DELETE', '/_demo/faults/readers');
    await config.submitButton.click();
    await expect(login.heading).toBeVisible();
  });
});
