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

/** Row `r` of a `ColumnSet` as an object keyed by column name. */
export function columnRow(set: ColumnSet, r: number): SqlRow {
  const row: SqlRow = {};
  set.columns.forEach((name, c) => {
    row[name] = set.values[c][r];
  });
  return row;
}
