/*
 * Exercises the taking of readings end to end: walking the rows, judging and refusing values,
 * setting a status, and what reaches the server. A test opens the readings screen through
 * openReadings, acts through the page object it gets back, then checks the screen or the uploads
 * listed by received(). A typed value is stored when the reader tries to move on or closes the
 * editor, and sending follows in the background, so tests wait for an upload before looking into
 * it. demo() steers the server itself, for an outage or a larger data set.
 */
import { demo, expect, test } from './fixtures.ts';
import { SitesPage } from './pages/sites_page.ts';
import { SITE, openReadings, openSite, readingsToAdmin, received } from './support/session.ts';

// Taking readings on the demo company's first site, "Harbour View Flats" (readings 101 to 108):
// 101 read and uploaded, 102 and 103 waiting, 104 read and flagged, 105 and 107 with a status,
// 106 a demand meter, 108 waiting.

const COLOURS = {
  problemCurrent: 'rgba(255, 100, 100, 0.75)',
  problem: 'rgba(255, 190, 190, 0.75)',
  current: 'rgba(190, 190, 220, 0.75)',
  done: 'rgba(200, 255, 200, 0.75)',
  plain: 'rgb(255, 255, 255)',
};

/**
 * Compared with the keys of a real upload as an ordered list, so a field that is added, dropped or
 * moved in the upload must change here too.
 */
const UPLOAD_KEYS = [
  'id',
  'reader_id',
  'site_id',
  'reading',
  'time',
  'recorded_latitude',
  'recorded_longitude',
  'consumption_days',
  'consumption',
  'reading_note',
  'has_photo',
  'has_reading',
  'has_problem',
  'unread',
  // The test build uploads chosen statuses: the demo company server takes them.
  'status_id',
];

test('the header, the rows and their colours', async ({ page }) => {
  const r = await openReadings(page);
  // The three counts add up to the 8 rows. A status counts as done in the percentage: 2 read plus
  // 2 with a status, out of 8, is 50.00%. Runs of spaces are collapsed before text is compared, so
  // the padding in these strings does not matter.
  await expect(r.counts).toHaveText('Read    #: 2 Unread  #: 4 Status  #: 2 ');
  await expect(r.percentLine).toHaveText('Problem #: 1 Perc Read: 50.00%');
  await expect(r.rows).toHaveCount(8);

  await expect(r.row(101)).toContainText('Seq: 1');
  await expect(r.row(101)).toContainText('Meter #: W-1001');
  await expect(r.row(101)).toContainText('Digits: 5  Uploaded');
  await expect(r.row(101)).toContainText('1532.5');
  await expect(r.row(102)).toContainText('Digits: 5 no reading');
  await expect(r.row(105)).toContainText('Digits: 6   Has Status');

  expect(await r.background(101)).toBe(COLOURS.done);
  expect(await r.background(102)).toBe(COLOURS.plain);
  expect(await r.background(104)).toBe(COLOURS.problem);
  expect(await r.background(105)).toBe(COLOURS.done);

  await r.tapRow(102);
  await expect(r.editorMeter).toHaveText('Meter#: W-1002');
  await expect(r.editorType).toHaveText('Type: Water');
  await expect(r.editorUnit).toHaveText('Unit: Flat 2');
  await expect(r.editorConsumer).toHaveText('Consumer: B. Okafor');
  await expect(r.status).toHaveText('No status');
  await expect(r.field).toHaveValue('');
  await expect(r.field).toHaveAttribute('inputmode', 'decimal');
  await expect(r.field).toBeFocused();
  await r.closeEditor();
  // The row stays current after its editor closes, so 102 goes from plain to the current colour
  // although nothing was entered.
  expect(await r.background(102)).toBe(COLOURS.current);
  await expect(r.row(102)).toHaveAttribute('aria-current', 'true');

  await r.tapRow(104);
  await r.closeEditor();
  // A flagged row keeps its problem colour in a stronger form while it is current. Row 102 falls
  // back to plain because the current mark has moved on.
  expect(await r.background(104)).toBe(COLOURS.problemCurrent);
  expect(await r.background(102)).toBe(COLOURS.plain);
});

