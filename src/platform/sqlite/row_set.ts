import type { SqlRow, SqlValue } from './index.ts';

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
  const out: SqlRow[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]] = values[c];
    out[r] = row;
  }
  return out;
}
