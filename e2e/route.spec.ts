import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import type { ReadingsPage } from './pages/readings_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { openReadings, openSite, received, signIn } from './support/session.ts';
import { chooseHighContrast } from './support/looks.ts';
import { routeStops } from './support/route_tour.ts';
import { shootState } from './support/shots.ts';

// On a route: the reader's note on a meter, the position taken with a value, and where the meters are.
// Site 1 is "Harbour View Flats" (readings 101 to 108); 102 is unread, previous reading 880.25.

function noteField(r: ReadingsPage): Locator {
  return r.editor.getByRole('textbox', { name: 'Note' });
}

/** Waits until the company server has received a PUT of this reading that matches. */
async function receivedFor(id: number, match: (body: Record<string, unknown>) => boolean) {
  let found: Record<string, unknown> | undefined;
  await expect
    .poll(
      async () => {
        found = (await received()).find((body) => body.id === id && match(body));
        return found !== undefined;
      },
      { timeout: 15_000, message: `a PUT of reading ${id}` },
    )
    .toBe(true);
  return found!;
}

test('a note typed on a meter reaches the company in "reading_note", and its row shows a mark', async ({
  page,
}) => {
  const r = await openReadings(page);
  await expect(r.row(102).getByTestId('note-mark')).toHaveCount(0);
  // 104 came with a note from the server.
  await expect(r.row(104).getByTestId('note-mark')).toBeVisible();
  await r.tapRow(102);
  await noteField(r).fill('Gate locked, dog in the yard');
  await r.field.focus();
  await r.type('890.25');
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: W-1003');
  const body = await receivedFor(102, (b) => b.has_reading === true);
  expect(body).toMatchObject({ reading: 890.25, reading_note: 'Gate locked, dog in the yard' });
  await expect(r.row(102).getByTestId('note-mark')).toBeVisible();

  // A note alone, on a meter without a value, goes where the build sends statuses.
  await noteField(r).fill('Meter behind the shed');
  await r.next();
  const alone = await receivedFor(103, (b) => b.reading_note === 'Meter behind the shed');
  expect(alone).toMatchObject({ has_reading: false });
  // Back on the meter (104 arrives flagged, so "<<" would hold), the note is there.
  await r.tapRow(103);
  await expect(noteField(r)).toHaveValue('Meter behind the shed');
  await expect(r.row(103).getByTestId('note-mark')).toBeVisible();
});

/** Where meter W-1002 (reading 102, site 1, second in the walk) stands, as the demo company places it. */
const METER_102 = { latitude: 52.3802, longitude: 4.9002 };

/** Opens the editor on reading 102 and waits until it shows the way to the meter: the fix has come. */
async function onMeter102WithFix(r: ReadingsPage): Promise<void> {
  await r.tapRow(102);
  await expect(r.editor.getByTestId('meter-distance')).toBeVisible();
}

test('with the position allowed, a stored value carries where it was taken', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  // 22 m north of the meter, as good a fix as a phone outdoors gets.
  await context.setGeolocation({ latitude: 52.3804, longitude: 4.9002, accuracy: 8 });
  const r = await openReadings(page);
  await onMeter102WithFix(r);
  await expect(r.editor.getByTestId('meter-distance')).toHaveText('Meter: 22 m south');
  // Allowed already: the reason is not offered.
  await expect(r.editor.getByRole('region', { name: 'Recording positions' })).toHaveCount(0);
  await r.type('890.25');
  await r.next();
  const body = await receivedFor(102, (b) => b.has_reading === true);
  expect(body).toMatchObject({ recorded_latitude: 52.3804, recorded_longitude: 4.9002 });
});

test('asked once with a reason and refused, a stored value keeps the position it was downloaded with', async ({
  page,
}) => {
  const r = await openReadings(page);
  await r.tapRow(101);
  const offer = r.editor.getByRole('region', { name: 'Recording positions' });
  await expect(offer).toBeVisible();
  // The offer does not stand in the way: the value can be typed while it shows.
  await r.type('1533');
  await offer.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).toHaveCount(0);
  await r.field.focus();
  await r.next();
  const body = await receivedFor(101, (b) => b.reading === 1533);
  // Reading 101 came read, with the meter's own position recorded.
  expect(body).toMatchObject({ recorded_latitude: 52.3801, recorded_longitude: 4.9001 });
  // Asked once: not again on this phone.
  await page.reload();
  await signIn(page);
  const again = await openSite(page);
  await again.tapRow(102);
  await expect(again.editor.getByRole('region', { name: 'Recording positions' })).toHaveCount(0);
});

