import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { ReadingsPage } from './pages/readings_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { SITE, enterValues, openReadings, readingsToAdmin, received } from './support/session.ts';

// When the company server is gone for days: the pending readings leave the phone as a file, and the
// sites screen warns while the browser may clear them.

const EXPORT = 'Export pending readings';
const HINT = /This browser may clear its data/;
/** What the file adds to each reading's upload form, for a person reading it. */
const PERSON_FIELDS = ['meter_number', 'site_name', 'status_name'];

/** With the key that uploads only on "Upload": two readings taken and left pending. */
async function twoPending(page: Page): Promise<ReadingsPage> {
  const readings = await openReadings(page, 'DEMO-MANUAL');
  await enterValues(readings, [
    [102, '890.25'],
    [108, '218'],
  ]);
  return readings;
}

/** From the readings screen back to the sites. */
async function backToSites(readings: ReadingsPage): Promise<SitesPage> {
  if (await readings.editor.isVisible()) await readings.closeEditor();
  await readings.backButton.click();
  const sites = new SitesPage(readings.page);
  await sites.waitList();
  return sites;
}

test("the export holds the pending readings' upload forms with their meters, sites and statuses, as JSON or CSV, and they stay pending", async ({
  page,
}) => {
  await twoPending(page);
  const admin = await readingsToAdmin(page);
  await expect(admin.value('To upload')).toHaveText('2');

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: EXPORT }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^tolvane-pending-DEMO-MANUAL-\d{8}-\d{6}\.json$/);
  const file = JSON.parse(await readFile(await download.path(), 'utf8')) as Record<string, unknown>;
  expect(Object.keys(file)).toEqual(['company_key', 'exported_at', 'app_version', 'readings']);
  expect(file.company_key).toBe('DEMO-MANUAL');
  expect(file.exported_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  // The build that wrote it: the package version and the commit.
  expect(file.app_version).toMatch(/^\d+\.\d+\.\d+\+([0-9a-f]{12}(-modified)?|unknown)$/);
  const exported = file.readings as Record<string, unknown>[];
  expect(exported.map((r) => r.id)).toEqual([102, 108]);
  // Beside the upload form, what a person needs to read each line.
  expect(exported.map((r) => [r.meter_number, r.site_name, r.status_name, r.reading_note])).toEqual([
    ['W-1002', SITE, 'No status', null],
    ['W-1004', SITE, 'No status', null],
  ]);
  await expect(page.getByRole('status')).toHaveText(/^Saved 2 readings as tolvane-pending-/);
  await expect(admin.value('To upload')).toHaveText('2');

  // The same rows as CSV, for a spreadsheet.
  await page.getByRole('radio', { name: 'CSV (spreadsheet)' }).check();
  const downloadingCsv = page.waitForEvent('download');
  await page.getByRole('button', { name: EXPORT }).click();
  const csv = await downloadingCsv;
  expect(csv.suggestedFilename()).toMatch(/^tolvane-pending-DEMO-MANUAL-\d{8}-\d{6}\.csv$/);
  const lines = (await readFile(await csv.path(), 'utf8')).replace(/^\uFEFF/, '').split('\r\n');
  expect(lines.at(-1)).toBe('');
  const [header, ...rows] = lines.slice(0, -1).map((line) => line.split(','));
  expect(header).toEqual(Object.keys(exported[0]));
  expect(rows.map((row) => Object.fromEntries(header.map((column, i) => [column, row[i]])))).toEqual(
    exported.map((r) =>
      Object.fromEntries(Object.entries(r).map(([key, value]) => [key, value === null ? '' : String(value)])),
    ),
  );

  // What the upload then sends is, form for form, what the file holds.
  await admin.uploadButton.click();
  await expect(admin.value('To upload')).toHaveText('0');
  const sent = await received();
  const uploadForms = exported.map((r) =>
    Object.fromEntries(Object.entries(r).filter(([key]) => !PERSON_FIELDS.includes(key))),
  );
  expect([...sent].sort((a, b) => Number(a.id) - Number(b.id))).toEqual(uploadForms);
  await expect(page.getByRole('button', { name: EXPORT })).toBeHidden();
});

test('nothing pending: no export', async ({ page }) => {
  await openReadings(page, 'DEMO-MANUAL');
  const admin = await readingsToAdmin(page);
  await expect(admin.value('To upload')).toHaveText('0');
  await expect(page.getByRole('button', { name: EXPORT })).toHaveCount(0);
});

/** Makes `navigator.storage.persisted()` answer `persisted`, and records calls of an install prompt. */
async function storageIs(page: Page, persisted: boolean): Promise<void> {
  await page.addInitScript((answer) => {
    Object.defineProperty(StorageManager.prototype, 'persisted', { value: async () => answer });
    Object.defineProperty(StorageManager.prototype, 'persist', { value: async () => answer });
  }, persisted);
}

/** The browser's offer to install, as Chromium sends it when the app can be installed. */
async function offerInstall(page: Page): Promise<void> {
  await page.evaluate(() => {
    const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
      prompt(): Promise<void>;
    };
    offer.prompt = async () => {
      (window as unknown as { prompted: number }).prompted = 1;
    };
    window.dispatchEvent(offer);
  });
}

test.describe('storage hint', () => {
  test('shown while storage is not persisted and readings are pending, with the install prompt once offered', async ({
    page,
  }) => {
    await storageIs(page, false);
    await backToSites(await twoPending(page));
    const hint = page.getByRole('alert').filter({ hasText: HINT });
    await expect(hint).toBeVisible();

    // Chromium offers to install the app on its own; a known offer stands in for it here.
    await offerInstall(page);
    await hint.getByRole('button', { name: 'Install app' }).click();
    expect(await page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
    // An offer can be shown once only: then the hint says how to install by hand.
    await expect(hint.getByRole('button', { name: 'Install app' })).toHaveCount(0);
    await expect(hint).toContainText('"Add to Home screen"');
  });

  test('not shown with nothing pending', async ({ page }) => {
    await storageIs(page, false);
    await backToSites(await openReadings(page, 'DEMO-MANUAL'));
    await expect(page.getByText(HINT)).toHaveCount(0);
  });

  test('not shown when storage is persisted', async ({ page }) => {
    await storageIs(page, true);
    await backToSites(await twoPending(page));
    await expect(page.getByText(HINT)).toHaveCount(0);
  });
});
