// The download's one transaction, on both drivers: the chunks are handed to the database without
// waiting for each to be stored, so a failure in any of them, or in converting a later one, must still
// leave the old table whole and the queue usable.
import { describe, expect, test } from 'vitest';
import { READING_COLUMNS, Reading } from '../models/reading.ts';
import type { SqlValue, SqliteDriver } from '../platform/sqlite/index.ts';
import { nodeSqlite } from '../platform/sqlite/node.ts';
import { demoServersForTests } from '../test/demo.ts';
import { openDeviceOn } from '../test/fresh_store.ts';
import { wasmDriver } from '../test/wasm_sqlite.ts';
import { CompanyServer } from './company_server.ts';
import { DatabaseService } from './database_service.ts';
import { ReadingService } from './reading_service.ts';
import { SystemKeyService } from './system_key.ts';
import { DOWNLOAD_HELD_ELEMENTS, Table, type Replace } from './table.ts';

const demo = demoServersForTests();
/** A new registered device whose database runs on `driver`. */
async function deviceOn(driver: SqliteDriver): Promise<void> {
  await openDeviceOn(driver);
  expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
}

// A reading sent with an empty time is given the time of its conversion, which differs between two runs.
const COMPARED = READING_COLUMNS.filter((c) => c !== 'time').join(', ');
const stored = () => DatabaseService.query(`SELECT ${COMPARED} FROM readings ORDER BY id`);

// Eleven sites of 1,000: more readings than wait unconverted for the transaction, so that the first
// are converted on arrival and the rest in the transaction; the chunk of the first record is short.
const SITES = 11;
const PER_SITE = 1000;

/** A plain INSERT of every record, the one at `repeatAt` given the first one's id: it fails in its chunk. */
function repeatingAnId(repeatAt: number): Replace<Reading> {
  let index = 0;
  let firstId = 0;
  return {
    params: (record) => {
      const row = record.toMap();
      if (index === 0) firstId = record.id;
      const id = index++ === repeatAt ? firstId : record.id;
      return READING_COLUMNS.map((c): SqlValue => (c === 'id' ? id : row[c]));
    },
    statements: () => ({
      clear: [{ sql: 'DELETE FROM readings' }],
      insert: `INSERT INTO readings (${READING_COLUMNS.join(', ')}) VALUES (${READING_COLUMNS.map(() => '?').join(', ')})`,
    }),
  };
}

const DRIVERS: [string, SqliteDriver][] = [
  ['Node', nodeSqlite],
  ['sqlite-wasm', wasmDriver],
];

describe.each(DRIVERS)('the download on the %s driver', (_name, driver) => {
  test('stores every reading, and the same rows as the other driver', async () => {
    expect(SITES * PER_SITE).toBeGreaterThan(DOWNLOAD_HELD_ELEMENTS + 500);
    const results: unknown[] = [];
    for (const each of [nodeSqlite, driver]) {
      await deviceOn(each);
      demo.servers().company.loadFixture(SITES, PER_SITE);
      expect(await ReadingService.retrieveAll(1)).toBe(SITES * PER_SITE);
      results.push(await stored());
    }
    expect(results[0]).toHaveLength(SITES * PER_SITE);
    expect(results[1]).toEqual(results[0]);
  });

  test.each([
    ['a row converted on arrival breaks a constraint', 300, 'UNIQUE constraint failed: readings.id'],
    ['a row converted in the transaction breaks a constraint', 5000, 'UNIQUE constraint failed: readings.id'],
  ])('%s: the download fails and the table is left whole', async (_label, repeatAt, message) => {
    await deviceOn(driver);
    await ReadingService.retrieveAll(1);
    const before = await stored();
    demo.servers().company.loadFixture(SITES, PER_SITE);
    const table = new Table('readings', READING_COLUMNS, Reading);
    await expect(
      table.downloadCount(CompanyServer.download('/api/readings/1'), { replace: repeatingAnId(repeatAt) }),
    ).rejects.toThrow(message);
    expect(await stored()).toEqual(before);
    // The queue and the database stay usable.
    expect(await ReadingService.retrieveAll(1)).toBe(SITES * PER_SITE);
  });

  test('a record that does not convert, after chunks already handed over, leaves the table whole', async () => {
    await deviceOn(driver);
    await ReadingService.retrieveAll(1);
    const before = await stored();
    demo.servers().company.loadFixture(SITES, PER_SITE);
    demo.servers().company.setFault('readings', { mode: 'missing_key_last' });
    await expect(ReadingService.retrieveAll(1)).rejects.toThrow('reading.meter_number: missing');
    expect(await stored()).toEqual(before);
    demo.servers().company.clearFault('readings');
    expect(await ReadingService.retrieveAll(1)).toBe(SITES * PER_SITE);
  });
});