test('the device setting turns the position off, though the browser allows it', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 52.3804, longitude: 4.9002, accuracy: 8 });
  await openReadings(page);
  await page.getByRole('button', { name: 'Back' }).click();
  const sites = new SitesPage(page);
  await sites.waitList();
  const setting = page.getByRole('button', { name: 'Record positions' });
  await expect(setting).toHaveAttribute('aria-pressed', 'true');
  await setting.click();
  await expect(setting).toHaveAttribute('aria-pressed', 'false');
  const r = await openSite(page);
  await r.tapRow(101);
  await expect(r.editor.getByTestId('meter-distance')).toHaveCount(0);
  await expect(r.editor.getByRole('button', { name: 'Nearest unread' })).toHaveCount(0);
  await r.type('1533');
  await r.next();
  const body = await receivedFor(101, (b) => b.reading === 1533);
  expect(body).toMatchObject({ recorded_latitude: 52.3801, recorded_longitude: 4.9001 });
});

test('"Nearest unread" goes to the unread meter closest to the phone', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  // Mill Lane Depot's meters stand about 14 m apart in walking order: W-1201 (301), W-1202 (302),
  // E-2201 (303), E-2202 (304). The phone is 4 m from E-2201 and 10 m from E-2202.
  await context.setGeolocation({ latitude: 52.40032, longitude: 4.92032, accuracy: 5 });
  const r = await openReadings(page, 'DEMO', 'Mill Lane Depot');
  await r.tapRow(301);
  await expect(r.editor.getByTestId('meter-distance')).toBeVisible();
  const nearest = r.editor.getByRole('button', { name: 'Nearest unread' });
  await nearest.click();
  await expect(r.editorMeter).toHaveText('Meter#: E-2201');
  await expect(r.editor.getByTestId('meter-distance')).toHaveText('Meter: here');
  await r.type('231200');
  // Read now, E-2201 is passed over: the closest unread meter is E-2202, not W-1202 behind the reader.
  await nearest.click();
  await expect(r.editorMeter).toHaveText('Meter#: E-2202');
  await receivedFor(303, (b) => b.reading === 231200);
});

test('a value stored 1 km from its meter asks once whether the reader is at it', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  // 1 km north of W-1002 and of every other meter of the site.
  await context.setGeolocation({ latitude: METER_102.latitude + 0.009, longitude: 4.9002, accuracy: 10 });
  const r = await openReadings(page);
  await onMeter102WithFix(r);
  await expect(r.editor.getByTestId('meter-distance')).toHaveText('Meter: 1.0 km south');
  const ask = r.editor.getByRole('alertdialog', { name: 'Away from the meter' });
  await r.type('890.25');
  await r.next();
  await expect(ask).toBeVisible();
  await expect(ask).toContainText('You are 1.0 km from meter W-1002. Are you at it?');
  await expect(r.editorMeter).toHaveText('Meter#: W-1002');
  await ask.getByRole('button', { name: 'Keep' }).click();
  await expect(r.editorMeter).toHaveText('Meter#: W-1003');
  const kept = await receivedFor(102, (b) => b.reading === 890.25);
  expect(kept).toMatchObject({ recorded_latitude: METER_102.latitude + 0.009 });

  // Asked once: a new value on the same meter is stored without the question.
  await r.tapRow(102);
  await r.type('890.5');
  await r.next();
  await expect(r.editorMeter).toHaveText('Meter#: W-1003');
  await expect(ask).toHaveCount(0);
  await receivedFor(102, (b) => b.reading === 890.5);

  // "Cancel" throws the value away, and the reader stays on the meter.
  await r.type('9995');
  await r.next();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  await expect(r.editorMeter).toHaveText('Meter#: W-1003');
  await expect(r.field).toHaveValue('');
  expect((await received()).filter((b) => b.id === 103)).toEqual([]);
});

for (const look of ['standard', 'high-contrast'] as const) {
  test(`the route's states in the ${look} look, saved at 360x640 and 320x568`, async ({ page }) => {
    if (look === 'high-contrast') await chooseHighContrast(page);
    const r = await openReadings(page);
    await r.tapRow(102);
    await routeStops(page, r, (stop) => shootState(page, `route-${look}-${stop}`));
    await expect(r.editor.getByRole('button', { name: 'Nearest unread' })).toBeVisible();
    await r.closeEditor();
    // The note typed on the meter was stored when the question held the reader there.
    await expect(r.row(102).getByTestId('note-mark')).toBeVisible();
    await shootState(page, `route-${look}-note-mark`);
  });
}
