// The database worker's statements, run in Node on sqlite-wasm itself (its files live in the library's
// in-memory file system here; in the browser they are OPFS files).
import type { Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, test } from 'vitest';
import { Unit } from '../../models/unit.ts';
import { sqlite3, wasmDriver } from '../../test/wasm_sqlite.ts';
import { sqliteContract } from '../../test/contracts/sqlite.ts';
import { toColumns } from './columns.ts';
import type { SqlValue } from './index.ts';
import { Reading } from '../../models/reading.ts';
import { CREATE_STATEMENTS } from '../../services/database_service.ts';
import { columnSet } from './row_set.ts';
import {
  beginWasm,
  commitWasm,
  queryColumnsWasm,
  runInTransactionWasm,
  transactionWasm,
} from './wasm_database.ts';

/** Runs one statement and gives its rows, each as its list of values, as the column reader read them. */
function queryRows(db: Database, sql: string, params: SqlValue[] = []): SqlValue[][] {
  const { count, values } = queryColumnsWasm(sqlite3, db, sql, params);
  return Array.from({ length: count }, (_, r) => values.map((column) => column[r]));
}

/** The rows as the library itself reads them, except that a bigint in the safe range is a number. */
function libraryRows(db: Database, sql: string): { columns: string[]; rows: SqlValue[][] } {
  const stmt = db.prepare(sql);
  try {
    const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const rows: SqlValue[][] = [];
    while (stmt.step()) {
      rows.push(
        columns.map((_, n) => {
          const v = stmt.get(n) as SqlValue;
          return typeof v === 'bigint' && Number.isSafeInteger(Number(v)) ? Number(v) : v;
        }),
      );
    }
    return { columns, rows };
  } finally {
    stmt.finalize();
  }
}

let files = 0;

describe('sqlite-wasm statements', () => {
  const cases = sqliteContract({ driver: wasmDriver, newPath: () => `/wasm-case-${++files}.db` });
  test.each(cases.map((c) => [c.name, c]))('%s', (_name, c) => c.run());
});

