// Each field kind's SQL condition, which the database asks of stored rows, must hold exactly where the
// kind's strict read of the same value, as the driver gives it, succeeds: on both drivers, for every kind
// (and each as a field that may be absent) against stored values of every sort.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  RowFields,
  bool,
  convertsSql,
  dateTime,
  int,
  nullable,
  real,
  text,
  type Field,
} from '../models/fields.ts';
import type { SqlValue, SqliteDatabase, SqliteDriver } from '../platform/sqlite/index.ts';
import { nodeSqlite } from '../platform/sqlite/node.ts';
import { wasmDriver } from '../test/wasm_sqlite.ts';

/** Stored values, each as the SQL expression that makes it. */
const STORED = [
  ...['0', '1', '-1', '2', '9007199254740991', '-9007199254740991', '9007199254740992'],
  ...['-9007199254740992', '9223372036854775807', '-9223372036854775808'],
  ...['0.0', '-0.0', '1.0', '2.0', '1.5', '-2.5', '1e300', '9007199254740991.0', '9007199254740992.0'],
  ...['-9007199254740992.0', '1e999', '-1e999', '0.1'],
  ...["''", "'x'", "'7'", "'1.5'", "'0000-00-00 00:00:00'", "'abcd-ef-gh ij:kl:mn'"],
  ...["'2024-03-05 14:07:09'", "'2024-03-05T14:07:09'", "'2024-03-05T14:07:09.000Z'"],
  ...["'2024-03-05 14:07:09+02:00'", "'2024-13-45 99:99:99'", "'2024-03-05'", "'2024-03-05 14:07'"],
  ...["' 2024-03-05 14:07:09'", "'2024-03-05x14:07:09'", "'2024/03/05 14:07:09'", "'2024-03-05 14-07-09'"],
  // One character between date and time of one, two, three and four bytes (the last two UTF-16 units).
  ...["'2024-03-05é14:07:09'", "'2024-03-05€14:07:09'", "'2024-03-05😀14:07:09'", "'2024-03-05😀4:07:09'"],
  // A NUL between date and time, inside the time, and after it.
  ...["'2024-03-05' || char(0) || '14:07:09'", "'2024-03-05 14:07:0' || char(0)"],
  ...["'2024-03-05 14:07:09' || char(0) || 'x'", 'char(0)', "'٢٠٢٤-03-05 14:07:09'"],
  ...["x''", "x'00'", "CAST('2024-03-05 14:07:09' AS BLOB)", "CAST('7' AS BLOB)", 'NULL'],
];

const KINDS: Field[] = [int(), real(), text(), bool(), dateTime()].flatMap((f) => [f, nullable(f)]);

const DRIVERS: [string, SqliteDriver, () => string][] = [
  ['Node', nodeSqlite, () => join(mkdtempSync(join(tmpdir(), 'tolvane-kinds-')), 'kinds.db')],
  ['sqlite-wasm', wasmDriver, () => `/kinds-${Math.random().toString(36).slice(2)}.db`],
];

/** Whether the kind's strict read takes the value as the driver gives it. */
function strictReads(value: SqlValue, f: Field): boolean {
  try {
    new RowFields('thing', { v: value }).field('v', f);
    return true;
  } catch {
    return false;
  }
}

/** Each value of `t` with the condition's verdict on it, in insertion order. */
async function verdicts(db: SqliteDatabase, f: Field): Promise<{ v: SqlValue; ok: SqlValue }[]> {
  const rows = await db.query(`SELECT v, ${convertsSql('v', f)} AS ok FROM t ORDER BY id`);
  return rows.map((row) => ({ v: row.v, ok: row.ok }));
}

describe.each(DRIVERS)('the kinds’ SQL conditions on the %s driver', (_name, driver, newPath) => {
  let db: SqliteDatabase;
  beforeAll(async () => {
    db = await driver.open(newPath());
    // No declared type: every value stays as stored, of whatever storage class.
    await db.query('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
  });
  afterAll(() => db.close());

  test.each(KINDS.map((f) => [`${f.nullable ? 'nullable ' : ''}${f.kind}`, f] as const))(
    'a %s: the condition holds exactly where the strict read succeeds',
    async (_kind, f) => {
      await db.transaction([
        { sql: 'DELETE FROM t' },
        ...STORED.map((expression) => ({ sql: `INSERT INTO t (v) VALUES (${expression})` })),
      ]);
      const seen = await verdicts(db, f);
      expect(seen).toHaveLength(STORED.length);
      const wrong = seen
        .map(({ v, ok }, i) => ({ stored: STORED[i], ok, reads: strictReads(v, f) }))
        .filter(({ ok, reads }) => ok !== (reads ? 1 : 0));
      expect(wrong).toEqual([]);
      // Both verdicts occur for every kind, so that neither side can pass by taking everything.
      expect(new Set(seen.map(({ ok }) => ok))).toEqual(new Set([0, 1]));
    },
  );

  test('generated date-time texts: the condition holds exactly where the strict read succeeds', async () => {
    const pieces = [
      '0',
      '1',
      '9',
      '-',
      ':',
      ' ',
      'T',
      'x',
      'é',
      '€',
      '😀',
      '\u0000',
      '2024-03-05',
      '14:07:09',
    ];
    const texts = fc.array(
      fc.array(fc.constantFrom(...pieces), { maxLength: 12 }).map((parts) => parts.join('')),
      { minLength: 20, maxLength: 60 },
    );
    await fc.assert(
      fc.asyncProperty(texts, async (values) => {
        await db.transaction([
          { sql: 'DELETE FROM t' },
          ...values.map((v) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] })),
        ]);
        for (const f of [dateTime(), text()]) {
          const seen = await verdicts(db, f);
          expect(seen.map(({ v, ok }) => [v, ok])).toEqual(
            seen.map(({ v }) => [v, strictReads(v, f) ? 1 : 0]),
          );
        }
      }),
      { numRuns: 40 },
    );
  });
});
