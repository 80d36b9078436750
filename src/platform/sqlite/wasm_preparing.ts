// Preparing statements on an open sqlite-wasm database and running them, once or once per row of a
// batch. The transaction around them is `wasm_database.ts`'s.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { unpackTextColumns, type ColumnBatch } from './columns.ts';
import type { SqlBatch, SqlStatement, SqlValue } from './index.ts';
import {
  SQLITE_DONE,
  SQLITE_ROW,
  SQLITE_STATIC,
  bindAll,
  bindNumber,
  bindValue,
  checkRc,
  rawFunctions,
  statementPointer,
  writeTexts,
} from './wasm_binding.ts';

/** True when `sql` holds anything but blanks, semicolons and comments. */
function containsStatement(db: Database, sql: string): boolean {
  let extra: PreparedStatement | undefined;
  try {
    extra = db.prepare(sql);
    return true;
  } catch (e) {
    return !String((e as Error).message).includes('empty SQL');
  } finally {
    extra?.finalize();
  }
}

export function prepareOne(sqlite3: Sqlite3Static, db: Database, sql: string): PreparedStatement {
  const stmt = db.prepare(sql);
  // prepare() compiles the first statement only; refuse the rest instead of ignoring it silently.
  const first = sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? '';
  const rest = sql.startsWith(first) ? sql.slice(first.length) : '';
  if (rest.trim() !== '' && containsStatement(db, rest)) {
    stmt.finalize();
    throw new Error('The supplied SQL string contains more than one statement');
  }
  return stmt;
}

export function runOne(
  sqlite3: Sqlite3Static,
  db: Database,
  stmt: PreparedStatement,
  params: readonly SqlValue[],
): void {
  // bindAll sets every parameter each time, so the old bindings need no clearing.
  bindAll(sqlite3, db, stmt, params);
  stmt.step();
  stmt.reset();
}

/** Runs the batch's statement once for each of its lists of parameters. */
export function runBatch(sqlite3: Sqlite3Static, db: Database, { sql, rows }: SqlBatch): void {
  const stmt = prepareOne(sqlite3, db, sql);
  try {
    for (const params of rows) runOne(sqlite3, db, stmt, params);
  } finally {
    stmt.finalize();
  }
}

/** Runs the statements one after another, each text prepared once; fails on the first that fails. */
export function runStatements(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
): void {
  const prepared = new Map<string, PreparedStatement>();
  try {
    for (const { sql, params = [] } of statements) {
      let stmt = prepared.get(sql);
      if (stmt === undefined) {
        stmt = prepareOne(sqlite3, db, sql);
        prepared.set(sql, stmt);
      }
      runOne(sqlite3, db, stmt, params);
    }
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
  }
}

/**
 * Runs the batch's statement once for each of its rows, binding each parameter from its column with
 * the storage class the row form would give it (see `bindValue`). The texts are written into the
 * module's memory once for the whole batch and bound where they lie; SQLite copies each into the row
 * as the statement steps, and the block is freed once the statement is finalized.
 */
export function runColumns(sqlite3: Sqlite3Static, db: Database, given: ColumnBatch): void {
  const batch = unpackTextColumns(given);
  const stmt = prepareOne(sqlite3, db, batch.sql);
  let block = 0;
  try {
    const { rowCount, columns } = batch;
    if (rowCount === 0) return;
    const width = columns.length;
    if (width < stmt.parameterCount) throw new Error('Too few parameter values were provided');
    if (width > stmt.parameterCount) throw new Error('Too many parameter values were provided');
    const raw = rawFunctions(sqlite3);
    const pointer = statementPointer(stmt);
    const texts = writeTexts(sqlite3, batch);
    block = texts.block;
    for (let r = 0; r < rowCount; r++) {
      for (let c = 0; c < width; c++) {
        const column = columns[c];
        const index = c + 1;
        let rc: number;
        if (column.kind === 'number') {
          rc =
            column.nulls !== null && column.nulls[r] === 1
              ? raw.sqlite3_bind_null(pointer, index)
              : bindNumber(raw, pointer, index, column.values[r]);
        } else if (column.kind === 'text') {
          const start = texts.starts[c]![r];
          rc =
            start < 0
              ? raw.sqlite3_bind_null(pointer, index)
              : raw.sqlite3_bind_text(pointer, index, start, texts.sizes[c]![r], SQLITE_STATIC);
        } else {
          rc = bindValue(sqlite3, raw, pointer, index, (column.values as SqlValue[])[r]);
        }
        checkRc(sqlite3, db, rc);
      }
      const rc = raw.sqlite3_step(pointer);
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) checkRc(sqlite3, db, rc);
      raw.sqlite3_reset(pointer);
    }
  } finally {
    // Finalized before the texts it may still point at are freed.
    stmt.finalize();
    if (block !== 0) sqlite3.wasm.dealloc(block);
  }
}