describe('values bound and read as the library itself does', () => {
  let db: Database;
  beforeAll(() => {
    db = new sqlite3.oo1.DB(':memory:', 'c');
  });

  // Whole numbers at each edge of 32 bits, of safe integers and of 64 bits, and values that are not.
  const VALUES: [string, SqlValue][] = [
    ['0', 0],
    ['-0', -0],
    ['2^31 - 1', 2 ** 31 - 1],
    ['2^31', 2 ** 31],
    ['-2^31', -(2 ** 31)],
    ['-2^31 - 1', -(2 ** 31) - 1],
    ['2^53 - 1', 2 ** 53 - 1],
    ['2^53 as a number', 2 ** 53],
    ['2^60 as a number', 2 ** 60],
    ['2^63 as a number', 2 ** 63],
    ['-2^63 as a number', -(2 ** 63)],
    ['0.1', 0.1],
    ['-1.5e300', -1.5e300],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['7n', 7n],
    ['2^62 as a bigint', 2n ** 62n],
    ['-2^63 as a bigint', -(2n ** 63n)],
    ['empty text', ''],
    ['text', 'Zählerstand 🙂'],
    ['bytes', new Uint8Array([0, 255])],
    ['no bytes', new Uint8Array(0)],
    ['null', null],
  ];

  /** Each column's stored type and SQL literal, which tells every storage class and value apart. */
  function stored(table: string): unknown[] {
    return db.exec({
      sql: `SELECT typeof(i), quote(i), typeof(r), quote(r), typeof(t), quote(t), typeof(b), quote(b), typeof(u), quote(u) FROM ${table}`,
      rowMode: 'array',
      returnValue: 'resultRows',
    });
  }

  test.each(VALUES)('%s is stored with the same type and value', (_label, value) => {
    db.exec('DROP TABLE IF EXISTS ours; DROP TABLE IF EXISTS theirs');
    db.exec(
      'CREATE TABLE ours (i INTEGER, r REAL, t TEXT, b BLOB, u); CREATE TABLE theirs (i INTEGER, r REAL, t TEXT, b BLOB, u)',
    );
    queryRows(db, 'INSERT INTO ours VALUES (?, ?, ?, ?, ?)', [value, value, value, value, value]);
    const stmt = db.prepare('INSERT INTO theirs VALUES (?, ?, ?, ?, ?)');
    stmt.bind([value, value, value, value, value] as never).stepFinalize();
    expect(stored('ours')).toEqual(stored('theirs'));

    // And read back as the library reads it, except that a bigint in the safe range is a number.
    expect(queryRows(db, 'SELECT * FROM ours')).toEqual(libraryRows(db, 'SELECT * FROM ours').rows);
  });

  /** Runs the rows as one batch in its own transaction, handed over in columns as the page hands it. */
  function runBatchInColumns(sql: string, rows: SqlValue[][]): void {
    const batch = toColumns(structuredClone({ sql, rows }));
    if (batch === null) throw new Error('the rows were not put in columns');
    beginWasm(db);
    runInTransactionWasm(sqlite3, db, structuredClone(batch));
    commitWasm(sqlite3, db);
  }

  // Each value alone in its column, and beside a number, a text and a NULL, so that it goes in each
  // kind of column that it can be part of.
  test.each(VALUES)('%s is stored from a batch in columns with the same type and value', (_label, value) => {
    db.exec('DROP TABLE IF EXISTS ours; DROP TABLE IF EXISTS theirs');
    db.exec(
      'CREATE TABLE ours (n, i INTEGER, r REAL, t TEXT, b BLOB, u); CREATE TABLE theirs (n, i INTEGER, r REAL, t TEXT, b BLOB, u)',
    );
    const groups: SqlValue[][] = [[value], [value, 1.5], [value, 'x'], [value, null], [null, value, null]];
    for (const group of groups) {
      const rows = group.map((v, n): SqlValue[] => [n, v, v, v, v, v]);
      db.exec('DELETE FROM ours');
      runBatchInColumns('INSERT INTO ours VALUES (?, ?, ?, ?, ?, ?)', rows);
      db.exec('DELETE FROM theirs');
      for (const row of rows) {
        const stmt = db.prepare('INSERT INTO theirs VALUES (?, ?, ?, ?, ?, ?)');
        stmt.bind(row as never).stepFinalize();
      }
      expect(stored('ours ORDER BY n')).toEqual(stored('theirs ORDER BY n'));
    }
  });

  test('a batch in columns keeps texts of every length and script apart', () => {
    db.exec('DROP TABLE IF EXISTS ours; CREATE TABLE ours (n INTEGER, t TEXT)');
    const texts = ['', 'a', 'Zählerstand 🙂', '', 'x'.repeat(5000), '日本語', null, 'end'];
    runBatchInColumns(
      'INSERT INTO ours VALUES (?, ?)',
      texts.map((t, n) => [n, t]),
    );
    const rows = queryRows(db, 'SELECT t FROM ours ORDER BY n').map(([t]) => t);
    expect(rows).toEqual(texts);
  });

  test('a bigint beyond 64 bits is refused and nothing is stored', () => {
    db.exec('DROP TABLE IF EXISTS ours; CREATE TABLE ours (i INTEGER)');
    for (const value of [2n ** 63n, -(2n ** 63n) - 1n]) {
      expect(() => queryRows(db, 'INSERT INTO ours VALUES (?)', [value])).toThrow(
        `BigInt value is too big to store without precision loss: ${value}`,
      );
      expect(() =>
        transactionWasm(sqlite3, db, [
          { sql: 'INSERT INTO ours VALUES (?)', params: [1] },
          { sql: 'INSERT INTO ours VALUES (?)', params: [value] },
        ]),
      ).toThrow('too big');
      expect(() => runBatchInColumns('INSERT INTO ours VALUES (?)', [[1], [2n ** 62n], [value]])).toThrow(
        'too big',
      );
    }
    expect(queryRows(db, 'SELECT count(*) AS n FROM ours')).toEqual([[0]]);
  });

  test('a value of a type SQLite cannot store is refused', () => {
    expect(() => queryRows(db, 'SELECT ?', [true as never])).toThrow(
      'parameter 1 has a type that cannot be stored: boolean',
    );
  });
});

