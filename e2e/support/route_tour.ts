import { expect, type Page } from '@playwright/test';
import { demo } from '../fixtures.ts';
import type { ReadingsPage } from '../pages/readings_page.ts';
import type { Visit } from './screen_tour.ts';

/** A note as long as readers write them. */
export const TOUR_NOTE =
  'Gate locked: key from no. 4. Meter behind the shed, left of the door; dog in the yard.';

/**
 * The editor's stops for a reader on a route, on the current row (the first): the reason the app asks
 * for the position, then, allowed, the way to a meter 1 km off with a note typed, and the question a value
 * typed there asks, answered "Cancel" so that nothing is stored. Ends with the editor open on that row.
 */
export async function routeStops(page: Page, readings: ReadingsPage, visit: Visit): Promise<void> {
  const offer = readings.editor.getByRole('region', { name: 'Recording positions' });
  await expect(offer).toBeVisible();
  await visit('editor-position-offer');

  const id = Number(
    (await readings.editor.page().locator('[aria-current="true"]').getAttribute('data-testid'))!.slice(8),
  );
  const meter = (await demo('GET', `/_demo/readings/${id}`)) as { latitude: number; longitude: number };
  await page.context().grantPermissions(['geolocation']);
  await page
    .context()
    .setGeolocation({ latitude: meter.latitude + 0.009, longitude: meter.longitude, accuracy: 10 });
  await offer.getByRole('button', { name: 'Allow' }).click();
  const distance = readings.editor.getByTestId('meter-distance');
  await expect(distance).toHaveText('Meter: 1.0 km south');
  await readings.editor.getByRole('textbox', { name: 'Note' }).fill(TOUR_NOTE);
  await visit('editor-note-distance');

  await readings.type('1');
  await readings.next();
  const ask = readings.editor.getByRole('alertdialog', { name: 'Away from the meter' });
  await expect(ask).toBeVisible();
  await visit('editor-far-ask');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
}