test('">>" on the last row goes to the first and "<<" on the first to the last', async ({ page }) => {
  const r = await openReadings(page);
  await r.tapRow(101);
  await expect(r.field).toHaveValue('1532.5');
  await r.prev();
  // W-1004 is the meter of reading 108, the last row, so going back from the first row has wrapped
  // round.
  await expect(r.editorMeter).toHaveText('Meter#: W-1004');
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: W-1001');
  await r.closeEditor();
  await expect(r.row(101)).toHaveAttribute('aria-current', 'true');
});

test('a value outside bounds is stored and flagged, held for two presses and accepted on the third', async ({
  page,
}) => {
  const r = await openReadings(page);
  await r.tapRow(102);
  await r.type('950');
  await r.next();
  await expect(r.warning).toBeVisible();
  await expect(r.editorMeter).toHaveText('Meter#: W-1002');
  // The first press has already stored the value although the row is held: problems go from 1 to
  // 2, and 3 read plus 2 with a status, out of 8, is 62.50%.
  await expect(r.percentLine).toHaveText('Problem #: 2 Perc Read: 62.50%');
  await r.next();
  await expect(r.warning).toBeVisible();
  await expect(r.editorMeter).toHaveText('Meter#: W-1002');
  await r.next();
  await expect(r.warning).toBeHidden();
  await expect(r.editorMeter).toHaveText('Meter#: W-1003');
  await r.closeEditor();
  // Accepting the value on the third press does not clear its flag.
  expect(await r.background(102)).toBe(COLOURS.problem);
  await expect(r.row(102)).toContainText('950.0');
});

test('a flagged row warns at once and lets go on the second press; a corrected one moves at once', async ({
  page,
}) => {
  const r = await openReadings(page);
  await r.tapRow(104);
  // Reading 104 was flagged before the editor opened, so the warning shows without a press, and
  // one press fewer is needed than for a value just typed.
  await expect(r.warning).toBeVisible();
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: E-2001');
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: E-2002');

  await r.prev();
  await expect(r.editorMeter).toHaveText('Meter#: E-2001');
  await r.type('45510');
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: E-2002');
  // The corrected value clears the only flag. The percentage stays at 50.00% because 104 already
  // counted as read.
  await expect(r.percentLine).toHaveText('Problem #: 0 Perc Read: 50.00%');
  await r.closeEditor();
  expect(await r.background(104)).toBe(COLOURS.done);
});

test('a tap on another row moves even while the warning holds the reader', async ({ page }) => {
  const r = await openReadings(page);
  await r.tapRow(102);
  await r.type('950');
  await r.next();
  await expect(r.warning).toBeVisible();
  // tapRow first closes the open editor with a tap outside it, so this also shows that the warning
  // does not keep the editor open.
  await r.tapRow(106);
  await expect(r.editorMeter).toHaveText('Meter#: D-3001');
  await expect(r.editorType).toHaveText('Type: Demand');
  await expect(r.warning).toBeHidden();
});

test('text that is not a number is refused and the row held until it is corrected', async ({ page }) => {
  const r = await openReadings(page);
  await r.tapRow(102);
  await r.type('12a');
  await r.next();
  await expect(r.fieldError).toBeVisible();
  await expect(r.editorMeter).toHaveText('Meter#: W-1002');
  // The error goes as soon as the text is a number, before another press of ">>".
  await r.type('890.25');
  await expect(r.fieldError).toBeHidden();
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: W-1003');
});

test('an unchanged value stores and sends nothing; a typed one reaches the server in the upload form', async ({
  page,
}) => {
  const r = await openReadings(page);
  // Row 101 is opened and left with its value untouched; this is the step that must produce no
  // upload.
  await r.tapRow(101);
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: W-1002');
  await r.type('890.25');
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: W-1003');

  // Sends go one at a time in the order queued, so a send for 101 would have come first.
  await expect.poll(async () => (await received()).length).toBe(1);
  const [sent] = await received();
  expect(Object.keys(sent)).toEqual(UPLOAD_KEYS);
  // Only the listed fields are compared. The consumption is the new value less the previous one:
  // 890.25 - 880.25 = 10.
  expect(sent).toMatchObject({
    id: 102,
    reader_id: 1,
    site_id: 1,
    reading: 890.25,
    consumption: 10,
    has_reading: true,
    has_problem: false,
  });

  await r.closeEditor();
  await r.refreshButton.click();
  await expect(r.row(102)).toContainText('Digits: 5  Uploaded');
  await expect(r.row(101)).toContainText('Digits: 5  Uploaded');
});

