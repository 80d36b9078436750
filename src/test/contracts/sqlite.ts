/*
 * Builds the list of cases a SQLite driver has to pass, written only against the driver's
 * interface so that different drivers can be held to the same behaviour. Nothing is opened while
 * the list is built; a database comes into being when a case's `run` is called. Each run opens
 * files under paths from `newPath`, so no case depends on the rows of another. Most cases go
 * through `withDatabase`, which also closes the handle, while those about closing and re-opening
 * manage their handles themselves. Tables of values and of failures are mapped to one case per
 * entry, so a new entry becomes a new case.
 */
import { assertRejects, assertSame, assertTrue, type ContractCase } from './contract.ts';
import { packTextColumns, toColumns } from '../../platform/sqlite/columns.ts';
import type { SqlTransaction, SqlValue, SqliteDatabase, SqliteDriver } from '../../platform/sqlite/index.ts';

/** What a run of the SQLite contract needs: the driver, and a fresh file path for every case. */
export interface SqliteSubject {
  /**
   * Shared by all the cases, so it must be able to open one database after another, and the same
   * path again after a close.
   */
  driver: SqliteDriver;
  /** A path to a file that does not exist yet and that no other case uses. */
  newPath(): string;
}

/**
 * One round trip: `value` is bound into `column`, then SQLite's own typeof() must say `storedAs`
 * and the driver must return `readBack`. The two values are kept apart because a column can
 * convert what it is given: 250 bound into `t` is stored as text and reads back as '250'.
 */
interface ValueCase {
  label: string;
  /**
   * Goes into the SQL text as it stands, so it must be a column of the table `v` that the value
   * cases create.
   */
  column: 'i' | 'r' | 't' | 'b' | 'u';
  value: SqlValue;
  /**
   * The five answers typeof() can give, spelled as SQLite spells them.
   */
  storedAs: 'integer' | 'real' | 'text' | 'blob' | 'null';
  /**
   * Integers are expected as a number up to 2^53 - 1 either side of zero and as a bigint beyond
   * that, whatever type was bound: 7n reads back as 7, while 2n ** 53n stays a bigint.
   */
  readBack: SqlValue;
}

// Columns: i INTEGER, r REAL, t TEXT, b BLOB, u (no type, so the bound value decides).
const VALUE_CASES: ValueCase[] = [
  { label: 'zero', column: 'i', value: 0, storedAs: 'integer', readBack: 0 },
  { label: 'a negative integer', column: 'i', value: -42, storedAs: 'integer', readBack: -42 },
  {
    label: 'the largest safe integer',
    column: 'i',
    value: 2 ** 53 - 1,
    storedAs: 'integer',
    readBack: 2 ** 53 - 1,
  },
  {
    label: 'the smallest safe integer',
    column: 'i',
    value: -(2 ** 53 - 1),
    storedAs: 'integer',
    readBack: -(2 ** 53 - 1),
  },
  { label: 'a small bigint', column: 'i', value: 7n, storedAs: 'integer', readBack: 7 },
  { label: '2^53, beyond safe', column: 'i', value: 2n ** 53n, storedAs: 'integer', readBack: 2n ** 53n },
  {
    label: 'the largest 64-bit integer',
    column: 'i',
    value: 2n ** 63n - 1n,
    storedAs: 'integer',
    readBack: 2n ** 63n - 1n,
  },
  {
    label: 'the smallest 64-bit integer',
    column: 'i',
    value: -(2n ** 63n),
    storedAs: 'integer',
    readBack: -(2n ** 63n),
  },
  { label: '250 in a REAL column', column: 'r', value: 250, storedAs: 'real', readBack: 250 },
  { label: 'a fraction', column: 'r', value: 250.5, storedAs: 'real', readBack: 250.5 },
  { label: '0.1', column: 'r', value: 0.1, storedAs: 'real', readBack: 0.1 },
  { label: 'a huge real', column: 'r', value: -1.5e300, storedAs: 'real', readBack: -1.5e300 },
  {
    label: 'a whole number in an untyped column',
    column: 'u',
    value: 250,
    storedAs: 'integer',
    readBack: 250,
  },
  { label: 'a fraction in an untyped column', column: 'u', value: 2.5, storedAs: 'real', readBack: 2.5 },
  { label: 'a whole number in a TEXT column', column: 't', value: 250, storedAs: 'text', readBack: '250' },
  { label: 'the text 250.0', column: 't', value: '250.0', storedAs: 'text', readBack: '250.0' },
  {
    label: 'non-ASCII text',
    column: 't',
    value: 'Zählerstand – Ø 水道 🙂',
    storedAs: 'text',
    readBack: 'Zählerstand – Ø 水道 🙂',
  },
  { label: 'empty text', column: 't', value: '', storedAs: 'text', readBack: '' },
  {
    label: 'text with quotes',
    column: 't',
    value: `it's "quoted"`,
    storedAs: 'text',
    readBack: `it's "quoted"`,
  },
  {
    label: 'bytes',
    column: 'b',
    value: new Uint8Array([0, 1, 127, 255]),
    storedAs: 'blob',
    readBack: new Uint8Array([0, 1, 127, 255]),
  },
  { label: 'NULL in an INTEGER column', column: 'i', value: null, storedAs: 'null', readBack: null },
  { label: 'NULL in a TEXT column', column: 't', value: null, storedAs: 'null', readBack: null },
];

