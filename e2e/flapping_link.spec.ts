import { randomSource } from '../server/fixture.ts';
import { DEMAND } from '../server/seed_data.ts';
import { demo, expect, test } from './fixtures.ts';
import { AdminPage } from './pages/admin_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { auditTyped, FaultMatrix } from './support/fault_audit.ts';
import { FlappingLink } from './support/flapping_link.ts';
import {
  enterValues,
  firstSync,
  openSite,
  readingsToAdmin,
  register,
  signIn,
  syncAndWait,
} from './support/session.ts';

// A reader's day on a link that comes and goes at random moments (the browser offline and back, every
// connection reset by the server): values typed and sent at once, a bulk upload, a "Sync" of 10,000
// readings. Then every typed value is looked for on the device and on the server. The tally goes to
// test-results/flapping-link.txt.

const MATRIX_FILE = 'test-results/flapping-link.txt';
const matrix = new FaultMatrix('test-results/flapping-link-entries.jsonl');

const seed = Number(process.env.TOLVANE_FLAP_SEED ?? Date.now() % 1_000_000);
// Printed, so that `TOLVANE_FLAP_SEED` can repeat a run's flap moments.
const random = randomSource(seed);
const between = (low: number, high: number) => Math.round(low + random() * (high - low));

/** The most flaps the test must see. */
const FLAPS = 50;
const SITES = 10;
const PER_SITE = 1000;
// "Block 1" would also match "Block 10".
const SITE = 'Block 2';

test.afterAll(() => {
  if (matrix.entries.length === 0) return;
  matrix.write(MATRIX_FILE);
  console.log(matrix.report());
});

/**
 * Values for the site's first readings that the problem rule lets through: each its meter's average
 * consumption after the previous reading (for a demand meter, the average itself), plus `step`.
 */
async function valuesFor(ids: number[], step: number): Promise<[number, string][]> {
  const values: [number, string][] = [];
  for (const id of ids) {
    const server = (await demo('GET', `/_demo/readings/${id}`)) as {
      util_type_id: number;
      prev_reading: number;
      average_consumption: number;
    };
    const base = server.util_type_id === DEMAND ? 0 : server.prev_reading;
    values.push([id, String(Math.round((base + server.average_consumption + step) * 100) / 100)]);
  }
  return values;
}

test('a flapping link through typing, a bulk upload and a large "Sync": nothing lost, nothing wrongly marked', async ({
  page,
  context,
}) => {
  test.setTimeout(170_000);
  console.log(`flap moments from seed ${seed} (TOLVANE_FLAP_SEED=${seed} repeats them)`);
  await demo('POST', '/_demo/fixture', { sites: SITES, readingsPerSite: PER_SITE });
  const ids = Array.from({ length: 8 }, (_, i) => 2_000_001 + i);
  await register(page, 'DEMO');
  await signIn(page);
  await firstSync(page);
  let readings = await openSite(page, SITE);

  const link = new FlappingLink(context, between);
  const typed = new Map<number, string>();
  link.start();
  try {
    // Typing with automatic upload: each value goes out as its row is left, whatever the link does.
    for (let round = 0; round < 3; round++) {
      const values = await valuesFor(ids, round * 0.25);
      await enterValues(readings, values);
      for (const [id, value] of values) typed.set(id, value);
    }
    // A bulk upload of whatever the flaps left pending, then a "Sync" of the 10,000 readings, twice.
    const admin = await readingsToAdmin(page);
    for (let run = 0; run < 2; run++) {
      await admin.uploadButton.click();
      await expect(admin.uploadButton).toBeEnabled({ timeout: 60_000 });
      await admin.syncButton.click();
      await expect(admin.syncButton).toBeEnabled({ timeout: 60_000 });
    }
    // More values on the site as the "Sync" left it, then the flaps until there have been enough.
    await admin.sitesButton.click();
    await new SitesPage(page).waitList();
    readings = await openSite(page, SITE);
    const last = await valuesFor(ids.slice(0, 4), 0.5);
    await enterValues(readings, last);
    for (const [id, value] of last) typed.set(id, value);
    await link.atLeast(FLAPS);
  } finally {
    await link.stop();
  }

  // Every value: on the server, or pending on the device; no row marked uploaded that the server lacks.
  const result = await auditTyped(page, typed, SITE);
  // The tables whole: a "Sync" on a steady link brings every table, all or nothing as ever.
  const admin = new AdminPage(page);
  await syncAndWait(admin);
  await expect(admin.value('Readings')).toHaveText(String(SITES * PER_SITE));
  await expect(admin.value('Sites')).toHaveText(String(SITES));
  await expect(admin.value('To upload')).toHaveText('0');
  matrix.add({
    scenario: `flapping link: ${link.describe()} through typing, bulk uploads and "Sync" of ${SITES * PER_SITE} readings`,
    survived: result.lost.length === 0 && result.wronglyUploaded.length === 0,
    lost: result.lost.length,
    wronglyUploaded: result.wronglyUploaded.length,
    note: `${typed.size} typed, ${result.pending} pending after the flaps, tables whole`,
  });
  expect(link.flaps).toBeGreaterThanOrEqual(FLAPS);
  expect(result.lost, 'typed values neither on the server nor pending').toEqual([]);
  expect(result.wronglyUploaded, 'rows marked uploaded that the server lacks').toEqual([]);
});