test('a status is stored at once with the reader, and long names are cut to 20', async ({ page }) => {
  const r = await openReadings(page);
  await r.tapRow(102);
  // "Dog on premises, cou" is exactly 20 characters long, cut in the middle of a word.
  expect(await r.statusEntries()).toEqual(['No status', 'Meter broken', 'No access', 'Dog on premises, cou']);
  await r.type('890.25');
  await r.chooseStatus('Meter broken');
  await expect(r.status).toHaveText('Meter broken');
  await expect(r.field).toHaveValue('890.25');
  // Reading 102 moves from unread (4 to 3) to status (2 to 3). The read count stays at 2, because
  // the typed value is still just text in the field.
  await expect(r.counts).toHaveText('Read    #: 2 Unread  #: 3 Status  #: 3 ');

  // The status goes up at once (its upload carries the reader); the typed value only when the row is left.
  await expect.poll(async () => (await received()).length).toBe(1);
  expect((await received())[0]).toMatchObject({ id: 102, reader_id: 1, has_reading: false });

  // Opening another row closes the editor on 102, which stores the typed value and causes the
  // second upload.
  await r.tapRow(107);
  await expect(r.status).toHaveText('Dog on premises, cou');
  await expect.poll(async () => (await received()).length).toBe(2);
  expect((await received())[1]).toMatchObject({ id: 102, reading: 890.25, has_reading: true });

  // Stored: a new screen reads it back from the database.
  await r.closeEditor();
  await r.backButton.click();
  await openSite(page);
  await r.tapRow(102);
  await expect(r.status).toHaveText('Meter broken');
  await expect(r.field).toHaveValue('890.25');
});

test('with the server down a value stays pending, and goes up with "Upload" later', async ({ page }) => {
  const r = await openReadings(page);
  // The server goes down only once the readings are on screen, so that the outage meets the upload
  // and not the opening of the site.
  await demo('PUT', '/_demo/down');
  await r.tapRow(102);
  await r.type('890.25');
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: W-1003');
  await r.closeEditor();
  // Leaves time for an automatic send to be tried and to fail before the row's state is checked.
  await page.waitForTimeout(1000);
  await r.refreshButton.click();
  await expect(r.row(102)).toContainText('Not Uploaded');

  const admin = await readingsToAdmin(page);
  await expect(admin.value('To upload')).toHaveText('1');
  await demo('PUT', '/_demo/up');
  // Checked after the server is back and before the press, so that the upload below can be put
  // down to the button.
  expect(await received()).toEqual([]);
  await admin.uploadButton.click();
  await expect(admin.value('To upload')).toHaveText('0');
  // Matching against an array also fixes its length: one upload, with no duplicate from the failed
  // attempt.
  expect(await received()).toMatchObject([{ id: 102, reading: 890.25 }]);
});

test('with automatic upload off nothing is sent until "Upload"', async ({ page }) => {
  const r = await openReadings(page, 'DEMO-MANUAL');
  await r.tapRow(102);
  await r.type('890.25');
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: W-1003');
  // That nothing was sent means little straight after the press, so an automatic send is given a
  // second in which to show up.
  await page.waitForTimeout(1000);
  expect(await received()).toEqual([]);
  await r.closeEditor();
  await r.refreshButton.click();
  await expect(r.row(102)).toContainText('Not Uploaded');
});

test('the counts flow back to the sites screen when the readings screen is closed', async ({ page }) => {
  const r = await openReadings(page);
  const sites = new SitesPage(page);
  await r.tapRow(102);
  await r.type('890.25');
  await r.next();
  // Meter 103 has four digits and stood at 9990: 5 means it went round, a consumption of 15.
  await r.type('5');
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: E-2001');
  await r.closeEditor();
  // Two values were stored, so read goes from 2 to 4 and unread from 4 to 2.
  await expect(r.counts).toHaveText('Read    #: 4 Unread  #: 2 Status  #: 2 ');
  // The phone's back action closes the screen.
  await page.goBack();
  await sites.waitList();
  await expect(sites.card(SITE)).toContainText('Read: 4 ');
  // 4 read plus 2 with a status, out of 8, is 75.00%.
  await expect(sites.card(SITE)).toContainText('Read %: 75.00');
});

