/*
 * Runs meter searches against a real database and compares the ids found, in order, so that
 * ranking is tested along with matching. Most tests start from the same ten meters, and a search
 * passes through the folding of its text, the kept folds in the connection's temporary table and
 * the ranked query. Later tests change rows between searches to see the kept folds follow, and
 * repeat searches on both drivers with letters beyond ASCII.
 */
import { describe, expect, test } from 'vitest';
import { DatabaseService } from './database_service.ts';
import { ReadingSearch, ReadingService } from './reading_service.ts';
import { SiteService } from './site_service.ts';
import { nodeSqlite } from '../platform/sqlite/node.ts';
import { searchFold } from '../platform/sqlite/search_fold.ts';
import { openDevice, openDeviceOn } from '../test/fresh_store.ts';
import { wasmDriver } from '../test/wasm_sqlite.ts';
import { makeReading, makeSite } from '../test/records.ts';

/** Meter numbers of site 10 in walking order, then two of site 20 and one whose site is not stored. */
const METERS: [id: number, siteId: number, sequence: number, meter: string][] = [
  [1, 10, 1, 'W-1001'],
  [2, 10, 2, 'W-10010'],
  [3, 10, 3, 'AW-1001'],
  [4, 10, 4, 'w-1001x'],
  [5, 10, 5, 'E-2001'],
  [6, 10, 6, '50%_off\\'],
  [7, 10, 7, '50 percent'],
  [8, 20, 1, 'W-1001b'],
  [9, 20, 2, 'G-4001'],
  [10, 30, 1, 'W-1001c'],
];

/**
 * The inserts are not awaited: a search goes through the same database queue and is expected to
 * see them. Site 30 is left out on purpose, which leaves reading 10 without a stored site.
 */
async function openWithMeters(): Promise<void> {
  await openDevice();
  void SiteService.insertSite(makeSite({ id: 10, name: 'North Yard' }));
  void SiteService.insertSite(makeSite({ id: 20, name: 'South Yard' }));
  for (const [id, site_id, sequence, meter_number] of METERS) {
    void ReadingService.insertReading(makeReading({ id, site_id, sequence, meter_number }));
  }
}

describe('meter search in one site', () => {
  // "W-1001" folds to "w1001": reading 1 equals it, 2 ("w10010") and 4 ("w1001x") start with it,
  // and 3 ("aw1001") holds it further in, hence 1, 2, 4, 3. "5%_0" folds to "50", which both 6 and
  // 7 start with, so walking order decides. Text that folds to nothing gives an empty list without
  // a query.
  test.each([
    [
      'the whole number first, then numbers starting with it, then numbers holding it',
      'W-1001',
      [1, 2, 4, 3],
    ],
    ['case folded on both sides', 'w-1001X', [4]],
    ['blanks and punctuation do not count', 'w1001', [1, 2, 4, 3]],
    ['blanks around the text are not part of it', '  e-2001 ', [5]],
    ['a digit run anywhere in the number', '001', [1, 2, 3, 4, 5]],
    ['"%" and "_" are no wildcards', '5%_0', [6, 7]],
    ['a backslash is no escape', 'off\\', [6]],
    ['punctuation alone finds nothing', '%_', []],
    ['a quote cannot end the statement', "' OR 1=1 --", []],
    ['nothing matches', 'Z-9', []],
    ['an empty text finds nothing', '   ', []],
  ])('%s', async (_case, text, ids) => {
    await openWithMeters();
    expect((await ReadingSearch.inSite(10, text)).map((r) => r.id)).toEqual(ids);
  });

  test('gives at most the limit, the most specific kept', async () => {
    await openWithMeters();
    // The limit cuts after the ranking: of 1, 2, 4, 3 the first two stay.
    expect((await ReadingSearch.inSite(10, 'W-1001', 2)).map((r) => r.id)).toEqual([1, 2]);
    // The limit is checked before the text, inside an async method, so the RangeError arrives as a
    // rejection.
    await expect(ReadingSearch.inSite(10, 'W', 0)).rejects.toThrow('expected a positive integer, got 0');
  });

  test("another site's meters are never given", async () => {
    await openWithMeters();
    expect((await ReadingSearch.inSite(20, 'W-1001')).map((r) => r.id)).toEqual([8]);
  });
});

