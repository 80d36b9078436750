import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import type { ReadingsPage } from './pages/readings_page.ts';
import { openReadings, received } from './support/session.ts';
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

async function shoot(page: Page, name: string): Promise<void> {
  await shootState(page, name);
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
  await shoot(page, 'route-note');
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
