import type { SqlBatch, SqlValue } from './index.ts';
import { packTexts, unpackTexts, type PackedTexts } from './row_set.ts';

/**
 * A batch's parameters as they cross to the database worker: one array per parameter position, holding
 * that parameter's value for every row. A position whose values are all numbers (or NULL) goes as one
 * typed array, moved to the worker rather than copied; one of texts (or NULL) as a list of texts; any
 * other (a bigint, a blob, values of mixed kinds) as the values themselves. Copying a few arrays per
 * batch costs a fraction of copying an array for every row.
 */
export type ParamColumn =
  | { kind: 'number'; values: Float64Array; nulls: Uint8Array | null }
  | { kind: 'text'; values: (string | null)[] }
  /** Texts (or NULL) packed one string for the column (`PackedTexts`), as a thread that made them sends them. */
  | { kind: 'packed'; values: PackedTexts }
  | { kind: 'any'; values: SqlValue[] };

export interface ColumnBatch {
  sql: string;
  rowCount: number;
  /** One column for each parameter of the statement, in order. */
  columns: ParamColumn[];
}

function isSqlValue(value: unknown): value is SqlValue {
  return (
    value === null ||
    typeof value === 'number' ||
    typeof value === 'string' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  );
}

function column(rows: readonly (readonly SqlValue[])[], position: number): ParamColumn {
  const count = rows.length;
  let numbers = 0;
  let texts = 0;
  let nulls = 0;
  for (let r = 0; r < count; r++) {
    const value = rows[r][position];
    if (typeof value === 'number') numbers++;
    else if (typeof value === 'string') texts++;
    else if (value === null) nulls++;
    else if (!isSqlValue(value)) {
      // The worker would bind undefined or a boolean without complaint; refuse them as the Node driver does.
      throw new TypeError(
        `sqlite: parameter ${position + 1} must be a number, bigint, string, Uint8Array or null, got ${typeof value}`,
      );
    }
  }
  if (numbers + nulls === count && numbers > 0) {
    const values = new Float64Array(count);
    const mask = nulls > 0 ? new Uint8Array(count) : null;
    for (let r = 0; r < count; r++) {
      const value = rows[r][position];
      if (value === null) mask![r] = 1;
      else values[r] = value as number;
    }
    return { kind: 'number', values, nulls: mask };
  }
  const values = new Array<SqlValue>(count);
  for (let r = 0; r < count; r++) values[r] = rows[r][position];
  if (texts + nulls === count) return { kind: 'text', values: values as (string | null)[] };
  return { kind: 'any', values };
}

/**
 * The batch in columns, its values checked (a value that SQLite cannot store is refused here, before
 * anything reaches the database); null when its rows do not all have the same number of values, which
 * only the statement can judge, row by row.
 */
export function toColumns({ sql, rows }: SqlBatch): ColumnBatch | null {
  const width = rows.length === 0 ? 0 : rows[0].length;
  for (let r = 1; r < rows.length; r++) if (rows[r].length !== width) return null;
  const columns: ParamColumn[] = new Array(width);
  for (let c = 0; c < width; c++) columns[c] = column(rows, c);
  return { sql, rowCount: rows.length, columns };
}

/** The buffers of a batch's typed arrays, to move to the worker with its message. */
export function transferables(batch: ColumnBatch): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const c of batch.columns) {
    if (c.kind === 'number') {
      buffers.push(c.values.buffer as ArrayBuffer);
      if (c.nulls !== null) buffers.push(c.nulls.buffer as ArrayBuffer);
    } else if (c.kind === 'packed') {
      buffers.push(c.values.ends.buffer as ArrayBuffer);
      if (c.values.nulls !== null) buffers.push(c.values.nulls.buffer as ArrayBuffer);
    }
  }
  return buffers;
}

/**
 * The batch with each column of texts packed into one string: sent between threads, one long string
 * copies in a fraction of the time of hundreds of short ones.
 */
export function packTextColumns(batch: ColumnBatch): ColumnBatch {
  const columns = batch.columns.map((c): ParamColumn => {
    if (c.kind !== 'text') return c;
    return { kind: 'packed', values: packTexts(c.values)! };
  });
  return { ...batch, columns };
}

/** The batch with its packed columns as lists of texts again, as the statement binds them. */
export function unpackTextColumns(batch: ColumnBatch): ColumnBatch {
  if (!batch.columns.some((c) => c.kind === 'packed')) return batch;
  const columns = batch.columns.map((c): ParamColumn =>
    c.kind === 'packed' ? { kind: 'text', values: unpackTexts(c.values) as (string | null)[] } : c,
  );
  return { ...batch, columns };
}

/** The batch's rows, each the list of its parameters, as `SqlBatch` holds them. */
export function columnRows(batch: ColumnBatch): SqlValue[][] {
  const { columns } = unpackTextColumns(batch);
  const rows: SqlValue[][] = new Array(batch.rowCount);
  for (let r = 0; r < batch.rowCount; r++) {
    const row: SqlValue[] = new Array(columns.length);
    for (let c = 0; c < columns.length; c++) {
      const column = columns[c];
      if (column.kind === 'number')
        row[c] = column.nulls !== null && column.nulls[r] === 1 ? null : column.values[r];
      else row[c] = (column.values as SqlValue[])[r];
    }
    rows[r] = row;
  }
  return rows;
}
