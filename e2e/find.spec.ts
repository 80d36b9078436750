/*
 * Checks the ways to reach a meter: typed search, a scanned code and "Next unread", from the
 * readings screen and from the sites screen. A `MeterSearchDialog` and a `ReadingsPage` work on
 * the same browser page: the first finds and picks a meter, the second shows the result as the
 * open editor and the row marked with `aria-current`. The typed tests use the `page` of the test
 * runner, while the scan tests get theirs from `withCamera` through `scanOnReadings`. The editor
 * covers the screen, so tests close it before they use the title bar or the rows below.
 */
import { demo, expect, test } from './fixtures.ts';
import { MeterSearchDialog } from './pages/meter_search_page.ts';
import { ReadingsPage } from './pages/readings_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { withCamera, type CameraOptions } from './support/camera.ts';
import { firstSync, openReadings, register, signIn } from './support/session.ts';

// Finding a meter by part of its number or by the code on it. The demo company's first site,
// "Harbour View Flats", has W-1001 to W-1004 (readings 101, 102, 103, 108), E-2001 and E-2002 (104,
// 105), D-3001 (106) and G-4001 (107); 102, 103, 106 and 108 are unread.

test.describe('typed search', () => {
  test('on a site of a thousand readings: the most specific first, and the typed value of the row before is stored', async ({
    page,
  }) => {
    // Loaded before sign-in and sync, so that the generated site is what the app downloads. Its
    // reading ids start from 1_000_001, and meter M-1-777 has the id 1_000_777.
    await demo('POST', '/_demo/fixture', { sites: 1, readingsPerSite: 1000 });
    const r = await openReadings(page, 'DEMO', 'Block 1');
    const search = new MeterSearchDialog(page);
    const unread = await firstUnread(r, 1_000_001);
    await r.tapRow(unread);
    // The label is cut off because the bare number is typed into the search further down to get
    // back to this row.
    const meterBefore = (await r.editorMeter.textContent())!.replace('Meter#: ', '');
    await r.type('4321.5');
    // The editor covers the screen below it: the reader closes it to reach the title bar.
    await r.closeEditor();

    await search.search('m-1-77');
    // Compared as an ordered list: the exact number comes first although the text was typed in
    // lower case, then the ten longer numbers that begin with it, 770 to 779.
    expect(await search.meters()).toEqual([
      'M-1-77',
      'M-1-770',
      'M-1-771',
      'M-1-772',
      'M-1-773',
      'M-1-774',
      'M-1-775',
      'M-1-776',
      'M-1-777',
      'M-1-778',
      'M-1-779',
    ]);
    await search.field.fill('M-1-777');
    // An array makes `toHaveText` check the number of results too, so this waits until the list
    // has shrunk from eleven to one before the choice is made.
    await expect(search.results).toHaveText([/^M-1-777/]);
    await search.choose('M-1-777');

    await expect(r.editor).toBeVisible();
    await expect(r.editorMeter).toHaveText('Meter#: M-1-777');
    await expect(r.row(1_000_777)).toHaveAttribute('aria-current', 'true');
    // The row is far down a list of a thousand, so being marked is not enough: the list must also
    // have scrolled to it.
    await expect(r.row(1_000_777)).toBeInViewport();

    // The value typed before the search was stored for its row.
    await r.closeEditor();
    await search.search(meterBefore);
    await search.choose(meterBefore);
    await expect(r.editorMeter).toHaveText(`Meter#: ${meterBefore}`);
    await expect(r.field).toHaveValue('4321.5');
    await r.closeEditor();
    await expect(r.row(unread)).toContainText('4321.5');
  });

  test('no match says so, and the search closes with the row as it was', async ({ page }) => {
    const r = await openReadings(page);
    const search = new MeterSearchDialog(page);
    await search.search("' OR 1=1 --");
    await expect(search.noMatch).toBeVisible();
    // As a pattern wildcard this would match every meter; "no match" shows that it is taken as an
    // ordinary character.
    await search.field.fill('%');
    await expect(search.noMatch).toBeVisible();
    await search.cancelButton.click();
    await expect(search.dialog).toBeHidden();
    await expect(r.editor).toBeHidden();
    await expect(r.rows.and(page.locator('[aria-current="true"]'))).toHaveCount(0);
  });

  test('"w1001" finds W-1001 whatever its case and dash; rows tell read from unread; Enter picks the only match', async ({
    page,
  }) => {
    const r = await openReadings(page);
    const search = new MeterSearchDialog(page);
    await search.search('w100');
    await expect(search.results).toHaveText([
      /W-1001.*Harbour View Flats · Seq: 1 · Read 1532\.5/,
      /W-1002.*Seq: 2 · Unread/,
      /W-1003.*Unread/,
      /W-1004.*Unread/,
    ]);
    await page.screenshot({ path: test.info().outputPath('find-results.png') });
    await search.field.fill('w1001');
    // Enter picks a meter only when it is the sole match, so the list has to be down to one before
    // the key is pressed.
    await expect(search.results).toHaveText([/^W-1001/]);
    await search.field.press('Enter');
    await expect(search.dialog).toBeHidden();
    await expect(r.editorMeter).toHaveText('Meter#: W-1001');
    // Enter with more than one match keeps the list to choose from.
    await r.closeEditor();
    await search.open();
    await search.field.fill('e-200');
    await search.field.press('Enter');
    await expect(search.results).toHaveCount(2);
    await expect(search.dialog).toBeVisible();
  });

  test('the back action closes the search and leaves the readings screen open', async ({ page }) => {
    const r = await openReadings(page);
    const search = new MeterSearchDialog(page);
    await search.search('W-100');
    expect(await search.meters()).toEqual(['W-1001', 'W-1002', 'W-1003', 'W-1004']);
    // The open search uses up the back step itself; otherwise this would leave the readings
    // screen.
    await page.goBack();
    await expect(search.dialog).toBeHidden();
    await expect(r.title).toBeVisible();
  });

  test('across sites: the chosen meter opens its site at its row', async ({ page }) => {
    await register(page);
    await signIn(page);
    const sites = await firstSync(page);
    const search = new MeterSearchDialog(page);
    await search.search('e-21');
    expect(await search.meters()).toEqual(['E-2101', 'E-2102']);
    // `nth` counts from 0, so this is E-2102, the meter chosen next.
    await expect(search.results.nth(1)).toContainText('Oak Street Offices');
    await search.choose('E-2102');

    // The editor opens on the meter's row; the screen under it is its site's.
    const r = new ReadingsPage(page);
    await expect(r.editorMeter).toHaveText('Meter#: E-2102');
    await expect(r.editorUnit).not.toHaveText('Unit: ');
    await r.closeEditor();
    await r.waitShown('Oak Street Offices');
    await expect(r.row(202)).toHaveAttribute('aria-current', 'true');

    // A value typed there counts on the sites screen when the reader comes back.
    await r.tapRow(202);
    await r.type('7000');
    await r.next();
    await r.closeEditor();
    await r.backButton.click();
    await sites.waitList();
    // Any count from 1 up passes and "Read: 0" does not.
    await expect(sites.card('Oak Street Offices')).toContainText(/Read: [1-9]/);
  });
});

