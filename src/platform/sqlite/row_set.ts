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
