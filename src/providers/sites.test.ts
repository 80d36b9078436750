/*
 * Checks how a `Sites` collection is loaded from the table, how it adds up its sites' counts and
 * how one site's counts are replaced. Tests either store sites and load them with `fromDB`, which
 * also computes the totals, or build the collection directly, where the totals wait for
 * `updateTotals`. The table is emptied before each test, so ids can be reused freely.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Site, SiteFields } from '../models/site.ts';
import { DatabaseService } from '../services/database_service.ts';
import { SiteService } from '../services/site_service.ts';
import { makeSite } from '../test/records.ts';
import { ReadingTotals } from './readings.ts';
import { Sites } from './sites.ts';

type Counts = Pick<Site, 'total' | 'total_read' | 'total_unread' | 'total_statusses'>;

/**
 * `extra` is spread last, so it wins over the id, the name and the counts.
 */
function site(id: number, counts: Counts, extra: Partial<SiteFields> = {}): Site {
  return makeSite({ id, name: `Site ${id}`, ...counts, ...extra });
}

/**
 * Together with `SECOND` this gives 10 + 6 = 16 readings, 4 + 6 = 10 read, 5 unread and 1 status,
 * hence 10 * 100 / 16 = 62.5 percent read.
 */
const FIRST: Counts = { total: 10, total_read: 4, total_unread: 5, total_statusses: 1 };
const SECOND: Counts = { total: 6, total_read: 6, total_unread: 0, total_statusses: 0 };

/**
 * Resolves without waiting for the inserts, so the reads that follow rely on the database handling
 * calls in the order they were made.
 */
async function store(...sites: Site[]): Promise<void> {
  for (const s of sites) void SiteService.insertSite(s);
}

/**
 * Copies the getters' values into a plain object, so that `toEqual` can compare all five at once.
 */
function totals(sites: Sites) {
  const { totalCount, readCount, unreadCount, statusCount, percRead } = sites;
  return { totalCount, readCount, unreadCount, statusCount, percRead };
}

beforeAll(() => DatabaseService.initialize());
beforeEach(async () => {
  await DatabaseService.query('DELETE FROM sites');
});

describe('Sites.fromDB and the totals', () => {
  // The second case gives one site 3 read out of a total of 0: without the guard in `updateTotals`
  // the share would be 300 / 0, which is Infinity. The last case expects 200 / 3 itself, so any
  // rounding of the share would show.
  test.each([
    ['no stored sites', [], { totalCount: 0, readCount: 0, unreadCount: 0, statusCount: 0, percRead: 0 }],
    [
      'sites whose totals are all 0',
      [
        site(1, { total: 0, total_read: 0, total_unread: 0, total_statusses: 0 }),
        site(2, { total: 0, total_read: 3, total_unread: 0, total_statusses: 0 }),
      ],
      { totalCount: 0, readCount: 3, unreadCount: 0, statusCount: 0, percRead: 0 },
    ],
    [
      'the two sites of the example',
      [site(1, FIRST), site(2, SECOND)],
      { totalCount: 16, readCount: 10, unreadCount: 5, statusCount: 1, percRead: 62.5 },
    ],
    [
      'a share that is not rounded',
      [site(1, { total: 3, total_read: 2, total_unread: 1, total_statusses: 0 })],
      { totalCount: 3, readCount: 2, unreadCount: 1, statusCount: 0, percRead: 200 / 3 },
    ],
  ])('%s', async (_case, stored, expected) => {
    await store(...stored);
    const sites = await Sites.fromDB();
    expect(sites.items.map((s) => s.id)).toEqual(stored.map((s) => s.id));
    expect(totals(sites)).toEqual(expected);
  });

  test('problems are not summed into any total', async () => {
    // Had the 4 problems been added in, one of the totals would differ from 10, 4, 5 and 1.
    await store(site(1, FIRST, { total_problems: 4 }));
    const sites = await Sites.fromDB();
    expect(totals(sites)).toEqual({
      totalCount: 10,
      readCount: 4,
      unreadCount: 5,
      statusCount: 1,
      percRead: 40,
    });
  });

  test('a table that cannot be read gives an empty collection with all totals 0', async () => {
    await store(site(1, FIRST));
    // The insert goes through and the NULL name makes the later read fail. The whole read is given
    // up, so site 1, whose row is sound, is missing as well.
    await DatabaseService.query('INSERT INTO sites (id, name) VALUES (2, NULL)');
    const sites = await Sites.fromDB();
    expect(sites.items).toEqual([]);
    expect(totals(sites)).toEqual({
      totalCount: 0,
      readCount: 0,
      unreadCount: 0,
      statusCount: 0,
      percRead: 0,
    });
  });

  test('a collection made directly has totals 0 until updateTotals runs', () => {
    const sites = new Sites([site(1, FIRST)]);
    expect(sites.totalCount).toBe(0);
    sites.updateTotals();
    expect(sites.totalCount).toBe(10);
  });
});

