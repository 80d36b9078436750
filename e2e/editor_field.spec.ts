import type { Locator, Page } from '@playwright/test';
import { demo, expect, test } from './fixtures.ts';
import type { ReadingsPage } from './pages/readings_page.ts';
import {
  openReadings,
  received,
  rowState,
  serverReading,
  waitForRequests,
  isPut,
} from './support/session.ts';

// The reading editor on a reader's phone: the row worked on stays in sight above the panel, a value
// already read is typed over rather than added to, a comma keypad works, and the rows tell the truth
// about what is on the server. The demo site "Harbour View Flats" holds readings 101 to 108 in order;
// 101 is read as 1532.5, 102 waits (previous reading 880.25), 104 is a problem.

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

/** Whether the row lies wholly inside the list's scrolled box and above the editor's panel. */
function aboveThePanel(row: Locator): Promise<string> {
  return row.evaluate((element) => {
    let list = element.parentElement;
    while (list !== null && getComputedStyle(list).overflowY !== 'auto') list = list.parentElement;
    const panel = document.querySelector('[role="dialog"][aria-label="Reading editor"]');
    if (list === null || panel === null) return 'not drawn';
    const box = element.getBoundingClientRect();
    const listBox = list.getBoundingClientRect();
    const panelTop = panel.getBoundingClientRect().top;
    if (box.top < listBox.top - 1) return `row top ${box.top} above the list's top ${listBox.top}`;
    if (box.bottom > panelTop + 1) return `row bottom ${box.bottom} under the panel's top ${panelTop}`;
    return 'above';
  });
}

async function expectCurrentAbovePanel(readings: ReadingsPage, id: number): Promise<void> {
  await expect(readings.row(id)).toHaveAttribute('aria-current', 'true');
  await expect.poll(() => aboveThePanel(readings.row(id)), { message: `row ${id}` }).toBe('above');
}

for (const size of SIZES) {
  test(`at ${size.width}x${size.height} the current row, the last one included, stays above the editor`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    const readings = await openReadings(page);
    await readings.tapRow(101);
    await expectCurrentAbovePanel(readings, 101);
    // "<<" from the first row goes round to the last one, which the panel covered before.
    await readings.prev();
    await expect(readings.editorMeter).toHaveText('Meter#: W-1004');
    await expectCurrentAbovePanel(readings, 108);
    await page.screenshot({
      path: test.info().outputPath(`editor-last-row-${size.width}x${size.height}.png`),
    });
    // And each row on the way back up, as "<<" walks the list.
    for (const id of [107, 106, 105, 104]) {
      await readings.prev();
      await expectCurrentAbovePanel(readings, id);
    }
  });
}

test('typing on a meter already read replaces its value instead of adding to it', async ({ page }) => {
  const readings = await openReadings(page);
  await readings.tapRow(101);
  await expect(readings.field).toBeFocused();
  await expect(readings.field).toHaveValue('1532.5');
  await page.keyboard.type('1533');
  await expect(readings.field).toHaveValue('1533');

  // A row that ">>" and "<<" bring into the field is selected too.
  await readings.next();
  await readings.prev();
  await expect(readings.editorMeter).toHaveText('Meter#: W-1001');
  await expect(readings.field).toHaveValue('1533.0');
  await page.keyboard.type('1534');
  await expect(readings.field).toHaveValue('1534');

  // A tap that gives the field the focus back selects it as well.
  await readings.editorMeter.click();
  await expect(readings.field).not.toBeFocused();
  await readings.field.click();
  await page.keyboard.type('1535');
  await expect(readings.field).toHaveValue('1535');
  await readings.next();
  await expect.poll(() => rowState(readings, 101)).toMatchObject({ value: '1535.0' });
  await expect.poll(async () => (await serverReading(101)).reading).toBe(1535);
});

const COMMA_CASES: [text: string, id: number, value: number, shown: string][] = [
  ['890,5', 102, 890.5, '890.5'],
  // Far out of bounds on this meter: the warning holds the row, but the value is stored all the same.
  ['12,5', 108, 12.5, '12.5'],
];

for (const [text, id, value, shown] of COMMA_CASES) {
  test(`"${text}" typed with a decimal comma is stored and sent as ${value}`, async ({ page }) => {
    const readings = await openReadings(page);
    await readings.tapRow(id);
    await page.keyboard.type(text);
    await readings.next();
    await expect(readings.fieldError).toHaveCount(0);
    await expect.poll(() => rowState(readings, id)).toMatchObject({ value: shown });
    await waitForRequests((q) => isPut(q) && q.status === 200, 1, 'the value was sent');
    expect((await received()).filter((body) => body.id === id).at(-1)).toMatchObject({ reading: value });
    await expect.poll(async () => (await serverReading(id)).reading).toBe(value);
  });
}

