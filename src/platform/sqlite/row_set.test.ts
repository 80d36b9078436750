/*
 * Checks that rows survive being turned into columns, packed, cloned with their buffers
 * transferred and unpacked again. The first group sends hand-written row sets through that round
 * trip and takes `rowObjects` of the same set as the expected result. The second opens databases
 * through two drivers and holds `queryColumns` against `query` for one statement. Its cases share
 * a file counter, so that each opens a path of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { wasmDriver } from '../../test/wasm_sqlite.ts';
import { nodeSqlite } from './node.ts';
import {
  columnRowObjects,
  columnSet,
  packColumns,
  packedTransferables,
  rowObjects,
  unpackColumns,
  type RowSet,
} from './row_set.ts';

/** The rows as they come out of a move between threads, packed as the worker sends them. */
function crossed(set: RowSet) {
  // The texts null, '', 'Zählerstand', null, 'end' pack into 'Zählerstandend' with ends 0, 0, 11,
  // 11, 14. A NULL and an empty text both repeat the end before them, so only `nulls` (1, 0, 0, 1,
  // 0) tells them apart.
  const packed = packColumns(columnSet(set));
  // The transfer detaches the buffers in `packed`, so only the clone can be read afterwards. `set`
  // stays usable for the comparison because `columnSet` copied its values into new arrays.
  return columnRowObjects(unpackColumns(structuredClone(packed, { transfer: packedTransferables(packed) })));
}

describe('rows crossing column by column', () => {
  test.each<[string, RowSet]>([
    ['no rows', { columns: ['a', 'b'], rows: [] }],
    ['no columns', { columns: [], rows: [[], []] }],
    [
      'numbers only, -0, fractions and the largest safe integers',
      {
        columns: ['n', 'x'],
        rows: [
          [-0, 1.5],
          [Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
          [0, 1e308],
        ],
      },
    ],
    [
      'a column of numbers with one NULL, one with a text, one with a bigint',
      {
        columns: ['a', 'b', 'c'],
        rows: [
          [1, 2, 2n ** 63n - 1n],
          [null, 'two', 3],
        ],
      },
    ],
    [
      'texts and blobs',
      {
        columns: ['t', 'b'],
        rows: [
          ['', new Uint8Array([1, 2])],
          ['é', new Uint8Array(0)],
        ],
      },
    ],
    [
      'texts with NULLs, empty texts, surrogate pairs and NUL characters',
      {
        columns: ['t', 'u', 'none'],
        rows: [
          [null, 'a\u0000b', null],
          ['', '🙂', null],
          ['Zählerstand', '', null],
          [null, 'x'.repeat(3000), null],
          ['end', 'z', null],
        ],
      },
    ],
    ['two columns of one name: the later one wins', { columns: ['id', 'id'], rows: [[1, 'second']] }],
  ])('%s read back as the rows themselves', (_name, set) => {
    const rows = crossed(set);
    expect(rows).toEqual(rowObjects(set));
    // toEqual does not tell 0 from -0, nor a bigint's type from a number's.
    rows.forEach((row, r) =>
      set.columns.forEach((name) => {
        const expected = rowObjects(set)[r][name];
        // A blob comes back as another Uint8Array, which `Object.is` would refuse, and `typeof
        // null` is 'object' too; for both, `toEqual` above has already compared the contents.
        expect(Object.is(row[name], expected) || typeof expected === 'object').toBe(true);
      }),
    );
  });

  test('a column of numbers crosses as one typed array, the others as lists of values', () => {
    const set = columnSet({
      columns: ['n', 'm'],
      rows: [
        [1, 'a'],
        [2.5, null],
      ],
    });
    expect(set.count).toBe(2);
    expect(set.values[0]).toBeInstanceOf(Float64Array);
    expect(set.values[1]).toEqual(['a', null]);
  });
});

describe('a query column by column', () => {
  const directory = mkdtempSync(join(tmpdir(), 'tolvane-columns-'));
  afterAll(() => rmSync(directory, { recursive: true, force: true }));
  let files = 0;

  // The wasm driver's files live in the library's in-memory file system.
  test.each([
    ['better-sqlite3', nodeSqlite, () => join(directory, `columns-${++files}.db`)],
    ['sqlite-wasm', wasmDriver, () => `/columns-${++files}.db`],
  ] as const)('gives the rows of the query itself through %s', async (_name, driver, path) => {
    const db = await driver.open(path());
    try {
      await db.query('CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB)');
      await db.transaction([
        { sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', params: [1, -0.5, 'a', new Uint8Array([7])] },
        { sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', params: [2n ** 62n, null, '', null] },
        { sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', params: [-3, 1e300, 'é', new Uint8Array(0)] },
      ]);
      // The second `i` replaces the first in the row objects: 1 reads as 2 and -3 as -6. Doubling
      // 2^62 passes the 64-bit integers, so SQLite gives that product as a REAL.
      const sql = 'SELECT i, r, s, b, i * 2 AS i FROM t WHERE i <> ? ORDER BY rowid';
      const set = await db.queryColumns(sql, [99]);
      expect(columnRowObjects(set)).toEqual(await db.query(sql, [99]));
      expect(set.values[1]).not.toBeInstanceOf(Float64Array); // a NULL among the numbers
      expect((await db.queryColumns('SELECT i FROM t WHERE i < 0', [])).values[0]).toEqual(
        new Float64Array([-3]),
      );
      // With no rows, no value rules out numbers, so the column is an empty typed array, as
      // `columnSet` makes it.
      expect(await db.queryColumns('SELECT i FROM t WHERE 0', [])).toEqual({
        columns: ['i'],
        count: 0,
        values: [new Float64Array(0)],
      });
    } finally {
      await db.close();
    }
  });
});
