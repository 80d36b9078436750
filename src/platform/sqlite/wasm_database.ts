// Statements on an open sqlite-wasm database, as the database worker runs them on its OPFS files: a
// query read column by column, and transactions, whole or in steps across the worker's messages. The
// values are bound (`wasm_binding.ts`) and read (`wasm_reading.ts`) with SQLite's own C functions.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ColumnBatch } from './columns.ts';
import type { ColumnSet, SqlBatch, SqlStatement, SqlValue } from './index.ts';
import type { TransactionStep } from './transaction_steps.ts';
import { bindAll } from './wasm_binding.ts';
import { prepareOne, runBatch, runColumns, runStatements } from './wasm_preparing.ts';
import { readColumns } from './wasm_reading.ts';

/**
 * Runs one statement with its parameters and gives its rows column by column: an integer beyond the
 * safe range is a bigint there, for the record conversions to refuse.
 */
export function queryColumnsWasm(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
): ColumnSet {
  const stmt = prepareOne(sqlite3, db, sql);
  try {
    bindAll(sqlite3, db, stmt, params);
    return readColumns(sqlite3, db, stmt);
  } finally {
    stmt.finalize();
  }
}

function inTransaction(sqlite3: Sqlite3Static, db: Database): boolean {
  return !sqlite3.capi.sqlite3_get_autocommit(db.pointer!);
}

/** Ends the transaction without its changes, unless SQLite has already ended it (a full disk, an I/O error). */
export function rollbackWasm(sqlite3: Sqlite3Static, db: Database): void {
  if (inTransaction(sqlite3, db)) db.exec('ROLLBACK');
}

/** Opens the transaction that `runInTransactionWasm` and `commitWasm` continue. */
export function beginWasm(db: Database): void {
  db.exec('BEGIN IMMEDIATE');
}

/**
 * Runs statements, or a batch's statement once for each of its rows, inside the open transaction; rolls
 * the transaction back and fails when one fails. Refuses to run when no transaction is open, where the
 * statements would otherwise be committed on their own.
 */
export function runInTransactionWasm(
  sqlite3: Sqlite3Static,
  db: Database,
  work: readonly SqlStatement[] | SqlBatch | ColumnBatch,
): void {
  if (!inTransaction(sqlite3, db)) throw new Error('sqlite: the transaction has already ended');
  try {
    if (Array.isArray(work)) runStatements(sqlite3, db, work as readonly SqlStatement[]);
    else if ('columns' in work) runColumns(sqlite3, db, work);
    else runBatch(sqlite3, db, work as SqlBatch);
  } catch (e) {
    rollbackWasm(sqlite3, db);
    throw e;
  }
}

/** Commits the open transaction; refuses when none is open (it was rolled back). */
export function commitWasm(sqlite3: Sqlite3Static, db: Database): void {
  if (!inTransaction(sqlite3, db)) throw new Error('sqlite: the transaction has already ended');
  try {
    db.exec('COMMIT');
  } catch (e) {
    rollbackWasm(sqlite3, db);
    throw e;
  }
}

/** Runs the statements in one transaction: all of them take effect, or none when one fails. */
export function transactionWasm(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
): void {
  beginWasm(db);
  runInTransactionWasm(sqlite3, db, statements);
  commitWasm(sqlite3, db);
}

/** One step of a transaction held open across the worker's messages. */
export function transactionStepWasm(sqlite3: Sqlite3Static, db: Database, step: TransactionStep): void {
  switch (step.step) {
    case 'begin':
      return beginWasm(db);
    case 'run':
      return runInTransactionWasm(sqlite3, db, step.work);
    case 'commit':
      return commitWasm(sqlite3, db);
    case 'rollback':
      return rollbackWasm(sqlite3, db);
  }
}