describe('rows read straight into columns', () => {
  let db: Database;
  beforeAll(() => {
    db = new sqlite3.oo1.DB(':memory:', 'c');
    // More rows than a column's first storage, and more text bytes than a text buffer's first size.
    db.exec(`CREATE TABLE mixed (n INTEGER, r REAL, late_null, late_big, late_text, ascii TEXT, other TEXT, bad TEXT, b BLOB, blank TEXT);
      WITH RECURSIVE k(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM k WHERE n < 999)
      INSERT INTO mixed SELECT n, n / 7.0,
        CASE WHEN n = 300 THEN NULL ELSE n END,
        CASE WHEN n = 500 THEN 9007199254740993 WHEN n = 501 THEN -9223372036854775808 ELSE n * 1000 END,
        CASE WHEN n = 999 THEN 'last' ELSE n END,
        'meter ' || n || printf('%.*c', n % 40, 'x'),
        CASE n % 3 WHEN 0 THEN 'Zählerstand ' || n WHEN 1 THEN '日本語 🙂' ELSE NULL END,
        CASE WHEN n = 10 THEN CAST(x'41ff42' AS TEXT) ELSE 'ok' END,
        CASE WHEN n % 2 = 0 THEN x'00ff' ELSE x'' END,
        CASE WHEN n % 2 = 0 THEN '' ELSE NULL END
      FROM k`);
  });

  test.each([
    ['every row', 'SELECT * FROM mixed ORDER BY n'],
    ['one row', 'SELECT * FROM mixed WHERE n = 10'],
    ['no rows', 'SELECT * FROM mixed WHERE n < 0'],
    ['a statement without results', 'UPDATE mixed SET r = r WHERE n < 0'],
  ])('give the values the library reads, for %s', (_label, sql) => {
    const read = structuredClone(queryColumnsWasm(sqlite3, db, sql, []));
    expect(read).toEqual(columnSet(libraryRows(db, sql)));
    // The all-number columns cross as one typed array each.
    if (read.count > 0) expect(read.values.slice(0, 2).every((c) => c instanceof Float64Array)).toBe(true);
  });

  test("a failing step is refused with SQLite's message", () => {
    expect(() => queryColumnsWasm(sqlite3, db, 'SELECT abs(-9223372036854775808)', [])).toThrow(
      'integer overflow',
    );
  });

  test.each([
    ['2^53', 2n ** 53n, 'reading.site_id: expected a safe integer, got 9007199254740992'],
    ['-2^63', -(2n ** 63n), 'reading.site_id: expected a safe integer, got -9223372036854775808'],
  ])('a site id of %s among safe ones is refused by the conversion', (_label, id, message) => {
    db.exec('DROP TABLE IF EXISTS readings');
    db.exec(CREATE_STATEMENTS.find((sql) => sql.startsWith('CREATE TABLE readings'))!);
    // Three readable rows, every column given a value of its type; then one unsafe site id among them.
    const declared = queryRows(db, 'PRAGMA table_info(readings)');
    const values = declared.map(([, name, type]) => (name === 'id' ? '?' : type === 'TEXT' ? "''" : '0'));
    for (const n of [1, 2, 3]) queryRows(db, `INSERT INTO readings VALUES (${values.join()})`, [n]);
    queryRows(db, 'UPDATE readings SET site_id = ?, sequence = id WHERE id = 2', [id]);
    const set = structuredClone(
      queryColumnsWasm(sqlite3, db, 'SELECT * FROM readings ORDER BY sequence', []),
    );
    expect(() => Reading.fromColumns(set)).toThrow(message);
  });
});

describe('integers beyond the safe range are refused by the record conversions, not rounded', () => {
  const table: [string, SqlValue, number | string][] = [
    ['the largest safe integer', 2 ** 53 - 1, 2 ** 53 - 1],
    ['the smallest safe integer', -(2 ** 53 - 1), -(2 ** 53 - 1)],
    ['2^53', 2n ** 53n, 'unit.id: expected a safe integer, got 9007199254740992'],
    ['2^53 + 1', 2n ** 53n + 1n, 'unit.id: expected a safe integer, got 9007199254740993'],
    ['-2^53', -(2n ** 53n), 'unit.id: expected a safe integer, got -9007199254740992'],
    ['the largest 64-bit integer', 2n ** 63n - 1n, 'got 9223372036854775807'],
  ];

  test.each(table)('an id of %s', async (_label, id, outcome) => {
    const db = await wasmDriver.open(`/units-${++files}.db`);
    try {
      await db.query('CREATE TABLE units(id INTEGER PRIMARY KEY, unit_name TEXT, consumer_name TEXT)');
      await db.query('INSERT INTO units VALUES (?, ?, ?)', [id, 'Unit 1', 'Consumer']);
      const [row] = await db.query('SELECT * FROM units');
      if (typeof outcome === 'number') expect(Unit.fromMap(row).id).toBe(outcome);
      else expect(() => Unit.fromMap(row)).toThrow(outcome);
    } finally {
      await db.close();
    }
  });
});
