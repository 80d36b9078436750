import type { Page } from '@playwright/test';
import { demo, expect, test } from './fixtures.ts';
import { AdminPage } from './pages/admin_page.ts';
import { ConfigPage } from './pages/config_page.ts';
import { LoginPage } from './pages/login_page.ts';
import { ReadingsPage } from './pages/readings_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { auditTyped, FaultMatrix } from './support/fault_audit.ts';
import {
  DOWNLOAD_ROUTES,
  DOWNLOAD_ROWS,
  enterValues,
  isPut,
  openReadings,
  openSite,
  readingsToAdmin,
  received,
  requests,
  rowState,
  serverReading,
  signIn,
  SITE,
  syncAndWait,
  waitForRequests,
  type LoggedRequest,
} from './support/session.ts';

// The app against a company server that fails in every way we know of. Each test is one fault with
// its expected outcome; after each, every value typed in it is looked for on the server and on the
// device (after a reload), and the tally goes to test-results/fault-matrix.txt.

const MATRIX_FILE = 'test-results/fault-matrix.txt';
const matrix = new FaultMatrix('test-results/fault-matrix-entries.jsonl');

/** The last value typed for each reading in the running test. */
let typed = new Map<number, string>();
/** What the running test saw that the tally should tell, such as which of two allowed outcomes came. */
let outcome = '';

// Values within the problem rule (consumption near the meter's average), so the editor never holds a row.
const V102 = '890.25';
const V103 = '5';
const V108 = '218';

async function enter(readings: ReadingsPage, values: [number, string][]): Promise<void> {
  await enterValues(readings, values);
  for (const [id, value] of values) typed.set(id, value);
}

/** Closes the editor and redraws the list, so the rows show the in-memory readings. */
async function redraw(readings: ReadingsPage): Promise<void> {
  if (await readings.editor.isVisible()) await readings.closeEditor();
  await readings.refreshButton.click();
}

async function expectMarks(
  readings: ReadingsPage,
  ids: number[],
  mark: 'Uploaded' | 'Not Uploaded',
): Promise<void> {
  for (const id of ids)
    await expect.poll(async () => (await rowState(readings, id)).mark, { message: `row ${id}` }).toBe(mark);
}

async function expectServerHolds(values: [number, string][]): Promise<void> {
  for (const [id, value] of values) {
    expect(await serverReading(id), `server's reading ${id}`).toMatchObject({
      reading: Number(value),
      has_reading: true,
    });
  }
}

const receivedIds = async (): Promise<number[]> => (await received()).map((r) => r.id as number);

/** The sites screen as shown: the totals and every card. */
async function sitesShown(page: Page): Promise<string[]> {
  const sites = new SitesPage(page);
  await sites.waitList();
  await expect(sites.cards.first()).toBeVisible();
  return [(await sites.totals.textContent()) ?? '', ...(await sites.cards.allTextContents())];
}

/** The readings screen as shown: the header and every row. */
async function readingsShown(readings: ReadingsPage): Promise<string[]> {
  await expect(readings.rows.first()).toBeVisible();
  return [
    (await readings.counts.textContent()) ?? '',
    (await readings.percentLine.textContent()) ?? '',
    ...(await readings.rows.allTextContents()),
  ];
}

const isDownload = (request: LoggedRequest): boolean =>
  request.method === 'GET' &&
  /^\/api\/(utility_types|statusses|sites\/|readings\/|units\/)/.test(request.path);

test.describe.configure({ timeout: 120_000 });

test.beforeEach(() => {
  typed = new Map();
  outcome = '';
});

test.afterEach(async ({ page }, testInfo) => {
  let lost: number[];
  let wrong: number[] = [];
  let note = outcome;
  let audited = false;
  try {
    // The audit looks at what was stored; the server is well again so that nothing it does is a fault.
    await demo('DELETE', '/_demo/faults');
    await demo('PUT', '/_demo/up');
    const result = await auditTyped(page, typed);
    lost = result.lost;
    wrong = result.wronglyUploaded;
    audited = true;
  } catch (error) {
    note = [note, `audit failed: ${(error as Error).message.split('\n')[0]}`].filter(Boolean).join('; ');
    // What could not be checked counts as lost.
    lost = [...typed.keys()];
  }
  if (lost.length > 0) note = [note, `lost: ${lost.join(', ')}`].filter(Boolean).join('; ');
  if (wrong.length > 0) note = [note, `wrongly uploaded: ${wrong.join(', ')}`].filter(Boolean).join('; ');
  const passed = testInfo.status === testInfo.expectedStatus;
  if (!passed) note = [note, 'the expected outcome did not hold'].filter(Boolean).join('; ');
  matrix.add({
    scenario: testInfo.title,
    survived: passed && audited && lost.length === 0 && wrong.length === 0,
    lost: lost.length,
    wronglyUploaded: wrong.length,
    note,
  });
  expect(audited, note).toBe(true);
  expect(lost, 'typed values neither on the server nor pending on the device').toEqual([]);
  expect(wrong, 'rows marked uploaded whose value the server does not hold').toEqual([]);
});

