import type { ColumnSet, SqlRow, SqlValue } from './index.ts';

/**
 * A query's rows as they cross from the database worker to the page: one list of column names and each
 * row as an array of values in that order. The structured clone of arrays is cheaper than that of one
 * object per row, which repeats every column name in every row.
 */
export interface RowSet {
  columns: string[];
  rows: SqlValue[][];
}

/** The rows as objects keyed by column name; when two columns share a name, the later one wins. */
export function rowObjects(set: RowSet): SqlRow[] {
  const { columns, rows } = set;
  const width = columns.length;
  // Every row starts as a copy of one object that has all the keys already, in order: the rows then
  // share one shape, and filling them in adds no properties.
  const template: SqlRow = {};
  for (const name of columns) template[name] = null;
  const out: SqlRow[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: SqlRow = { ...template };
    for (let c = 0; c < width; c++) row[columns[c]] = values[c];
    out[r] = row;
  }
  return out;
}

/** The rows of `set`, column by column. */
export function columnSet(set: RowSet): ColumnSet {
  const { columns, rows } = set;
  const values: (Float64Array | SqlValue[])[] = new Array(columns.length);
  for (let c = 0; c < columns.length; c++) {
    let numbers = true;
    for (let r = 0; r < rows.length && numbers; r++) numbers = typeof rows[r][c] === 'number';
    const column = numbers ? new Float64Array(rows.length) : new Array<SqlValue>(rows.length);
    for (let r = 0; r < rows.length; r++) column[r] = rows[r][c] as number;
    values[c] = column;
  }
  return { columns, count: rows.length, values };
}

/** The rows of a `ColumnSet` as objects keyed by column name, as `rowObjects` gives them. */
export function columnRowObjects(set: ColumnSet): SqlRow[] {
  const { columns, count, values } = set;
  const width = columns.length;
  const template: SqlRow = {};
  for (const name of columns) template[name] = null;
  const out: SqlRow[] = new Array(count);
  for (let r = 0; r < count; r++) {
    const row: SqlRow = { ...template };
    for (let c = 0; c < width; c++) row[columns[c]] = values[c][r];
    out[r] = row;
  }
  return out;
}

/**
 * A column of texts as it crosses between threads: every text one after another in one string, where
 * each row's text ends in it, and which rows are NULL (none when `nulls` is null). One long string
 * copies between threads in a fraction of the time of thousands of short ones.
 */
export interface PackedTexts {
  texts: string;
  ends: Uint32Array;
  nulls: Uint8Array | null;
}

/** A `ColumnSet` as it crosses from the database worker: its columns of texts packed. */
export interface PackedColumnSet {
  columns: string[];
  count: number;
  values: (Float64Array | PackedTexts | SqlValue[])[];
}

/** The texts of a column packed into one string; null when one of its values is neither a text nor NULL. */
export function packTexts(values: readonly SqlValue[]): PackedTexts | null {
  const ends = new Uint32Array(values.length);
  let nulls: Uint8Array | null = null;
  let texts = '';
  for (let r = 0; r < values.length; r++) {
    const value = values[r];
    if (typeof value === 'string') texts += value;
    else if (value === null) (nulls ??= new Uint8Array(values.length))[r] = 1;
    else return null;
    ends[r] = texts.length;
  }
  return { texts, ends, nulls };
}

/** The set with each column that holds only texts and NULLs packed; the other columns as they are. */
export function packColumns(set: ColumnSet): PackedColumnSet {
  const values = set.values.map((column) =>
    column instanceof Float64Array ? column : (packTexts(column) ?? column),
  );
  return { columns: set.columns, count: set.count, values };
}

/** The buffers of a packed set that can move between threads instead of being copied. */
export function packedTransferables(set: PackedColumnSet): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const column of set.values) {
    if (column instanceof Float64Array) buffers.push(column.buffer as ArrayBuffer);
    else if (!Array.isArray(column)) {
      buffers.push(column.ends.buffer as ArrayBuffer);
      if (column.nulls !== null) buffers.push(column.nulls.buffer as ArrayBuffer);
    }
  }
  // A buffer listed twice cannot be moved; each column has its own, but make sure.
  return [...new Set(buffers)];
}

export function unpackTexts({ texts, ends, nulls }: PackedTexts): SqlValue[] {
  const values: SqlValue[] = new Array(ends.length);
  let from = 0;
  for (let r = 0; r < ends.length; r++) {
    const end = ends[r];
    values[r] = nulls !== null && nulls[r] === 1 ? null : texts.slice(from, end);
    from = end;
  }
  return values;
}

/** The `ColumnSet` that `packColumns` packed. */
export function unpackColumns(set: PackedColumnSet): ColumnSet {
  const values = set.values.map((column) =>
    column instanceof Float64Array || Array.isArray(column) ? column : unpackTexts(column),
  );
  return { columns: set.columns, count: set.count, values };
}
