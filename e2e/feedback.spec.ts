/*
 * Puts the app through slow, failing and refused requests and checks what the pressed button and
 * the download rows show meanwhile. Where a delay is used, the path is the same: reach the right
 * screen, set the fault on one endpoint through `demo`, press the button, check that it is
 * disabled with a progress bar, then wait for the end state. The fault has to be set before the
 * press, or the request could end before the busy state is looked at.
 */
import { demo, expect, test } from './fixtures.ts';
import { AdminPage } from './pages/admin_page.ts';
import { ConfigPage } from './pages/config_page.ts';
import { LoginPage } from './pages/login_page.ts';
import {
  DOWNLOAD_ROWS,
  enterValues,
  openReadings,
  readingsToAdmin,
  register,
  signIn,
} from './support/session.ts';

// The reader can tell "still running" from "done" from "failed": the pressed button shows that it
// works, each download row shows that it waits, and the time of the last complete sync is kept.

const LAST_SYNC = /^Last complete sync: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

test('a slow "Sync" shows that it works, row by row, and its time is kept across a reload', async ({
  page,
}) => {
  await register(page);
  const sites = await signIn(page);
  const admin = new AdminPage(page);
  const lastSync = page.getByTestId('last-sync');
  await sites.syncButton.click();
  await admin.waitShown();
  await expect(lastSync).toHaveText('Last complete sync: never');

  // Only the readings download is held, so the checks down to the screenshot have 2500 ms in which
  // the sync still runs while other rows can be done.
  await demo('PUT', '/_demo/faults/readings', { mode: 'delay', ms: 2500 });
  await admin.syncButton.click();
  await expect(admin.syncButton).toBeDisabled();
  await expect(admin.syncButton.getByRole('progressbar')).toBeVisible();
  // The other downloads answer; the delayed one still shows that it waits.
  await expect(admin.value('Units')).toHaveText(/^\d+$/);
  await expect(
    admin.row('Readings').getByRole('progressbar', { name: 'Readings waiting for an answer' }),
  ).toBeVisible();
  await expect(admin.row('Units').getByRole('progressbar')).toHaveCount(0);
  // The time belongs to the whole sync: with Units done and Readings still waiting, it must not
  // have moved from "never".
  await expect(lastSync).toHaveText('Last complete sync: never');
  await page.screenshot({ path: test.info().outputPath('sync-running.png') });

  await expect(admin.value('Readings')).toHaveText(/^\d+$/, { timeout: 10_000 });
  await expect(admin.syncButton).toBeEnabled();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(lastSync).toHaveText(LAST_SYNC);
  // Read only after the pattern has matched, since `textContent` takes the text of that moment and
  // does not retry. It is the expected value after the reload and after the failed sync.
  const line = await lastSync.textContent();
  await page.screenshot({ path: test.info().outputPath('sync-done.png') });

  // A restart of the app: the line comes back from the device's storage.
  await page.reload();
  await expect(new LoginPage(page).heading).toBeVisible();
  await signIn(page);
  await sites.waitList();
  await sites.syncReadingsButton.click();
  await admin.waitShown();
  await expect(lastSync).toHaveText(line ?? '');
  // Unlike the time, the results of the rows do not survive the reload.
  for (const row of DOWNLOAD_ROWS) await expect(admin.value(row)).toHaveText('nothing');

  // A sync that fails keeps the line of the last one that worked.
  await demo('DELETE', '/_demo/faults/readings');
  await demo('PUT', '/_demo/faults/units', { mode: 'status', status: 500 });
  // A second on, so that a sync that worked would show another time.
  await page.waitForTimeout(1100);
  await admin.syncButton.click();
  await expect(admin.value('Sites')).toHaveText(/^\d+$/);
  // Waits for the sync to end before the time is compared; during a run the line is unchanged
  // anyway, so an earlier comparison would prove nothing.
  await expect(admin.syncButton).toBeEnabled();
  await expect(admin.value('Units')).toHaveText('failed: refused (status 500)');
  await expect(admin.syncProgress).toHaveAttribute('data-state', 'failed');
  await expect(lastSync).toHaveText(line ?? '');
});

test('"Upload" shows that it works until its sends have ended', async ({ page }) => {
  const readings = await openReadings(page, 'DEMO-MANUAL');
  await enterValues(readings, [[102, '890.25']]);
  const admin = await readingsToAdmin(page);
  await expect(admin.value('To upload')).toHaveText('1');
  await demo('PUT', '/_demo/faults/put_readings', { mode: 'delay', ms: 1500 });
  await admin.uploadButton.click();
  await expect(admin.uploadButton).toBeDisabled();
  await expect(admin.uploadButton.getByRole('progressbar')).toBeVisible();
  // The busy state is kept per button: a running upload leaves "Sync" free to press.
  await expect(admin.syncButton).toBeEnabled();
  await expect(admin.uploadButton).toBeEnabled({ timeout: 10_000 });
  await expect(admin.uploadButton.getByRole('progressbar')).toHaveCount(0);
  await expect(admin.value('To upload')).toHaveText('0');
});

test('"Submit" shows that it works while the key is registered and the readers are fetched', async ({
  page,
}) => {
  const login = new LoginPage(page);
  const config = new ConfigPage(page);
  await login.open();
  await login.configure();
  await config.waitShown();
  await demo('PUT', '/_demo/faults/readers', { mode: 'delay', ms: 1500 });
  await config.submit('DEMO');
  await expect(config.submitButton).toBeDisabled();
  await expect(config.submitButton.getByRole('progressbar')).toBeVisible();
  // An accepted key closes this screen, so success shows as the title going away and not as the
  // button being enabled again.
  await expect(config.title).toBeHidden({ timeout: 10_000 });
  await expect(login.heading).toBeVisible();
});

test('a refused key gives "Submit" back at once, with its message', async ({ page }) => {
  const login = new LoginPage(page);
  const config = new ConfigPage(page);
  await login.open();
  await login.configure();
  await config.waitShown();
  await config.submit('NO-SUCH-KEY');
  await expect(config.invalidKey).toBeVisible();
  // Checked after the message is visible, because before the press took effect the button would be
  // enabled too.
  await expect(config.submitButton).toBeEnabled();
  await expect(config.submitButton.getByRole('progressbar')).toHaveCount(0);
});