test('a typed value survives going back twice: it is stored and sent when the editor closes', async ({
  page,
}) => {
  const r = await openReadings(page);
  await r.tapRow(102);
  await r.type('890.25');
  // The first step back closes just the editor and leaves the readings screen open; the second one
  // below closes that screen.
  await page.goBack();
  await expect(r.editor).toBeHidden();
  await expect(r.title).toBeVisible();
  await expect(r.row(102)).toContainText('890.25');
  await page.goBack();
  await new SitesPage(page).waitList();
  // The list must hold a single id: closing the editor and then the screen must not send the value
  // twice.
  await expect.poll(async () => (await received()).map((body) => body.id)).toEqual([102]);
  expect((await received())[0]).toMatchObject({ reading: 890.25, has_reading: true });
  // Read back from the database by a new screen.
  await openSite(page);
  await r.tapRow(102);
  await expect(r.field).toHaveValue('890.25');
});

test('text that is not a number is not thrown away without asking', async ({ page }) => {
  const r = await openReadings(page);
  await r.tapRow(102);
  // The last character is the letter o, not a zero, so the text cannot be stored as a number.
  await r.type('89o');
  await page.goBack();
  await expect(r.leaveAsk).toBeVisible();
  await expect(r.leaveAsk).toContainText('"89o" is not stored.');
  await page.screenshot({ path: test.info().outputPath('editor-leave-ask.png') });
  // Keeping on editing must leave the text exactly as typed, and the next step back must meet the
  // same question.
  await r.keepEditingButton.click();
  await expect(r.field).toHaveValue('89o');
  // The back action asks again rather than leave the screen.
  await page.goBack();
  await expect(r.leaveAsk).toBeVisible();
  await r.throwAwayButton.click();
  await expect(r.editor).toBeHidden();
  await expect(r.title).toBeVisible();
  await expect(r.row(102)).toContainText('no reading');
});

/**
 * Both texts are numbers, unlike "12a", but impossible for meter 102. "123456" has six digits
 * before the decimal point, where the meter has five.
 */
const REFUSED: [text: string, reason: string][] = [
  ['-5', 'A meter cannot show a negative value.'],
  ['123456', 'This meter shows at most 5 digits before the decimal point.'],
];

for (const [text, reason] of REFUSED) {
  test(`"${text}" on a 5-digit meter is refused with the reason and never sent`, async ({ page }) => {
    const r = await openReadings(page);
    await r.tapRow(102);
    await r.type(text);
    // The reason shows while the text is being typed, before any attempt to leave the row.
    await expect(r.fieldNote).toHaveText(`Not stored: ${reason}`);
    await r.next();
    await expect(r.editorMeter).toHaveText('Meter#: W-1002');
    await expect(r.fieldNote).toHaveText(`Not stored: ${reason}`);
    // Enter is a second way to move on and has to be held as ">>" is.
    await page.keyboard.press('Enter');
    await expect(r.editorMeter).toHaveText('Meter#: W-1002');
    await r.type('890.25');
    await r.next();
    await expect(r.editorMeter).toHaveText('Meter#: W-1003');
    // Only the corrected value went up.
    await expect.poll(async () => (await received()).length).toBe(1);
    // The upload count was just found to be 1, so this first entry is the whole list and the
    // refused text is not in it.
    expect((await received())[0]).toMatchObject({ id: 102, reading: 890.25 });
  });
}