test('"Next unread" skips read rows and rows with a status, and goes round to the start', async ({
  page,
}) => {
  const r = await openReadings(page);
  const nextUnread = page.getByRole('button', { name: 'Next unread' });
  // Sets the starting point. From 103 the button passes 104 and 105 and stops at 106 (D-3001),
  // then passes 107 and stops at 108 (W-1004). Once 108 has a value, the round goes on from the
  // start to 102 (W-1002), which leaves 102, 103 and 106 unread: the count of 3 below.
  await r.tapRow(103);
  await r.closeEditor();
  await nextUnread.click();
  await expect(r.editorMeter).toHaveText('Meter#: D-3001');
  await r.closeEditor();
  await nextUnread.click();
  await expect(r.editorMeter).toHaveText('Meter#: W-1004');
  await r.type('218');
  await r.closeEditor();
  await nextUnread.click();
  await expect(r.editorMeter).toHaveText('Meter#: W-1002');
  await r.closeEditor();
  await expect(r.row(108)).toContainText('218.0');
  await expect(r.counts).toContainText('Unread  #: 3 ');
});

/** The first unread row from `id` on, by its id (the generated site has read rows and rows with a status). */
async function firstUnread(r: ReadingsPage, id: number): Promise<number> {
  // The loop has no upper end: it relies on an unread row at or after `id`. Past the last row,
  // `textContent` would wait for a row that never appears until the test times out.
  for (let at = id; ; at++) {
    if ((await r.row(at).textContent())?.includes('no reading')) return at;
  }
}

/**
 * In a browser whose camera is as asked: the first site's readings, with the search open and "Scan
 * barcode" pressed.
 */
async function scanOnReadings(
  camera: CameraOptions,
  run: (r: ReadingsPage, search: MeterSearchDialog) => Promise<void>,
): Promise<void> {
  await withCamera(camera, async (page) => {
    const r = await openReadings(page);
    const search = new MeterSearchDialog(page);
    await search.open();
    await search.scanButton.click();
    await run(r, search);
  });
}

