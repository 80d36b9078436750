/**
 * The values a database row holds, as the records read and write them and the SQLite capability gives
 * and takes them. INTEGER is a `number` when it fits `Number.isSafeInteger` and a `bigint` otherwise (so
 * that a conversion can refuse it instead of rounding); REAL a `number`; TEXT a `string`; NULL `null`.
 */
export type SqlValue = number | bigint | string | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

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
