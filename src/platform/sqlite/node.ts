/*
 * Opens SQLite files through better-sqlite3 and answers with promises, although each database call
 * itself runs synchronously. Parameters pass through toSqlite on the way in and query results
 * through fromSqlite on the way out. Transactions and plain queries share one connection, so a
 * query made while a transaction's work is awaiting something runs inside that transaction.
 */
import Database from 'better-sqlite3';
import type {
  ColumnSet,
  SqlRow,
  SqlStatement,
  SqlBatch,
  SqlTransaction,
  SqlValue,
  SqliteDatabase,
  SqliteDriver,
} from './index.ts';
import { columnRows, type ColumnBatch } from './columns.ts';
import { columnSet } from './row_set.ts';
import { SEARCH_FOLD, sqlSearchFold } from './search_fold.ts';

/** Node implementation on a real file, through better-sqlite3. */
export const nodeSqlite: SqliteDriver = {
  async open(path: string): Promise<SqliteDatabase> {
    const db = new Database(path);
    // Integers arrive as bigint, so a large one is still exact when fromSqlite decides whether a
    // number can hold it.
    db.defaultSafeIntegers(true);
    db.function(SEARCH_FOLD, { deterministic: true }, sqlSearchFold);
    return new NodeDatabase(db);
  },
};

function fromSqlite(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    const n = Number(value);
    // 9007199254740991 becomes a number; 9007199254740992 stays a bigint, since beyond the safe
    // range neighbouring integers round to the same number.
    return Number.isSafeInteger(n) ? n : value;
  }
  if (value instanceof Buffer) return new Uint8Array(value);
  return value as SqlValue;
}

/**
 * Exact as a double and one past the largest signed 64-bit integer, hence the inclusive lower and
 * exclusive upper bound in toSqlite: 5 binds as INTEGER, while 1.5 and 1e300 stay numbers and bind
 * as REAL.
 */
const INT64_LIMIT = 2 ** 63;

function toSqlite(value: SqlValue): unknown {
  // better-sqlite3 binds every number as REAL; sqlite-wasm binds a whole number as INTEGER. Bind it as
  // INTEGER here too, so that a value stored in an untyped or TEXT column reads back the same on both.
  if (typeof value === 'number' && Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
    return BigInt(value);
  }
  return value;
}

class NodeDatabase implements SqliteDatabase {
  constructor(private readonly _db: Database.Database) {}

  private _run(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const stmt = this._db.prepare(sql);
    const bound = params.map(toSqlite);
    // better-sqlite3 throws when all() is called on a statement that returns no rows, so those go
    // through run().
    if (!stmt.reader) {
      stmt.run(...bound);
      return [];
    }
    const rows = stmt.all(...bound) as Record<string, unknown>[];
    return rows.map((row) => {
      const out: SqlRow = {};
      for (const key of Object.keys(row)) out[key] = fromSqlite(row[key]);
      return out;
    });
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._run(sql, params);
  }

  async queryColumns(sql: string, params: readonly SqlValue[] = []): Promise<ColumnSet> {
    const stmt = this._db.prepare(sql);
    const bound = params.map(toSqlite);
    if (!stmt.reader) {
      stmt.run(...bound);
      return columnSet({ columns: [], rows: [] });
    }
    const columns = stmt.columns().map((column) => column.name);
    // Raw mode gives each row as an array, so both values of `SELECT a.id, b.id` survive, where a
    // row object would hold one `id`.
    const rows = stmt.raw(true).all(...bound) as unknown[][];
    return columnSet({ columns, rows: rows.map((row) => row.map(fromSqlite)) });
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.withTransaction((transaction) => transaction.run(statements));
  }

  async withTransaction<T>(work: (transaction: SqlTransaction) => Promise<T>): Promise<T> {
    const db = this._db;
    const cache = new Map<string, Database.Statement>();
    const prepared = (sql: string): Database.Statement => {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        cache.set(sql, stmt);
      }
      return stmt;
    };
    let open = true;
    const checkOpen = (): void => {
      // A statement after the end, or after SQLite ended the transaction on its own (a full disk),
      // would otherwise be committed alone.
      if (!db.open) throw new TypeError('The database connection is not open');
      if (!open || !db.inTransaction) throw new Error('sqlite: the transaction has already ended');
    };
    const transaction: SqlTransaction = {
      run: async (statements: readonly SqlStatement[]) => {
        checkOpen();
        for (const { sql, params = [] } of statements) prepared(sql).run(...params.map(toSqlite));
      },
      runBatch: async ({ sql, rows }: SqlBatch) => {
        checkOpen();
        const stmt = prepared(sql);
        for (const params of rows) stmt.run(...params.map(toSqlite));
      },
      runColumns: async (batch: ColumnBatch) => {
        checkOpen();
        const stmt = prepared(batch.sql);
        for (const params of columnRows(batch)) stmt.run(...params.map(toSqlite));
      },
    };
    // Stays outside the try: if BEGIN fails because a transaction is already open, the catch below
    // would roll back that other transaction.
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(transaction);
      // Work that swallowed a statement's error can still resolve after SQLite has rolled back;
      // this rejects instead of returning its result.
      checkOpen();
      db.exec('COMMIT');
      return result;
    } catch (e) {
      // With no transaction left, ROLLBACK would throw and hide the original error.
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    } finally {
      // A transaction object kept beyond this point refuses statements, even while a later
      // transaction is open on the connection.
      open = false;
    }
  }

  async close(): Promise<void> {
    this._db.close();
  }
}