describe('the folds kept for the search', () => {
  test('follow the table: a changed number is found by its new text only, a removed reading not at all', async () => {
    await openWithMeters();
    // This first search fills the kept folds, so the changes below meet folds that are already
    // stored.
    expect((await ReadingSearch.inSite(10, 'e2001')).map((r) => r.id)).toEqual([5]);
    // Written as plain SQL, past the reading service: the search notices it by the connection's
    // count of changed rows, and folds the number again because the kept one differs.
    await DatabaseService.query("UPDATE readings SET meter_number = 'Ö-77' WHERE id = 5");
    // The fold of reading 1 may stay in the temporary table; it joins with no reading and so
    // cannot be found.
    await DatabaseService.query('DELETE FROM readings WHERE id = 1');
    void ReadingService.insertReading(
      makeReading({ id: 11, site_id: 10, sequence: 11, meter_number: 'e-2001' }),
    );
    // Reading 11 now has the number that 5 had. If the old fold of 5 still counted, 5 would be
    // found here too.
    expect((await ReadingSearch.inSite(10, 'E-2001')).map((r) => r.id)).toEqual([11]);
    expect((await ReadingSearch.inSite(10, 'ö77')).map((r) => r.id)).toEqual([5]);
    expect((await ReadingSearch.inAllSites('w-1001')).map((m) => m.reading.id)).toEqual([8, 2, 4, 3]);
  });
});

describe('meter search across sites', () => {
  test('every stored site, with the site name; a reading whose site is not stored is left out', async () => {
    await openWithMeters();
    // Within one rank the sequence comes before the site name: 8 (sequence 1, South Yard) precedes
    // 2 and 4 (sequences 2 and 4, North Yard). Reading 10 also starts with the text, but the join
    // with sites drops it.
    const found = await ReadingSearch.inAllSites('w-1001');
    expect(found.map((m) => [m.reading.id, m.siteName])).toEqual([
      [1, 'North Yard'],
      [8, 'South Yard'],
      [2, 'North Yard'],
      [4, 'North Yard'],
      [3, 'North Yard'],
    ]);
    // The reading comes back whole, as its row holds it.
    expect(found[0].reading.toMap()).toEqual(
      makeReading({ id: 1, site_id: 10, sequence: 1, meter_number: 'W-1001' }).toMap(),
    );
  });

  test('an exact match in a later site comes before prefix matches in earlier ones', async () => {
    await openWithMeters();
    expect((await ReadingSearch.inAllSites('G-4001')).map((m) => m.reading.id)).toEqual([9]);
    expect((await ReadingSearch.inAllSites('W-1001b')).map((m) => m.reading.id)).toEqual([8]);
  });
});

describe('every letter folds, alike on both database drivers', () => {
  // Reading 7 is the counterpart of 1: the fold keeps "ä" apart from "a", so "ärger" must not find
  // it.
  const FOLDED_METERS: [id: number, meter: string][] = [
    [1, 'ÄRGER-1'],
    [2, 'ЖК-9'],
    [3, 'STRASSE 5'],
    [4, 'Straße 6'],
    [5, 'ΣΟΦΟΣ-2'],
    [6, 'Ｗ－１００１'],
    [7, 'Arger-1'],
  ];

  test.each([
    ['"ärger" finds "ÄRGER-1" (and not "Arger-1")', 'ärger', [1]],
    ['Cyrillic', 'жк', [2]],
    ['"ß" and "SS" are one', 'straße', [3, 4]],
    ['Greek final sigma', 'σοφοσ', [5]],
    ['full-width letters and digits', 'w1001', [6]],
  ])('%s', async (_case, text, ids) => {
    // The stored numbers are folded by a function called from within SQL, the search text by a
    // direct call. Each driver must therefore give the same fold, and gets its own newly opened
    // device to show it.
    for (const driver of [nodeSqlite, wasmDriver]) {
      await openDeviceOn(driver);
      void SiteService.insertSite(makeSite({ id: 10, name: 'North Yard' }));
      for (const [id, meter_number] of FOLDED_METERS) {
        void ReadingService.insertReading(makeReading({ id, site_id: 10, sequence: id, meter_number }));
      }
      expect((await ReadingSearch.inSite(10, text)).map((r) => r.id)).toEqual(ids);
      expect((await ReadingSearch.inAllSites(text)).map((m) => m.reading.id)).toEqual(ids);
    }
  });

  // A plain ASCII search text may meet a number with other letters, so the two ways must agree or
  // such a meter would be missed.
  test('the quick way for ASCII folds as the full one does', () => {
    // Codes 32 to 126, from the blank to "~": every printable ASCII character.
    const ascii = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
    // The same text with one letter beyond ASCII takes the full way; it must fold the ASCII part alike.
    expect(searchFold(`${ascii}é`)).toBe(`${searchFold(ascii)}é`);
  });
});