// After a failed test Playwright goes on in a new worker, which runs this again: the last line printed,
// and the file, tell the whole run.
test.afterAll(() => {
  if (matrix.entries.length === 0) return;
  matrix.write(MATRIX_FILE);
  console.log(matrix.report());
});

test('company server down while values are typed: all stay pending, and the timer sends them once it is up', async ({
  page,
}) => {
  // The clock runs as usual until the test jumps it ahead to the upload timer's tick.
  await page.clock.install();
  const r = await openReadings(page);
  await demo('PUT', '/_demo/down');
  await enter(r, [
    [102, V102],
    [103, V103],
    [108, V108],
  ]);
  await waitForRequests((q) => isPut(q) && q.fault === 'down', 3, 'each value was tried once');
  await redraw(r);
  await expectMarks(r, [102, 103, 108], 'Not Uploaded');

  const admin = await readingsToAdmin(page);
  await expect(admin.value('To upload')).toHaveText('3');
  expect(await received()).toEqual([]);

  await demo('PUT', '/_demo/up');
  // The readings screen started the 30-second timer; its next tick sends what is pending.
  await page.clock.fastForward(30_000);
  await expect(admin.value('To upload')).toHaveText('0', { timeout: 15_000 });
  expect((await receivedIds()).sort()).toEqual([102, 103, 108]);
  await expectServerHolds([
    [102, V102],
    [103, V103],
    [108, V108],
  ]);
});

for (const [answer, fault, status] of [
  ['500', { mode: 'status', status: 500 }, 500],
  ['201', { mode: 'status', status: 201 }, 201],
  ['204', { mode: 'status', status: 204 }, 204],
  // As a captive portal does: the page it leads to answers 200, which must not count.
  ['by a redirect to a page that answers 200', { mode: 'redirect' }, 302],
] as const) {
  test(`PUTs answered ${answer}: the readings stay pending, and "Upload" sends them once the server takes them`, async ({
    page,
  }) => {
    const r = await openReadings(page);
    await demo('PUT', '/_demo/faults/put_readings', fault);
    await enter(r, [
      [102, V102],
      [108, V108],
    ]);
    await waitForRequests((q) => isPut(q) && q.status === status, 2, `both sends answered ${answer}`);
    await redraw(r);
    await expectMarks(r, [102, 108], 'Not Uploaded');

    const admin = await readingsToAdmin(page);
    await expect(admin.value('To upload')).toHaveText('2');
    await demo('DELETE', '/_demo/faults/put_readings');
    await admin.uploadButton.click();
    await expect(admin.value('To upload')).toHaveText('0');
    await expectServerHolds([
      [102, V102],
      [108, V108],
    ]);
  });
}

test('a PUT that is never answered: the time limit frees the queue and the next reading still goes', async ({
  page,
}) => {
  const r = await openReadings(page);
  await demo('PUT', '/_demo/faults/put_readings', { mode: 'hang' });
  await enter(r, [[102, V102]]);
  await waitForRequests((q) => isPut(q) && q.fault === 'hang', 1, 'the send of 102 hangs');
  await demo('DELETE', '/_demo/faults/put_readings');
  await enter(r, [[108, V108]]);

  // 108 waits behind the hung send until the request's time limit ends it.
  await expect.poll(receivedIds, { timeout: 40_000 }).toEqual([108]);
  await redraw(r);
  await expectMarks(r, [108], 'Uploaded');
  await expectMarks(r, [102], 'Not Uploaded');

  const admin = await readingsToAdmin(page);
  await expect(admin.value('To upload')).toHaveText('1');
  await admin.uploadButton.click();
  await expect(admin.value('To upload')).toHaveText('0');
  await expectServerHolds([
    [102, V102],
    [108, V108],
  ]);
});