test('the editor helps judge the value, and Enter moves on as ">>" does', async ({ page }) => {
  const r = await openReadings(page);
  await r.tapRow(102);
  // The date depends on the demo data, so only its form is checked; the value 880.25 is what the
  // consumption below is worked out from.
  await expect(r.previous).toHaveText(/^Previous: 880\.25 on \d{4}-\d{2}-\d{2}$/);
  await expect(r.expected).toHaveText(/^Expected: [\d.]+ to [\d.]+$/);
  // A comma is the decimal point: shown as the number it stores before anything is stored.
  await page.keyboard.type('1,234');
  // The pattern has no end mark, so the consumption figure after these words is left open.
  await expect(r.fieldNote).toHaveText(/^Stored as 1\.234 · Consumption: /);
  expect(await received()).toEqual([]);
  await r.type('890.5');
  // 890.5 - 880.25 = 10.25.
  await expect(r.fieldNote).toHaveText('Consumption: 10.25');
  await page.keyboard.press('Enter');
  await expect(r.editorMeter).toHaveText('Meter#: W-1003');
  await expect(r.field).toBeFocused();
  // The list holds 890.5 alone, so the 1.234 shown earlier was neither stored nor sent on the way.
  await expect.poll(async () => (await received()).map((body) => body.reading)).toEqual([890.5]);

  // ">>" is the larger of the two, and they stand apart.
  const prev = (await r.prevButton.boundingBox())!;
  const next = (await r.nextButton.boundingBox())!;
  // The gap runs from the right edge of "<<" to the left edge of ">>". With "<<" at x 10 and 50
  // wide, ">>" must start at 76 or beyond.
  expect(next.x - (prev.x + prev.width)).toBeGreaterThanOrEqual(16);
  expect(next.width * next.height).toBeGreaterThan(prev.width * prev.height);

  await r.tapRow(108);
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: W-1001');
  await expect(r.notice).toHaveText('Past the last meter: back at the first.');
});

test('a site with a thousand readings draws only the rows in sight, and walking brings the current row into them', async ({
  page,
}) => {
  // The larger data set has to be in place before the site is opened, since the screen shows what
  // was there at that time.
  await demo('POST', '/_demo/fixture', { sites: 1, readingsPerSite: 1000 });
  const r = await openReadings(page, 'DEMO', 'Block 1');
  // The ids are consecutive, so the thousandth reading is 1,000,001 + 999 = 1,001,000.
  const first = 1_000_001;
  const last = 1_001_000;
  await expect(r.row(first)).toBeVisible();
  // The number of rows drawn depends on the screen height, so the test sets a bound far below
  // 1,000 instead of an exact count.
  expect(await r.rows.count()).toBeLessThan(60);
  await expect(r.row(last)).toHaveCount(0);

  await r.tapRow(first);
  await r.prev();
  await expect(r.editorMeter).toHaveText('Meter#: M-1-1000');
  // This row was absent from the page a moment ago. Finding it now shows that the list followed
  // the editor to its far end.
  await expect(r.row(last)).toHaveAttribute('aria-current', 'true');
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: M-1-1');
  await r.closeEditor();
  // The list must have scrolled back as well: the row has to be in sight, not merely drawn.
  await expect(r.row(first)).toBeInViewport();
  await expect(r.row(first)).toHaveAttribute('aria-current', 'true');
});

test('the editor keeps its content above what covers the bottom of the visual viewport', async ({ page }) => {
  const r = await openReadings(page);
  await r.tapRow(102);
  // Reads the computed style afresh on each call, so that polling sees the margin follow the
  // viewport.
  const margin = () =>
    r.editor.getByTestId('editor-content').evaluate((el) => getComputedStyle(el).marginBottom);
  await expect.poll(margin).toBe('10px');
  // A zoomed-in visual viewport is shorter than the layout viewport, as it is with the keyboard up.
  const cdp = await page.context().newCDPSession(page);
  // Emulates a pinch zoom through the DevTools protocol, which works in Chromium only.
  await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
  const lost = await page.evaluate(() => {
    const v = window.visualViewport!;
    // The height covered below the visual viewport. With a layout 800 high, a visual viewport of
    // 400 and an offset of 0, 400 is lost, and the margin expected below is 10 + 400 = 410px.
    return Math.max(0, Math.round(window.innerHeight - v.height - v.offsetTop));
  });
  expect(lost).toBeGreaterThan(0);
  await expect.poll(margin).toBe(`${10 + lost}px`);
  // Going back to normal scale shows that the extra margin is taken away again and does not build
  // up.
  await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
  await expect.poll(margin).toBe('10px');
});