describe('Sites.items', () => {
  test('is a new list of the same records: emptying it leaves the collection and its totals', async () => {
    await store(site(1, FIRST), site(2, SECOND));
    const sites = await Sites.fromDB();
    const list = sites.items;
    // The array differs on each access but the records are shared, so a change to a record would
    // show in the collection, unlike a change to the list.
    expect(sites.items).not.toBe(list);
    expect(sites.items[0]).toBe(list[0]);
    list.length = 0;
    // Summing again proves that the private list still has both sites; totals left over from
    // loading would be 16 in any case.
    sites.updateTotals();
    expect(sites.items).toHaveLength(2);
    expect(sites.totalCount).toBe(16);
  });
});

describe('Sites.updateSite', () => {
  // The 70 percent counts statuses as done, (4 + 3) * 100 / 10, whereas the collection's own
  // `percRead` uses read values only.
  const visit = new ReadingTotals(10, 4, 3, 1, 3, 70.0);

  test('copies the counts into the site and sums again, without notifying or writing', async () => {
    await store(site(1, FIRST), site(2, SECOND));
    const sites = await Sites.fromDB();
    const shown = sites.items[0]!;
    let notified = 0;
    sites.subscribe(() => notified++);

    // Handed over unbound, as the sites screen hands it to the readings screen.
    const { updateSite } = sites;
    updateSite(1, visit);

    expect(shown).toMatchObject({
      total: 10,
      total_read: 4,
      total_statusses: 3,
      total_problems: 1,
      total_unread: 3,
      perc_read: 70.0,
    });
    // Unread falls from 5 to 3 and statuses rise from 1 to 3. Total and read stay at 16 and 10, so
    // the share remains 62.5 although the site's own `perc_read` is now 70.
    expect(totals(sites)).toEqual({
      totalCount: 16,
      readCount: 10,
      unreadCount: 3,
      statusCount: 3,
      percRead: 62.5,
    });
    expect(notified).toBe(0);
    // The row keeps the counts it was stored with, 5 unread and 1 status, because only the record
    // in memory was changed.
    const stored = await SiteService.findAll();
    expect(stored[0]).toMatchObject({ total_unread: 5, total_statusses: 1, perc_read: 0 });
  });

  test('an id that no site has fails with a range error before anything changes', async () => {
    await store(site(1, FIRST), site(2, SECOND));
    const sites = await Sites.fromDB();
    // Copies each record, since `updateSite` changes records in place and a list of the same
    // objects would compare equal even after a change.
    const before = sites.items.map((s) => ({ ...s }));
    expect(() => sites.updateSite(3, visit)).toThrow(RangeError);
    expect(sites.items.map((s) => ({ ...s }))).toEqual(before);
    expect(totals(sites)).toEqual({
      totalCount: 16,
      readCount: 10,
      unreadCount: 5,
      statusCount: 1,
      percRead: 62.5,
    });
  });

  test('only the first of two sites with the same id is changed', () => {
    const sites = new Sites([site(1, FIRST), site(1, SECOND)]);
    sites.updateSite(1, visit);
    // The second site keeps its own 0 unread; it would show 3 if both had been updated.
    expect(sites.items.map((s) => s.total_unread)).toEqual([3, 0]);
  });
});
