import Database from 'better-sqlite3';
import type {
  RowFilter,
  ScanResult,
  SqlRow,
  SqlStatement,
  SqlValue,
  SqliteDatabase,
  SqliteDriver,
} from './index.ts';
import { KEPT, REFUSED, RowSifter, ValuesCursor, scanResult } from './row_check.ts';

/** Node implementation on a real file, through better-sqlite3. */
export const nodeSqlite: SqliteDriver = {
  async open(path: string): Promise<SqliteDatabase> {
    const db = new Database(path);
    db.defaultSafeIntegers(true);
    return new NodeDatabase(db);
  },
};

function fromSqlite(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : value;
  }
  if (value instanceof Buffer) return new Uint8Array(value);
  return value as SqlValue;
}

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

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    const cache = new Map<string, Database.Statement>();
    this._db
      .transaction(() => {
        for (const { sql, params = [] } of statements) {
          let stmt = cache.get(sql);
          if (!stmt) {
            stmt = this._db.prepare(sql);
            cache.set(sql, stmt);
          }
          stmt.run(...params.map(toSqlite));
        }
      })
      .immediate();
  }

  async close(): Promise<void> {
    this._db.close();
  }

  async scan(sql: string, params: readonly SqlValue[], filter: RowFilter): Promise<ScanResult> {
    const stmt = this._db.prepare(sql);
    if (!stmt.reader) throw new Error('sqlite: a scan needs a statement that gives rows');
    const columns = stmt.columns().map((c) => c.name);
    const sifter = new RowSifter(columns, filter);
    const cursor = new ValuesCursor();
    const kept: SqlValue[][] = [];
    for (const raw of stmt.raw(true).iterate(...params.map(toSqlite)) as Iterable<unknown[]>) {
      const values = raw.map(fromSqlite);
      cursor.values = values;
      const verdict = sifter.verdict(cursor);
      if (verdict === REFUSED) {
        // Leaving the loop ends the iteration, and with it the statement.
        return scanResult({ columns, rows: [], refused: values });
      }
      if (verdict === KEPT) kept.push(values);
    }
    return scanResult({ columns, rows: kept, refused: null });
  }
}