test.describe('scan', () => {
  // `row` is the reading id used to look up the row. The EAN13 text is the 12 data digits; by the
  // standard's weights they give 1×1 + 2×3 = 7, so the check digit is 3 and the full code
  // 0000000010023. Without that digit and the leading zeros, 1002 is left, which has to lead to
  // W-1002.
  const CODES = [
    { format: 'Code128', text: 'W-1003', meter: 'W-1003', row: 103 },
    // A retail code holds digits only: the meter's number padded with zeros, and a check digit.
    { format: 'EAN13', text: '000000001002', meter: 'W-1002', row: 102 },
    { format: 'QRCode', text: 'G-4001', meter: 'G-4001', row: 107 },
  ] as const;

  for (const code of CODES) {
    test(`a ${code.format} code on the camera finds its meter`, async () => {
      await scanOnReadings({ code }, async (r, search) => {
        // Nothing is chosen by hand: a code of this site closes the search by itself. The long
        // timeout leaves room for the camera to start and the code to be read.
        await expect(search.dialog).toBeHidden({ timeout: 20_000 });
        await expect(r.editorMeter).toHaveText(`Meter#: ${code.meter}`);
        await expect(r.row(code.row)).toHaveAttribute('aria-current', 'true');
      });
    });
  }

  for (const viewport of [
    { width: 360, height: 640 },
    { width: 320, height: 568 },
  ]) {
    test(`at ${viewport.width}x${viewport.height} a meter of another site offers that site, opened at the meter`, async () => {
      // `openReadings` opens the first site, while E-2101 belongs to the second, so the search
      // must stay open with an offer and not jump there unasked.
      await scanOnReadings({ code: { text: 'E-2101', format: 'Code128' }, viewport }, async (r, search) => {
        await expect(
          search.dialog.getByText('E-2101 is not on this site: it is at Oak Street Offices.'),
        ).toBeVisible({
          timeout: 20_000,
        });
        await r.page.screenshot({
          path: `test-results/screens/scan/scan-other-site-${viewport.width}x${viewport.height}.png`,
        });
        await search.dialog.getByRole('button', { name: 'Open Oak Street Offices' }).click();
        await expect(search.dialog).toBeHidden();
        await expect(r.editorMeter).toHaveText('Meter#: E-2101');
        await r.closeEditor();
        await r.waitShown('Oak Street Offices');
        // The site taken its place: going back leads to the sites.
        await r.backButton.click();
        await new SitesPage(r.page).waitList();
      });
    });
  }

  test('a refused camera says so, and typing still finds the meter', async () => {
    await scanOnReadings({ refused: true }, async (r, search) => {
      await expect(search.alert).toHaveText(
        'The camera is not allowed for this app. Allow it in the browser settings, or type the meter number.',
      );
      // The search stays open after the refusal and its field still works, so the reader is not
      // stuck.
      await search.field.fill('w-1004');
      await search.choose('W-1004');
      await expect(r.editorMeter).toHaveText('Meter#: W-1004');
    });
  });
});

test.describe('sites screen', () => {
  test('the sites screen has the search only once there are sites', async ({ page }) => {
    await register(page);
    await signIn(page);
    // There has been no sync yet, so there are no sites. Waiting for this message first makes sure
    // the screen has loaded; a missing button would otherwise prove little.
    await expect(new SitesPage(page).noData).toBeVisible();
    await expect(new MeterSearchDialog(page).openButton).toHaveCount(0);
  });
});

for (const size of [
  { width: 360, height: 640 },
  { width: 320, height: 568 },
]) {
  test(`at ${size.width}x${size.height} "Next unread" in the editor says when no other meter is unread`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    const r = await openReadings(page);
    await r.tapRow(102);
    // Each press stores the typed value and moves on: 890.25 goes to 102, 5 goes to 103, and the
    // editor ends on 106 (D-3001). The keys go to whatever has the focus, so the field must have
    // it again after every move.
    for (const value of ['890.25', '5']) {
      await page.keyboard.type(value);
      await r.nextUnreadButton.click();
    }
    await expect(r.editorMeter).toHaveText('Meter#: D-3001');
    await page.keyboard.type('40');
    await r.nextUnreadButton.click();
    await expect(r.editorMeter).toHaveText('Meter#: W-1004');
    // Nothing was typed for W-1004, so it is still unread itself, but it is the open one and the
    // other three are read. The editor therefore stays, with a notice, and the count below is 1.
    await r.nextUnreadButton.click();
    await expect(r.notice).toHaveText('No other meter is unread.');
    await expect(r.editorMeter).toHaveText('Meter#: W-1004');
    await page.screenshot({
      path: `test-results/screens/next-unread/none-left-${size.width}x${size.height}.png`,
    });
    await expect(r.counts).toContainText('Unread  #: 1 ');
  });
}