/**
 * Only the `run` functions touch `subject`, so a driver that cannot open a file fails the single
 * case and not the building of the list.
 */
export function sqliteContract(subject: SqliteSubject): ContractCase[] {
  /** Runs `body` on a new database and closes it afterwards, whatever happens. */
  async function withDatabase(body: (db: SqliteDatabase) => Promise<void>): Promise<void> {
    // Opened outside the `try`: if this fails there is no handle to close.
    const db = await subject.driver.open(subject.newPath());
    try {
      await body(db);
    } finally {
      await db.close();
    }
  }

  // The table name becomes part of the SQL because SQLite cannot bind names as parameters, so
  // callers pass a fixed name. count(*) gives one row even for an empty table, so `rows[0]` is
  // there.
  async function count(db: SqliteDatabase, table: string): Promise<SqlValue> {
    const rows = await db.query(`SELECT count(*) AS n FROM ${table}`);
    return rows[0].n;
  }

  return [
    ...VALUE_CASES.map((c): ContractCase => ({
      name: `values: ${c.label} reads back as stored`,
      run: () =>
        withDatabase(async (db) => {
          await db.query('CREATE TABLE v (i INTEGER, r REAL, t TEXT, b BLOB, u)');
          // Names a single column, so the other four are NULL and the table holds exactly one row,
          // which is why the select below needs no WHERE.
          await db.query(`INSERT INTO v (${c.column}) VALUES (?)`, [c.value]);
          // typeof() is evaluated inside SQLite and so shows a difference JavaScript cannot: the
          // integer 250 and the real 250.0 both arrive as the number 250, but their kinds are
          // 'integer' and 'real'.
          const rows = await db.query(`SELECT ${c.column} AS value, typeof(${c.column}) AS kind FROM v`);
          assertSame(rows, [{ value: c.readBack, kind: c.storedAs }], c.label);
        }),
    })),
    {
      name: 'values: a real literal and an integer literal are both numbers, of different kinds',
      run: () =>
        withDatabase(async (db) => {
          // No table is involved, so no column type can convert anything and the spelling of the
          // literal alone decides the kind.
          const rows = await db.query('SELECT 250.0 AS r, typeof(250.0) AS rk, 250 AS i, typeof(250) AS ik');
          assertSame(rows, [{ r: 250, rk: 'real', i: 250, ik: 'integer' }], 'literals');
        }),
    },
    {
      name: 'values: every kind in one row keeps its column names in order',
      run: () =>
        withDatabase(async (db) => {
          await db.query('CREATE TABLE v (i INTEGER, r REAL, t TEXT, b BLOB, u)');
          await db.query('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [
            2n ** 62n,
            1.25,
            'ø',
            new Uint8Array([9]),
            null,
          ]);
          // Asks for the columns in another order than the table declares them (u, t, i, b, r
          // against i, r, t, b, u), so values have to be matched to the result's columns and not
          // to the table's.
          const rows = await db.query('SELECT u, t, i, b, r FROM v');
          assertSame(rows, [{ u: null, t: 'ø', i: 2n ** 62n, b: new Uint8Array([9]), r: 1.25 }], 'row');
        }),
    },
    {
      name: 'parameters: bound by position, in order',
      run: () =>
        withDatabase(async (db) => {
          // Five markers but four result columns: the last two values are joined into `d`, so a
          // driver cannot pair values with columns one to one.
          const rows = await db.query('SELECT ? AS a, ? AS b, ? AS c, ? || ? AS d', ['x', 2, null, 'l', 'r']);
          assertSame(rows, [{ a: 'x', b: 2, c: null, d: 'lr' }], 'bound values');
          await db.query('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
          // One flat list fills several rows: six values, two for each of the three rows.
          await db.query('INSERT INTO t VALUES (?, ?), (?, ?), (?, ?)', [1, 'one', 2, 'two', 3, 'three']);
          // `id > 1` leaves rows 2 and 3, and the second condition drops 'three', so only 'two'
          // remains. With the two values swapped nothing would match, as SQLite sorts every
          // integer before any text.
          const picked = await db.query('SELECT name FROM t WHERE id > ? AND name <> ? ORDER BY id', [
            1,
            'three',
          ]);
          assertSame(picked, [{ name: 'two' }], 'filtered');
        }),
    },
    {
      name: 'parameters: too few or too many values are refused',
      run: () =>
        withDatabase(async (db) => {
          // The columns have no type and no constraint, so SQLite itself would take a missing
          // value as NULL. The refusal therefore has to come from comparing the number of values
          // with the number of markers.
          await db.query('CREATE TABLE t (a, b)');
          await assertRejects(db.query('INSERT INTO t VALUES (?, ?)', [1]), 'Too few', 'too few');
          await assertRejects(db.query('INSERT INTO t VALUES (?, ?)', [1, 2, 3]), 'Too many', 'too many');
          // A statement without markers follows the same rule: one value against zero markers is
          // one too many.
          await assertRejects(db.query('SELECT 1', [1]), 'Too many', 'none expected');
          // Shows that the refused inserts stored nothing and that the connection still answers
          // after three refusals.
          assertSame(await count(db, 't'), 0, 'rows stored');
        }),
    },
    {
      name: 'results: a statement without results gives no rows; RETURNING gives its rows',
      run: () =>
        withDatabase(async (db) => {
          // The result is an empty array, so callers can read its length or loop over it whatever
          // kind of statement they ran.
          assertSame(await db.query('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)'), [], 'create');
          assertSame(await db.query('INSERT INTO t (name) VALUES (?)', ['a']), [], 'insert');
          // The insert above took id 1, so SQLite assigns 2 to this row, and RETURNING is the way
          // to learn it in the same call.
          const returned = await db.query('INSERT INTO t (name) VALUES (?) RETURNING id, name', ['b']);
          assertSame(returned, [{ id: 2, name: 'b' }], 'returning');
          assertSame(await db.query('SELECT * FROM t WHERE id = ?', [99]), [], 'no match');
        }),
    },
    {
      name: 'order: statements take effect in the order they are issued, awaited or not',
      run: () =>
        withDatabase(async (db) => {
          await db.query('CREATE TABLE t (seq INTEGER)');
          // Collects the promises without awaiting them, so that the order rests on the driver's
          // own queueing and not on the caller.
          const issued: Promise<unknown>[] = [];
          for (let i = 0; i < 50; i++) {
            issued.push(db.query('INSERT INTO t VALUES (?)', [i]));
            // Issued straight after the insert of 24 and before that of 25, so the batch has to
            // take its turn among single statements: it may neither overtake them nor slip behind
            // the later ones.
            if (i === 24) issued.push(db.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: [1000] }]));
          }
          // Issued while the inserts are still not awaited. It must see 50 single inserts and the
          // one of the batch; a count below 51 would mean that it ran ahead of some.
          const seen = db.query('SELECT count(*) AS n FROM t');
          await Promise.all(issued);
          assertSame(await seen, [{ n: 51 }], 'count seen by a query issued after the inserts');
          // The rowid gives the order of storing: `seq` is an ordinary column and nothing is
          // deleted, so SQLite numbers the rows upwards as they are inserted.
          const rows = await db.query('SELECT seq FROM t ORDER BY rowid');
          const expected = [
            ...Array.from({ length: 25 }, (_, i) => i),
            1000,
            ...Array.from({ length: 25 }, (_, i) => i + 25),
          ];
          assertSame(
            rows.map((r) => r.seq),
            expected,
            'stored order',
          );
        }),
    },
    {
      name: 'statements: more than one statement in one text is refused and none of it runs',
      run: () =>
        withDatabase(async (db) => {
          await db.query('CREATE TABLE t (a)');
          // The refusal has to come before the first statement takes effect; a driver that ran it
          // and only then noticed the rest would leave one row.
          await assertRejects(
            db.query('INSERT INTO t VALUES (1); INSERT INTO t VALUES (2)'),
            'more than one statement',
            'two statements',
          );
          assertSame(await count(db, 't'), 0, 'rows stored');
          // A semicolon with only a comment after it is still one statement, so counting
          // semicolons is not enough to detect a second one.
          assertSame(
            await db.query('SELECT 1 AS one; -- done'),
            [{ one: 1 }],
            'trailing semicolon and comment',
          );
        }),
    },
    {
      name: 'transaction: stores every statement, reusing repeated statement texts',
      run: () =>
        withDatabase(async (db) => {
          await db.query('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
          await db.query('CREATE TABLE log (line TEXT)');
          const statements = [];
          // Makes 200 inserts with a log entry after the 100th and the 200th, so the same text
          // returns after a different one came between. A prepared statement that is used again
          // must take the new values each time.
          for (let i = 1; i <= 200; i++) {
            statements.push({ sql: 'INSERT INTO t VALUES (?, ?)', params: [i, `n${i}`] });
            if (i % 100 === 0) statements.push({ sql: 'INSERT INTO log VALUES (?)', params: [`at ${i}`] });
          }
          // Changes a row that the same batch inserts, so it only has an effect if the statements
          // run in the given order.
          statements.push({ sql: 'UPDATE t SET name = ? WHERE id = ?', params: ['changed', 200] });
          await db.transaction(statements);
          assertSame(await count(db, 't'), 200, 'rows in t');
          assertSame(
            await db.query('SELECT line FROM log ORDER BY rowid'),
            [{ line: 'at 100' }, { line: 'at 200' }],
            'log',
          );
          assertSame(
            await db.query('SELECT name FROM t WHERE id IN (1, 200) ORDER BY id'),
            [{ name: 'n1' }, { name: 'changed' }],
            'ends',
          );
          // An empty batch is allowed; the case passes if the promise does not reject.
          await db.transaction([]);
        }),
    },
    ...(
      [
        [
          'a duplicate key',
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [1, 'again'] },
          'UNIQUE constraint failed: t.id',
        ],
        ['a syntax error', { sql: 'INSERT INTO t VALUS (?, ?)', params: [9, 'x'] }, 'syntax error'],
        [
          'a NOT NULL column left empty',
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [9, null] },
          'NOT NULL constraint failed: t.name',
        ],
        ['too few parameters', { sql: 'INSERT INTO t VALUES (?, ?)', params: [9] }, 'Too few'],
      ] as const
    ).map(([label, failing, message]): ContractCase => ({
      name: `transaction: ${label} in the middle leaves nothing of the batch`,
      run: () =>
        withDatabase(async (db) => {
          await db.query('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
          // A row from before the batch, which the batch then updates: going back has to undo
          // changes to old rows as well as remove new ones.
          await db.query('INSERT INTO t VALUES (?, ?)', [100, 'before']);
          // With the failing entry in the middle, a driver that commits statement by statement
          // would leave id 1 and 'touched', and one that carries on after an error would leave id
          // 2. The duplicate key collides with the row 1 of this same batch, so that entry fails
          // only once the first insert has run.
          const batch = [
            { sql: 'INSERT INTO t VALUES (?, ?)', params: [1, 'a'] },
            { sql: 'UPDATE t SET name = ? WHERE id = ?', params: ['touched', 100] },
            failing,
            { sql: 'INSERT INTO t VALUES (?, ?)', params: [2, 'b'] },
          ];
          await assertRejects(db.transaction(batch), message, label);
          assertSame(
            await db.query('SELECT * FROM t'),
            [{ id: 100, name: 'before' }],
            'rows after the failure',
          );
          // The failed batch must not leave a transaction open behind it.
          await db.transaction([{ sql: 'INSERT INTO t VALUES (?, ?)', params: [3, 'c'] }]);
          // Two rows: the 100 from before and the 3 just stored.
          assertSame(await count(db, 't'), 2, 'rows after the next batch');
        }),
    })),
    {
      name: 'held transaction: statements and batches handed in several calls all take effect at the commit',
      run: () =>
        withDatabase(async (db) => {
          await db.query('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, big INTEGER)');
          // Uses id 1, which the first chunk inserts again; the DELETE has to take effect inside
          // the transaction before that insert, or the key would collide.
          await db.query('INSERT INTO t VALUES (1, ?, 0)', ['old']);
          const given = await db.withTransaction(async (transaction) => {
            await transaction.run([{ sql: 'DELETE FROM t' }]);
            for (let chunk = 0; chunk < 3; chunk++) {
              const rows = [];
              // The ids run on across the chunks: 1 to 500, 501 to 1000, 1001 to 1500. 2n ** 60n
              // lies beyond the safe integers, so the batch path must carry bigints without
              // rounding.
              for (let i = 1; i <= 500; i++) rows.push([chunk * 500 + i, `n${chunk * 500 + i}`, 2n ** 60n]);
              await transaction.runBatch({ sql: 'INSERT INTO t VALUES (?, ?, ?)', rows });
            }
            // A batch without rows runs its statement zero times and is no error; the names
            // checked below stay 'n1' and 'n1500'.
            await transaction.runBatch({ sql: 'UPDATE t SET name = ? WHERE id = ?', rows: [] });
            return 'done';
          });
          // `withTransaction` passes on what the work returns, so a caller needs no outer variable
          // for it.
          assertSame(given, 'done', "the work's result");
          assertSame(await count(db, 't'), 1500, 'rows');
          assertSame(
            await db.query('SELECT * FROM t WHERE id IN (1, 1500) ORDER BY id'),
            [
              { id: 1, name: 'n1', big: 2n ** 60n },
              { id: 1500, name: 'n1500', big: 2n ** 60n },
            ],
            'ends',
          );
        }),
    },
    {
      name: 'held transaction: a batch already in columns, its texts packed, stores what its rows hold',
      run: () =>
        withDatabase(async (db) => {
          await db.query('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, note TEXT, x REAL)');
          // NULL and empty text both occur in the text columns, and they must stay distinct after
          // packing: row 1 has no note while row 3 has an empty one. The names add characters
          // outside ASCII, a comma and quotes.
          const rows: SqlValue[][] = [
            [1, 'Zoë ✓', null, 1.5],
            [2, '', 'n', null],
            [3, '😀,"x"', '', -0.25],
          ];
          const batch = toColumns({ sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', rows })!;
          // The batch passes through both conversions, rows to columns and then texts to packed
          // form, before the driver sees it.
          await db.withTransaction((transaction) => transaction.runColumns(packTextColumns(batch)));
          // The expected objects are built from the same `rows` that were stored, so a row added
          // above is checked without further change.
          assertSame(
            await db.query('SELECT * FROM t ORDER BY id'),
            rows.map(([id, name, note, x]) => ({ id, name, note, x })),
            'rows',
          );
        }),
    },
    ...(
      [
        ['a row of the last batch breaks a constraint', 'UNIQUE constraint failed: t.id', 'fails-in-batch'],
        ['the work fails between two batches', 'conversion failed', 'fails-in-work'],
        ['a batch row has too few values', 'Too few', 'short-row'],
      ] as const
    ).map(([label, message, how]): ContractCase => ({
      name: `held transaction: ${label}, and nothing of it takes effect`,
      run: () =>
        withDatabase(async (db) => {
          await db.query('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
          await db.query('INSERT INTO t VALUES (100, ?)', ['before']);
          const insert = 'INSERT INTO t VALUES (?, ?)';
          const attempt = db.withTransaction(async (transaction) => {
            // Removes the old row inside the transaction, so finding it again afterwards shows
            // that the deletion was undone too.
            await transaction.run([{ sql: 'DELETE FROM t' }]);
            await transaction.runBatch({
              sql: insert,
              rows: [
                [1, 'a'],
                [2, 'b'],
              ],
            });
            // Here the error comes from the caller's own code and not from SQLite; it must end the
            // transaction in the same way and reach the caller with its message.
            if (how === 'fails-in-work') throw new Error('conversion failed');
            // Both variants start with a good row, so the failure comes partway through the batch.
            // [4] lacks its second value, and [1, 'again'] repeats a key that the first batch
            // stored in the same transaction.
            const last =
              how === 'short-row'
                ? [[3, 'c'], [4]]
                : [
                    [3, 'c'],
                    [1, 'again'],
                  ];
            await transaction.runBatch({ sql: insert, rows: last });
          });
          await assertRejects(attempt, message, label);
          assertSame(await db.query('SELECT * FROM t'), [{ id: 100, name: 'before' }], 'rows after');
          // Tries both ways of starting a transaction, since one left open by the failure would
          // get in the way of either. Together with row 100 they make three rows.
          await db.withTransaction((transaction) => transaction.run([{ sql: insert, params: [5, 'e'] }]));
          await db.transaction([{ sql: insert, params: [6, 'f'] }]);
          assertSame(await count(db, 't'), 3, 'rows after the next transactions');
        }),
    })),
    {
      name: 'held transaction: a statement handed in after the end is refused and stores nothing',
      run: () =>
        withDatabase(async (db) => {
          await db.query('CREATE TABLE t (id INTEGER PRIMARY KEY)');
          let kept: SqlTransaction | null = null;
          await db.withTransaction(async (transaction) => {
            // Carries the object out of the work, so that it can be used once `withTransaction`
            // has committed.
            kept = transaction;
            await transaction.run([{ sql: 'INSERT INTO t VALUES (1)' }]);
          });
          // The call must be refused and not run as a statement of its own outside any
          // transaction, which would store 2.
          await assertRejects(
            kept!.runBatch({ sql: 'INSERT INTO t VALUES (?)', rows: [[2]] }),
            'already ended',
            'a batch after the commit',
          );
          assertSame(await db.query('SELECT id FROM t'), [{ id: 1 }], 'rows');
        }),
    },
    {
      name: 'held transaction: a database closed midway keeps the rows of before',
      // Opens the database by hand, because the work closes it and the same path is needed again
      // afterwards.
      run: async () => {
        const path = subject.newPath();
        const db = await subject.driver.open(path);
        await db.query('CREATE TABLE t (id INTEGER PRIMARY KEY)');
        await db.query('INSERT INTO t VALUES (100)');
        const attempt = db.withTransaction(async (transaction) => {
          await transaction.run([{ sql: 'DELETE FROM t' }]);
          await transaction.runBatch({ sql: 'INSERT INTO t VALUES (?)', rows: [[1], [2]] });
          // What a closed app does to a download in the middle of its write.
          await db.close();
        });
        // The work catches nothing and throws nothing of its own after the close, yet the caller
        // must not be told that the rows were stored.
        await assertRejects(attempt, 'not open', 'the commit after the close');
        const again = await subject.driver.open(path);
        try {
          // Read through a new handle, so this is what the file holds: the deletion and the rows 1
          // and 2 are gone, and 100 is back.
          assertSame(await again.query('SELECT id FROM t'), [{ id: 100 }], 'rows after reopening');
        } finally {
          await again.close();
        }
      },
    },
    ...(
      [
        ['a missing table', 'SELECT * FROM nowhere', [], 'no such table: nowhere'],
        ['a syntax error', 'SELEC 1', [], 'near "SELEC": syntax error'],
        ['a unique constraint', 'INSERT INTO t VALUES (?)', [1], 'UNIQUE constraint failed: t.id'],
      ] as const
    ).map(([label, sql, params, message]): ContractCase => ({
      name: `errors: ${label} fails with SQLite's message and the database stays usable`,
      run: () =>
        withDatabase(async (db) => {
          await db.query('CREATE TABLE t (id INTEGER PRIMARY KEY)');
          // Needed by the unique constraint entry, which inserts 1 again; for all entries it is
          // also the row that has to survive the error.
          await db.query('INSERT INTO t VALUES (1)');
          await assertRejects(db.query(sql, params), message, label);
          assertSame(await db.query('SELECT id FROM t'), [{ id: 1 }], 'rows after the error');
        }),
    })),
    {
      name: 'files: a closed database refuses further statements',
      run: async () => {
        const db = await subject.driver.open(subject.newPath());
        await db.query('CREATE TABLE t (a)');
        await db.close();
        await assertRejects(db.query('SELECT * FROM t'), 'not open', 'query after close');
        // Batches take a separate method from single statements, so the refusal is checked for
        // each.
        await assertRejects(
          db.transaction([{ sql: 'INSERT INTO t VALUES (1)' }]),
          'not open',
          'transaction after close',
        );
      },
    },
    {
      name: 'files: a re-opened file keeps its rows, and another file is separate',
      run: async () => {
        const path = subject.newPath();
        const first = await subject.driver.open(path);
        await first.query('CREATE TABLE t (name TEXT)');
        // One row is stored by a batch and the next by a single statement; both must be in the
        // file after the close, without a further call to save them.
        await first.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: ['kept'] }]);
        await first.query('INSERT INTO t VALUES (?)', ['also kept']);
        await first.close();
        const again = await subject.driver.open(path);
        try {
          assertSame(
            await again.query('SELECT name FROM t ORDER BY rowid'),
            [{ name: 'kept' }, { name: 'also kept' }],
            'rows',
          );
        } finally {
          await again.close();
        }
        // Opened after the first file has got its table, so a driver that kept one store for all
        // paths would show `t` here.
        const other = await subject.driver.open(subject.newPath());
        try {
          const tables = await other.query("SELECT name FROM sqlite_master WHERE type = 'table'");
          assertTrue(tables.length === 0, `a new file should be empty, has ${tables.length} tables`);
        } finally {
          await other.close();
        }
      },
    },
  ];
}
