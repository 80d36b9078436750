// The pending scan: the database reads, checks and selects the rows where it holds them, and must give
// exactly what reading the whole table and converting and selecting the records would give, failures too.
import { describe, expect, test } from 'vitest';
import { READING_COLUMNS, Reading } from '../models/reading.ts';
import type { SqlStatement, SqliteDriver } from '../platform/sqlite/index.ts';
import { nodeSqlite } from '../platform/sqlite/node.ts';
import { openDeviceOn } from '../test/fresh_store.ts';
import { makeReading } from '../test/records.ts';
import { wasmDriver } from '../test/wasm_sqlite.ts';
import { setStatusUpload } from '../test/switches.ts';
import { uploadsStatus } from './build_settings.ts';
import { DatabaseService } from './database_service.ts';
import { ReadingService } from './reading_service.ts';

/** Stores rows as given, each column an SQL expression (so that any stored value can be written). */
function storeRaw(rows: Record<string, string>[]): Promise<void> {
  return DatabaseService.transaction(() =>
    rows.map((row): SqlStatement => ({
      sql: `INSERT INTO readings (${READING_COLUMNS.join(', ')}) VALUES (${READING_COLUMNS.map((c) => row[c]).join(', ')})`,
    })),
  );
}

/** The stored form of a reading, as SQL expressions, with `changes` written over it. */
function rowOf(id: number, changes: Record<string, string> = {}): Record<string, string> {
  const row = makeReading({ id, sequence: id }).toMap() as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const c of READING_COLUMNS) {
    const v = row[c];
    out[c] = v === null ? 'NULL' : typeof v === 'string' ? `'${v}'` : String(v);
  }
  return { ...out, ...changes };
}

/** What the scan stands for: every row of the table converted, then selected on the records. */
async function wholeTableRead(): Promise<Reading[]> {
  const rows = await DatabaseService.query('SELECT * FROM readings ORDER BY sequence');
  return rows
    .map((row) => Reading.fromMap(row))
    .filter((r) => !r.uploaded && (r.has_reading || (uploadsStatus() && r.status_id > 1)));
}

const DRIVERS: [string, SqliteDriver][] = [
  ['Node', nodeSqlite],
  ['sqlite-wasm', wasmDriver],
];

describe.each(DRIVERS)('pending scan on the %s driver', (_name, driver) => {
  test.each([
    ['values only', false],
    ['with statuses', true],
  ])(
    'gives what the whole-table read gives, in its order, for every has_reading, uploaded and status (%s)',
    async (_label, withStatus) => {
      await openDeviceOn(driver);
      setStatusUpload(withStatus);
      const rows: Record<string, string>[] = [];
      let id = 0;
      // 2 is stored by no code of ours, but a record reads it as false: the scan must too.
      for (const hasReading of ['0', '1', '2'])
        for (const uploaded of ['0', '1', '2'])
          for (const status of ['0', '1', '2', '7']) {
            id++;
            // Sequences repeat and run against the ids, so that the order is the query's, not the table's.
            const sequence = String(100 - (id % 7));
            rows.push(
              rowOf(id, {
                has_reading: hasReading,
                uploaded,
                status_id: status,
                sequence,
                reading: `${id}.5`,
              }),
            );
          }
      await storeRaw(rows);
      const expected = await wholeTableRead();
      expect(expected.length).toBeGreaterThan(4);
      expect(expected.length).toBeLessThan(rows.length);
      const found = await ReadingService.findAllUnuploaded();
      expect(found.map((r) => r.id)).toEqual(expected.map((r) => r.id));
      expect(found).toEqual(expected);
      expect(found.every((r) => r instanceof Reading)).toBe(true);
      // The count asks the same rule; without the status upload it is the written statement, on the
      // stored integers (has_reading 1 and uploaded 0), which leaves out a stored 2.
      const counted = withStatus
        ? expected.length
        : rows.filter((row) => row.has_reading === '1' && row.uploaded === '0').length;
      expect(await ReadingService.findUnuploadedReadings()).toBe(counted);
      const all = await DatabaseService.query('SELECT * FROM readings');
      expect(all.map((row) => Reading.fromMap(row)).filter(ReadingService.isPending)).toHaveLength(
        expected.length,
      );
    },
  );

  test('an empty table gives no readings', async () => {
    await openDeviceOn(driver);
    expect(await ReadingService.findAllUnuploaded()).toEqual([]);
  });

  test.each([
    ['a site as text', { site_id: "'seven'" }, 'reading.site_id: expected an integer, got "seven"'],
    [
      'a reader beyond the safe integers',
      { reader_id: '9007199254740993' },
      'reading.reader_id: expected a safe integer',
    ],
    ['a meter number as bytes', { meter_number: "x'07'" }, 'reading.meter_number: expected text, got a blob'],
    ['a factor as text', { factor: "'one'" }, 'reading.factor: expected a real number, got "one"'],
    [
      'a previous date without its time',
      { prev_date: "'2024-03-01'" },
      'reading.prev_date: expected a date-time',
    ],
    ['no time', { time: 'NULL' }, 'reading.time: expected text, got null'],
    [
      'a fraction of days',
      { consumption_days: '2.5' },
      'reading.consumption_days: expected an integer, got 2.5',
    ],
    [
      'a note as bytes',
      { reading_note: "x'00'" },
      'reading.reading_note: expected text, got a blob of 1 bytes',
    ],
    ['a photo flag as text', { has_photo: "'no'" }, 'reading.has_photo: expected an integer, got "no"'],
    ['no unread flag', { unread: 'NULL' }, 'reading.unread: expected an integer, got null'],
    ['half uploaded', { uploaded: '1.5' }, 'reading.uploaded: expected an integer, got 1.5'],
  ])(
    'a row that does not convert fails the scan with the conversion’s error, pending or not: %s',
    async (_label, bad, message) => {
      await openDeviceOn(driver);
      // The bad row is already uploaded, and a pending reading comes before it and after it.
      await storeRaw([
        rowOf(1, { has_reading: '1' }),
        rowOf(2, { has_reading: '1', uploaded: '1', ...bad }),
        rowOf(3, { has_reading: '1' }),
      ]);
      const pageSide = await wholeTableRead().then(
        () => null,
        (e: Error) => e.message,
      );
      expect(pageSide).toContain(message);
      await expect(ReadingService.findAllUnuploaded()).rejects.toThrow(pageSide!);
    },
  );

  test('of two rows that do not convert, the first in sequence order names the failure', async () => {
    await openDeviceOn(driver);
    await storeRaw([
      rowOf(1, { sequence: '9', meter_number: 'NULL' }),
      rowOf(2, { sequence: '3', factor: 'NULL' }),
      rowOf(3, { sequence: '1', has_reading: '1' }),
    ]);
    await expect(ReadingService.findAllUnuploaded()).rejects.toThrow(
      'reading.factor: expected a real number, got null',
    );
  });
});