test('a PUT whose answer is cut off after its status line: the reading is either uploaded or sent again', async ({
  page,
}) => {
  const r = await openReadings(page);
  await demo('PUT', '/_demo/faults/put_readings', { mode: 'drop' });
  await enter(r, [[102, V102]]);
  await waitForRequests((q) => isPut(q) && q.fault === 'drop', 1, 'the answer to 102 was cut off');
  // The server stored the reading, then sent "200" and half the body before it cut the connection.
  await expectServerHolds([[102, V102]]);
  await page.waitForTimeout(500);
  await redraw(r);
  const { mark } = await rowState(r, 102);
  outcome = `row marked ${mark}`;
  const admin = await readingsToAdmin(page);
  await demo('DELETE', '/_demo/faults/put_readings');
  if (mark === 'Uploaded') {
    // The send was taken as done on the status alone: right here, since the server holds the value.
    await expect(admin.value('To upload')).toHaveText('0');
    expect(await receivedIds()).toEqual([102]);
  } else {
    expect(mark).toBe('Not Uploaded');
    await expect(admin.value('To upload')).toHaveText('1');
    await admin.uploadButton.click();
    await expect(admin.value('To upload')).toHaveText('0');
    expect(await receivedIds()).toEqual([102, 102]);
  }
});

for (const mode of ['malformed', 'null', 'missing_key', 'redirect', 'endless'] as const) {
  test(`downloads answered ${mode}: every table stays as it was`, async ({ page }) => {
    const r = await openReadings(page);
    const readingsBefore = await readingsShown(r);
    await r.backButton.click();
    const sitesBefore = await sitesShown(page);

    // Other work on the server, so that any download that got through would show.
    await demo('POST', '/_demo/fixture', { sites: 2, readingsPerSite: 5 });
    for (const route of DOWNLOAD_ROUTES) await demo('PUT', `/_demo/faults/${route}`, { mode });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const sites = new SitesPage(page);
    const admin = new AdminPage(page);
    await sites.syncReadingsButton.click();
    await admin.waitShown();
    const seen = (await requests()).length;
    await admin.syncButton.click();
    await waitForRequests((q) => isDownload(q) && q.fault === mode, 5, `five ${mode} answers`);
    expect((await requests()).slice(seen).filter(isDownload)).toHaveLength(5);
    if (mode === 'null') {
      // "null" means nothing was received: each row says so.
      for (const row of DOWNLOAD_ROWS) await expect(admin.value(row)).toHaveText('nothing');
    } else {
      // An unreadable answer fails its download, which reports nothing and goes to the uncaught errors;
      // one without end fails once it passes the build's bound (the tests' app: 16 MiB).
      await expect.poll(() => errors.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
      if (mode === 'endless') expect(errors.every((e) => /larger than|more than/.test(e))).toBe(true);
    }
    await page.waitForTimeout(500);

    await admin.sitesButton.click();
    expect(await sitesShown(page)).toEqual(sitesBefore);
    const after = await openSite(page, SITE);
    expect(await readingsShown(after)).toEqual(readingsBefore);

    // Without the fault the same sync replaces the tables: the faults were what kept them.
    await demo('DELETE', '/_demo/faults');
    const adminAgain = await readingsToAdmin(page);
    await syncAndWait(adminAgain);
    await adminAgain.sitesButton.click();
    await expect(sites.card('Block 1')).toBeVisible();
    await expect(sites.card(SITE)).toHaveCount(0);
  });
}

test('a readings download whose last record is bad, after chunks already went to the database: the table stays whole', async ({
  page,
}) => {
  const r = await openReadings(page);
  const readingsBefore = await readingsShown(r);
  await r.backButton.click();
  // More readings than one chunk of the transaction, so that the bad one comes after rows handed over.
  await demo('POST', '/_demo/fixture', { sites: 3, readingsPerSite: 700 });
  await demo('PUT', '/_demo/faults/readings', { mode: 'missing_key_last' });
  // The sites stay as they were too, so that the site can be opened again to look at its readings.
  await demo('PUT', '/_demo/faults/sites', { mode: 'malformed' });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const admin = new AdminPage(page);
  await new SitesPage(page).syncReadingsButton.click();
  await admin.waitShown();
  await admin.syncButton.click();
  // The error of the record's conversion, word for word.
  await expect
    .poll(() => errors.filter((e) => e.includes('reading.meter_number: missing')).length, { timeout: 30_000 })
    .toBe(1);
  await page.waitForTimeout(500);
  await admin.sitesButton.click();
  const after = await openSite(page, SITE);
  expect(await readingsShown(after)).toEqual(readingsBefore);
});

for (const moment of ['while the answers are awaited', 'as the readings answer arrives'] as const) {
  test(`the page reloaded during a work download ${moment}: each table is whole, old or new`, async ({
    page,
  }) => {
    const r = await openReadings(page);
    const oldReadings = await readingsShown(r);
    await r.backButton.click();
    const oldSites = await sitesShown(page);

    // A large download, so that storing it takes a while.
    await demo('POST', '/_demo/fixture', { sites: 1, readingsPerSite: 20_000 });
    const awaited = moment === 'while the answers are awaited';
    if (awaited) {
      for (const route of DOWNLOAD_ROUTES)
        await demo('PUT', `/_demo/faults/${route}`, { mode: 'delay', ms: 4000 });
    }
    const sites = new SitesPage(page);
    const admin = new AdminPage(page);
    await sites.syncReadingsButton.click();
    await admin.waitShown();
    const seen = (await requests()).length;
    await admin.syncButton.click();
    if (awaited) {
      await expect.poll(async () => (await requests()).slice(seen).filter(isDownload).length).toBe(5);
    } else {
      await expect
        .poll(
          async () =>
            (await requests()).slice(seen).some((q) => q.path === '/api/readings/1' && q.status === 200),
          {
            intervals: [20],
          },
        )
        .toBe(true);
    }
    await page.goto('/');
    await expect(new LoginPage(page).heading).toBeVisible();
    await signIn(page);
    const sitesAfterReload = await sitesShown(page);
    // Site 1 is "Harbour View Flats" in the old table and "Block 1" in the new one.
    const firstSite = (await page.locator('[data-site-id="1"] p').first().textContent()) ?? '';
    const readingsAfterReload = await readingsShown(await openSite(page, firstSite));
    outcome = `after the reload: sites ${sitesAfterReload[1]?.includes(SITE) ? 'old' : 'new'}, readings ${
      readingsAfterReload[0] === oldReadings[0] ? 'old' : 'new'
    }`;
    if (awaited) {
      expect(sitesAfterReload).toEqual(oldSites);
      expect(readingsAfterReload).toEqual(oldReadings);
    }

    // The new tables, from a sync that is left to finish.
    await demo('DELETE', '/_demo/faults');
    const adminAgain = await readingsToAdmin(page);
    await syncAndWait(adminAgain);
    await adminAgain.sitesButton.click();
    const newSites = await sitesShown(page);
    const newHeader = (await readingsShown(await openSite(page, 'Block 1'))).slice(0, 2);
    expect(newSites).not.toEqual(oldSites);
    expect([oldSites, newSites]).toContainEqual(sitesAfterReload);
    // The list draws only the rows in sight, so the new table is told by its header.
    expect([oldReadings.slice(0, 2), newHeader]).toContainEqual(readingsAfterReload.slice(0, 2));
    if (readingsAfterReload[0] === oldReadings[0]) expect(readingsAfterReload).toEqual(oldReadings);
  });
}

test('the page reloaded while sends are queued: everything unsent is still pending afterwards', async ({
  page,
}) => {
  const r = await openReadings(page);
  await demo('PUT', '/_demo/faults/put_readings', { mode: 'delay', ms: 3000 });
  await enter(r, [
    [102, V102],
    [103, V103],
    [108, V108],
  ]);
  await waitForRequests(isPut, 1, 'the first send is out');
  await expect(r.counts).toHaveText('Read    #: 5 Unread  #: 1 Status  #: 2 ');

  await page.goto('/');
  await expect(new LoginPage(page).heading).toBeVisible();
  await signIn(page);
  const sites = new SitesPage(page);
  await sites.waitList();
  await sites.syncReadingsButton.click();
  const admin = new AdminPage(page);
  await admin.waitShown();
  // No send was answered before the reload, so none is marked.
  await expect(admin.value('To upload')).toHaveText('3');
  await demo('DELETE', '/_demo/faults/put_readings');
  await admin.uploadButton.click();
  await expect(admin.value('To upload')).toHaveText('0');
  await expectServerHolds([
    [102, V102],
    [103, V103],
    [108, V108],
  ]);
});

test('a value changed while its send is out: the newer value ends up on the server and in the row', async ({
  page,
}) => {
  const r = await openReadings(page);
  await demo('PUT', '/_demo/faults/put_readings', { mode: 'delay', ms: 3000 });
  await r.tapRow(102);
  await r.type(V102);
  await r.tapRow(103);
  await waitForRequests(isPut, 1, 'the send of the first value is out');
  await demo('DELETE', '/_demo/faults/put_readings');
  await enter(r, [[102, '891']]);

  // Only this meter's sends: a send the test before left held by the server's delay may still land.
  await expect
    .poll(async () => (await received()).filter((q) => q.id === 102).map((q) => q.reading), {
      timeout: 15_000,
    })
    .toEqual([890.25, 891]);
  await expectServerHolds([[102, '891']]);
  await redraw(r);
  await expect.poll(() => rowState(r, 102)).toEqual({ value: '891.0', mark: 'Uploaded' });
});

test('"Sync" with readings pending while the server refuses them: no pending reading is lost', async ({
  page,
}) => {
  const r = await openReadings(page);
  await demo('PUT', '/_demo/down');
  await enter(r, [
    [102, V102],
    [108, V108],
  ]);
  await waitForRequests((q) => isPut(q) && q.fault === 'down', 2, 'both values were tried');
  await demo('PUT', '/_demo/up');
  await demo('PUT', '/_demo/faults/put_readings', { mode: 'status', status: 500 });

  const admin = await readingsToAdmin(page);
  await expect(admin.value('To upload')).toHaveText('2');
  // The downloads go through; the Sync says that the two readings did not.
  await admin.syncButton.click();
  await expect(admin.syncProgress).toHaveAttribute('data-state', 'failed', { timeout: 60_000 });
  await expect(admin.syncProgress).toContainText(
    '2 readings could not be sent, refused by the company server (status 500).',
  );
  for (const row of DOWNLOAD_ROWS) await expect(admin.value(row)).toHaveText(/^\d+$/);
  await waitForRequests((q) => isPut(q) && q.status === 500, 2, 'the sync sent both and was refused');
  await expect(admin.value('To upload')).toHaveText('2');

  // The readings download replaced the table but kept the rows still pending.
  await admin.sitesButton.click();
  const after = await openSite(page, SITE);
  expect(await rowState(after, 102)).toEqual({ value: V102, mark: 'Not Uploaded' });
  expect(await rowState(after, 108)).toEqual({ value: '218.0', mark: 'Not Uploaded' });
  expect(await rowState(after, 103)).toEqual({ value: 'no reading', mark: '' });
});

test('two quick "Submit"s on the configuration screen: it closes once and the sign-in screen stays', async ({
  page,
}) => {
  // A slow reader download keeps both registrations under way at once.
  await demo('PUT', '/_demo/faults/readers', { mode: 'delay', ms: 1000 });
  const login = new LoginPage(page);
  const config = new ConfigPage(page);
  await login.open();
  await login.configure();
  await config.waitShown();
  await config.key.fill('DEMO');
  await config.submitButton.click();
  // The button takes no second press while the first registers; the tap still lands on it.
  await config.submitButton.click({ force: true });
  await expect(config.title).toBeHidden();
  await expect(login.heading).toBeVisible();
  // Past the end of every reader download that either press started.
  await page.waitForTimeout(2500);
  await expect(login.heading).toBeVisible();
  await expect(login.name).toBeVisible();
  const readerDownloads = (await requests()).filter((q) => q.path === '/api/readers').length;
  outcome = `${readerDownloads} reader download(s)`;

  // The sign-in screen is still the bottom of a working stack.
  await login.configure();
  await config.waitShown();
  await config.backButton.click();
  await expect(login.heading).toBeVisible();
  await demo('DELETE', '/_demo/faults/readers');
  await signIn(page);
});

test('a second tab of the app says why it cannot open, and the first keeps working', async ({ page }) => {
  const r = await openReadings(page);
  const second = await page.context().newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Tolvane is already open in another tab' })).toBeVisible();
  await expect(second.getByRole('heading', { name: 'Sign in Screen' })).toHaveCount(0);

  await enter(r, [[102, V102]]);
  await expect.poll(receivedIds).toEqual([102]);
  await second.close();
  await enter(r, [[108, V108]]);
  await expect.poll(receivedIds).toEqual([102, 108]);
  await redraw(r);
  await expectMarks(r, [102, 108], 'Uploaded');
});
