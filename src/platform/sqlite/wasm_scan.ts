// The scan on an open sqlite-wasm database: every row is checked where SQLite holds it, and only the
// rows kept (and a refused one) are read out as values, so that the page receives only those.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RowFilter, SqlValue } from './index.ts';
import { KEPT, REFUSED, RowSifter, type RowCursor, type ScanRowSet, type ValueClass } from './row_check.ts';
import { bindAll, rawFunctions, statementPointer, type RawFunctions } from './wasm_binding.ts';
import { prepareOne } from './wasm_preparing.ts';
import {
  SQLITE_BLOB,
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_TEXT,
  decodeText,
  readRow,
} from './wasm_reading.ts';

/** The statement's current row, read column by column with SQLite's own column functions. */
class StatementCursor implements RowCursor {
  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _raw: RawFunctions,
    private readonly _pointer: number,
  ) {}

  classAt(column: number): ValueClass {
    switch (this._raw.sqlite3_column_type(this._pointer, column)) {
      case SQLITE_INTEGER: {
        // As the row read gives it: a number within the safe range, a bigint beyond it.
        const approximate = this._raw.sqlite3_column_double(this._pointer, column);
        return approximate >= Number.MIN_SAFE_INTEGER && approximate <= Number.MAX_SAFE_INTEGER
          ? 'number'
          : 'bigint';
      }
      case SQLITE_FLOAT:
        return 'number';
      case SQLITE_TEXT:
        return 'text';
      case SQLITE_BLOB:
        return 'blob';
      default:
        return 'null';
    }
  }

  numberAt(column: number): number {
    return this._raw.sqlite3_column_double(this._pointer, column);
  }

  textAt(column: number): string {
    const start = this._raw.sqlite3_column_text(this._pointer, column);
    const size = this._raw.sqlite3_column_bytes(this._pointer, column);
    return size === 0 ? '' : decodeText(this._sqlite3.wasm.heap8u(), start, start + size);
  }
}

/** Runs one query and gives the rows that hold to the filter's check and that it keeps. */
export function scanWasm(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
  filter: RowFilter,
): ScanRowSet {
  const stmt = prepareOne(sqlite3, db, sql);
  try {
    bindAll(sqlite3, db, stmt, params);
    const width = stmt.columnCount;
    if (width === 0) throw new Error('sqlite: a scan needs a statement that gives rows');
    const columns = stmt.getColumnNames();
    const sifter = new RowSifter(columns, filter);
    const raw = rawFunctions(sqlite3);
    const pointer = statementPointer(stmt);
    const cursor = new StatementCursor(sqlite3, raw, pointer);
    const rows: SqlValue[][] = [];
    while (stmt.step()) {
      const verdict = sifter.verdict(cursor);
      if (verdict === REFUSED) return { columns, rows: [], refused: readRow(sqlite3, raw, pointer, width) };
      if (verdict === KEPT) rows.push(readRow(sqlite3, raw, pointer, width));
    }
    return { columns, rows, refused: null };
  } finally {
    stmt.finalize();
  }
}
