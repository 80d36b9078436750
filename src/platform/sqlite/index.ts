/**
 * The SQLite capability: open a database file and run statements on it.
 *
 * Values: INTEGER columns come back as `number` when they fit `Number.isSafeInteger`, as `bigint`
 * otherwise (so that the record conversions can refuse them instead of rounding); REAL as `number`;
 * TEXT as `string`; NULL as `null`. Parameters are bound positionally (`?`).
 *
 * Each call runs on its own and calls run in the order they were made; callers that need a fixed order
 * across many callers still go through the database queue (`services/database_service`).
 */
import type { ColumnSet, SqlRow, SqlValue } from '../../models/sql_row.ts';
import type { ColumnBatch } from './columns.ts';

export type { ColumnSet, SqlRow, SqlValue };

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One statement run once for every list of parameters in `rows`, in order. */
export interface SqlBatch {
  sql: string;
  rows: readonly (readonly SqlValue[])[];
}

/** The transaction that `SqliteDatabase.withTransaction` holds open while its work runs. */
export interface SqlTransaction {
  /** Runs the statements in the transaction, one after another; fails on the first that fails. */
  run(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs the batch's statement for each of its rows in the transaction; fails on the first that fails. */
  runBatch(batch: SqlBatch): Promise<void>;
  /** `runBatch` with the parameters already in columns (`columns.ts`), as another thread made them. */
  runColumns(batch: ColumnBatch): Promise<void>;
}

export interface SqliteDatabase {
  /** Runs one statement with its parameters and gives its rows (none for a statement without results). */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** `query`, giving the same rows column by column. */
  queryColumns(sql: string, params?: readonly SqlValue[]): Promise<ColumnSet>;
  /**
   * Runs the statements one after another inside one transaction. Either all of them take effect or,
   * when one fails (or the process ends midway), none does; the failure is passed on.
   */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Opens a transaction and gives it to `work`, which may hand it statements in as many calls as it
   * needs (in the browser each call is one message to the database worker, so that a large write never
   * has to be copied across at once). Commits when `work`'s promise fulfils, and rolls back when it
   * rejects, when a statement fails, or when the process ends midway: either everything `work` ran takes
   * effect, or nothing does. Nothing else may use the database until the promise settles (the database
   * queue sees to that); a statement handed to the transaction after it has ended is refused.
   */
  withTransaction<T>(work: (transaction: SqlTransaction) => Promise<T>): Promise<T>;
  /** Closes the file. The application never does; tests and tools do. */
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens the file at `path` for reading and writing, creating an empty one when it does not exist. */
  open(path: string): Promise<SqliteDatabase>;
}
