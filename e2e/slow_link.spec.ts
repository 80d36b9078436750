import { demo, expect, test } from './fixtures.ts';
import { AdminPage } from './pages/admin_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import {
  enterValues,
  isPut,
  openReadings,
  openSite,
  readingsToAdmin,
  register,
  requests,
  rowState,
  serverReading,
  signIn,
  DOWNLOAD_ROWS,
} from './support/session.ts';
import { slowLink } from './support/slow_link.ts';

// A reader's day on a poor mobile link: 1 Mbit/s each way and 300 ms of latency, as Chromium's network
// emulation gives it, against the demo company server.

/** "Sync", and wait (up to `timeout` ms) until every download has reported a count. */
async function syncAndWaitFor(admin: AdminPage, timeout: number): Promise<void> {
  await admin.syncButton.click();
  await expect(admin.syncProgress).toHaveAttribute('data-state', /^(done|failed)$/, { timeout });
  for (const row of DOWNLOAD_ROWS) await expect(admin.value(row)).toHaveText(/^\d+$/);
}

/** A value for each reading that keeps within the problem rule: the previous one plus the average. */
async function valuesFor(ids: number[]): Promise<[number, string][]> {
  const values: [number, string][] = [];
  for (const id of ids) {
    const server = (await demo('GET', `/_demo/readings/${id}`)) as {
      prev_reading: number;
      average_consumption: number;
    };
    values.push([id, String(Math.round((server.prev_reading + server.average_consumption) * 100) / 100)]);
  }
  return values;
}

test('a 10,000-reading "Sync" completes on the slow link, and typed values go up over it', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await demo('POST', '/_demo/fixture', { sites: 10, readingsPerSite: 1000 });
  const values = await valuesFor([2_000_001, 2_000_002, 2_000_003]);
  await register(page);
  await signIn(page);
  await slowLink(page);

  const sites = new SitesPage(page);
  const admin = new AdminPage(page);
  await sites.syncButton.click();
  await admin.waitShown();
  const started = Date.now();
  await syncAndWaitFor(admin, 180_000);
  test.info().annotations.push({ type: 'sync', description: `${Date.now() - started} ms on the slow link` });
  await expect(admin.value('Readings')).toHaveText('10000');
  await admin.sitesButton.click();
  await sites.waitList();

  // "Block 1" would also match "Block 10".
  const readings = await openSite(page, 'Block 2');
  await enterValues(readings, values);
  for (const [id, value] of values) {
    await expect
      .poll(() => serverReading(id), { message: `reading ${id} reached the server`, timeout: 30_000 })
      .toEqual(expect.objectContaining({ reading: Number(value), has_reading: true }));
  }
});

test('a server that takes the uploads and never answers does not hold the downloads of "Sync"', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const readings = await openReadings(page);
  await slowLink(page);
  await demo('PUT', '/_demo/faults/put_readings', { mode: 'hang' });
  // Each hung send holds the upload queue for the build's whole time limit (5 s in the tests' build).
  await enterValues(readings, [
    [102, '890.25'],
    [103, '5'],
    [108, '218'],
  ]);
  const admin = await readingsToAdmin(page);
  await expect(admin.value('To upload')).toHaveText('3');
  const before = (await requests()).length;
  const started = Date.now();
  await syncAndWaitFor(admin, 30_000);
  test.info().annotations.push({
    type: 'downloads',
    description: `all five reported ${Date.now() - started} ms after "Sync"`,
  });

  // The readings download went out while the sends still held the queue: before the third PUT.
  const since = (await requests()).slice(before);
  const download = since.findIndex((r) => r.method === 'GET' && r.path === '/api/readings/1');
  expect(download).toBeGreaterThanOrEqual(0);
  const all = await requests();
  const putsBefore = all.slice(0, before + download).filter(isPut).length;
  expect(putsBefore).toBeLessThan(3);
  // Nothing typed was lost: the three values still wait for the server.
  await expect(admin.value('To upload')).toHaveText('3');
  await admin.sitesButton.click();
  const after = await openSite(page);
  for (const id of [102, 103, 108]) expect((await rowState(after, id)).mark).toBe('Not Uploaded');
});