test('a timer upload turns the open row "Uploaded" without reopening the site', async ({ page }) => {
  await page.clock.install();
  const readings = await openReadings(page);
  // The typed value's own send fails, so the value waits on the device for the timer.
  await demo('PUT', '/_demo/faults/put_readings', { mode: 'status', status: 500 });
  await readings.tapRow(102);
  await page.keyboard.type('890.75');
  await readings.next();
  await waitForRequests((q) => isPut(q) && q.status === 500, 1, 'the typed value was tried');
  await expect.poll(() => rowState(readings, 102)).toEqual({ value: '890.75', mark: 'Not Uploaded' });

  await demo('DELETE', '/_demo/faults/put_readings');
  // The timer sends a copy read from the table, not the object the screen shows.
  await page.clock.fastForward(30_000);
  await waitForRequests((q) => isPut(q) && q.status === 200, 1, 'the timer sent the value');
  await expect.poll(() => rowState(readings, 102)).toEqual({ value: '890.75', mark: 'Uploaded' });
  await readings.closeEditor();
  await readings.refreshButton.click();
  expect(await rowState(readings, 102)).toEqual({ value: '890.75', mark: 'Uploaded' });
  expect(await serverReading(102)).toMatchObject({ reading: 890.75, has_reading: true });
});

/** Stands in for the phone's on-screen keyboard: a visual viewport that loses `height` px at its bottom. */
async function fakeKeyboard(page: Page): Promise<(height: number) => Promise<void>> {
  await page.addInitScript(() => {
    const fake = new EventTarget();
    let keyboard = 0;
    Object.defineProperties(fake, {
      height: { get: () => window.innerHeight - keyboard },
      width: { get: () => window.innerWidth },
      offsetTop: { value: 0 },
      offsetLeft: { value: 0 },
      pageTop: { get: () => window.scrollY },
      pageLeft: { get: () => window.scrollX },
      scale: { value: 1 },
    });
    Object.defineProperty(window, 'visualViewport', { value: fake, configurable: true });
    (window as unknown as { setKeyboard: (h: number) => void }).setKeyboard = (h) => {
      keyboard = h;
      fake.dispatchEvent(new Event('resize'));
    };
  });
  return (height) =>
    page.evaluate((h) => (window as unknown as { setKeyboard: (h: number) => void }).setKeyboard(h), height);
}

/** Whether the current row is drawn below the title bar, which stays at the top of the screen. */
function belowTitleBar(row: Locator): Promise<boolean> {
  return row.evaluate((element) => {
    const bar = document.querySelector('[data-screen-key]:not([aria-hidden]) header');
    return bar === null || element.getBoundingClientRect().top >= bar.getBoundingClientRect().bottom - 1;
  });
}

// On the smallest phone the keyboard, the two-line title bar and the panel take the whole height: the
// panel names the meter there, and the row shows again when the keyboard goes.
for (const size of [
  { width: 320, height: 568, keyboard: 260, rowShown: false },
  { width: 360, height: 640, keyboard: 280, rowShown: true },
]) {
  test(`at ${size.width}x${size.height} with the keyboard up, the field, "<<" and ">>" stay above it`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    const setKeyboard = await fakeKeyboard(page);
    const readings = await openReadings(page);
    await readings.tapRow(102);
    await setKeyboard(size.keyboard);
    const keyboardTop = size.height - size.keyboard;
    await expect
      .poll(async () => (await readings.nextButton.boundingBox())!.y + 56)
      .toBeLessThanOrEqual(keyboardTop);
    // While typing, the panel keeps to what typing needs: the unit, consumer and status come back after.
    await expect(readings.status).toBeHidden();
    await expect(readings.editorMeter).toBeInViewport();
    await expect(readings.previous).toBeInViewport();
    // The current row stands above the panel, the counts scrolled away if need be.
    if (size.rowShown) {
      await expectCurrentAbovePanel(readings, 102);
      await expect.poll(() => belowTitleBar(readings.row(102))).toBe(true);
    }
    await page.keyboard.type('890,5');
    await expect(readings.fieldNote).toHaveText('Stored as 890.5 · Consumption: 10.25');
    await page.screenshot({
      path: `test-results/screens/keyboard/editor-typing-${size.width}x${size.height}.png`,
    });
    await readings.next();
    if (size.rowShown) await expectCurrentAbovePanel(readings, 103);
    await setKeyboard(0);
    await expect(readings.status).toBeVisible();
    await expect(
      page.getByRole('heading', { name: 'Readings', exact: true, includeHidden: true }),
    ).toBeInViewport();
  });
}
