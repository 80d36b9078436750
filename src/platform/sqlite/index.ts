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
}

/**
 * A query's rows column by column: a column whose every value is a number as one `Float64Array` (which
 * holds any double exactly, -0 included), any other as the list of its values. Copying a few typed
 * arrays between threads costs a fraction of copying one small array per row, and a record read from
 * them needs no object per row on the way.
 */
export interface ColumnSet {
  columns: string[];
  /** The number of rows. */
  count: number;
  /** Each column's values, in row order. */
  values: (Float64Array | SqlValue[])[];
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
  /**
   * Runs one query and checks every row it gives against `filter.check`, in the query's order, where
   * the rows are read: gives the rows that hold to the check and that `filter.keep` selects. At the
   * first row that does not hold, the scan stops and gives that row as `refused`, with no rows.
   */
  scan(sql: string, params: readonly SqlValue[], filter: RowFilter): Promise<ScanResult>;
}

export interface SqliteDriver {
  /** Opens the file at `path` for reading and writing, creating an empty one when it does not exist. */
  open(path: string): Promise<SqliteDatabase>;
}

/**
 * The kinds of value a record's field takes from a row, as its conversion reads them: `int` a number
 * within `Number.isSafeInteger`; `real` any number (an integer beyond the safe range is a bigint, and no
 * number); `text` a text; `bool` an int (only 1 is true); `dateTime` a text "yyyy-MM-dd HH:mm:ss" (or
 * with a "T" between date and time, and anything after the seconds) or the empty text.
 */
export type ColumnKind = 'int' | 'real' | 'text' | 'bool' | 'dateTime';

/** What one column must hold; a `nullable` one may also be NULL. */
export interface ColumnRule {
  readonly kind: ColumnKind;
  readonly nullable: boolean;
}

/** The columns a row must have, each with its rule: a record's field table is one. */
export type RowCheck = Readonly<Record<string, ColumnRule>>;

/**
 * One test on a row that holds to the check, on the value as the record reads it: `is` on a `bool`
 * column, `above` (strictly greater than) on an `int` one; neither may be nullable.
 */
export type RowTest =
  { readonly column: string; readonly is: boolean } | { readonly column: string; readonly above: number };

export interface RowFilter {
  check: RowCheck;
  /** A row is kept when every test of at least one group holds: [[]] keeps every row, [] none. */
  keep: readonly (readonly RowTest[])[];
}

export interface ScanResult {
  rows: SqlRow[];
  /** The first row that does not hold to the check, or null when every row does. */
  refused: SqlRow | null;
}
