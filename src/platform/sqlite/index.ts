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
export type SqlValue = number | bigint | string | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqliteDatabase {
  /** Runs one statement with its parameters and gives its rows (none for a statement without results). */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements one after another inside one transaction. Either all of them take effect or,
   * when one fails (or the process ends midway), none does; the failure is passed on.
   */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /** Closes the file. The application never does; tests and tools do. */
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens the file at `path` for reading and writing, creating an empty one when it does not exist. */
  open(path: string): Promise<SqliteDatabase>;
}
