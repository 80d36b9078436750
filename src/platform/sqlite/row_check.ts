// The check and the selection of a scan, shared by the drivers: each shows the current row to them
// through a cursor, so that the database worker can pass over the rows it drops without building them.
import type { ColumnKind, ColumnRule, RowFilter, ScanResult, SqlValue } from './index.ts';
import { rowObjects, type RowSet } from './row_set.ts';

/** A value as the row's conversion sees it: an INTEGER beyond the safe range is a bigint, not a number. */
export type ValueClass = 'number' | 'bigint' | 'text' | 'blob' | 'null';

/** The current row, one column at a time. */
export interface RowCursor {
  classAt(column: number): ValueClass;
  /** The column's number; only asked of a column whose class is 'number'. */
  numberAt(column: number): number;
  /** The column's text; only asked of a column whose class is 'text'. */
  textAt(column: number): string;
}

export const REFUSED = 0;
export const DROPPED = 1;
export const KEPT = 2;
export type Verdict = typeof REFUSED | typeof DROPPED | typeof KEPT;

const DATE_TIME_LAYOUT = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/;

/**
 * Whether a stored date-time text converts: the empty text (the current time), or "yyyy-MM-dd HH:mm:ss"
 * in its first 19 characters with any one character between date and time. This is the acceptance of
 * the records' date-time reader, which the row check must match exactly (a test holds the two together).
 */
export function isDateTimeText(text: string): boolean {
  return (
    text === '' || (text.length >= 19 && DATE_TIME_LAYOUT.test(`${text.slice(0, 10)} ${text.slice(11, 19)}`))
  );
}

function holds(kind: ColumnKind, cursor: RowCursor, column: number, valueClass: ValueClass): boolean {
  switch (kind) {
    case 'int':
    case 'bool':
      return valueClass === 'number' && Number.isSafeInteger(cursor.numberAt(column));
    case 'real':
      return valueClass === 'number';
    case 'text':
      return valueClass === 'text';
    case 'dateTime':
      return valueClass === 'text' && isDateTimeText(cursor.textAt(column));
  }
}

interface CheckedColumn {
  /** The column's place in the row; -1 when the query gives no column of that name. */
  index: number;
  rule: ColumnRule;
}

interface Test {
  index: number;
  is: boolean | null;
  above: number;
}

/** A filter made ready for the columns of one query. */
export class RowSifter {
  private readonly _checked: CheckedColumn[];
  private readonly _groups: Test[][];

  constructor(columns: readonly string[], filter: RowFilter) {
    // Where two columns share a name, the row objects hold the later one: so does the check.
    const indexOf = (name: string) => columns.lastIndexOf(name);
    this._checked = Object.entries(filter.check).map(([name, rule]) => ({ index: indexOf(name), rule }));
    this._groups = filter.keep.map((group) =>
      group.map((test): Test => {
        const rule = Object.hasOwn(filter.check, test.column) ? filter.check[test.column] : undefined;
        const wanted = 'is' in test ? 'bool' : 'int';
        if (rule === undefined || rule.kind !== wanted || rule.nullable) {
          throw new Error(
            `sqlite: a scan can test "${test.column}" only as a checked ${wanted} column that is never NULL`,
          );
        }
        return 'is' in test
          ? { index: indexOf(test.column), is: test.is, above: 0 }
          : { index: indexOf(test.column), is: null, above: test.above };
      }),
    );
  }

  verdict(cursor: RowCursor): Verdict {
    for (const { index, rule } of this._checked) {
      if (index < 0) return REFUSED;
      const valueClass = cursor.classAt(index);
      if (valueClass === 'null' ? !rule.nullable : !holds(rule.kind, cursor, index, valueClass)) {
        return REFUSED;
      }
    }
    // Every tested column holds a safe integer now; a bool is true only as 1.
    for (const group of this._groups) {
      let all = true;
      for (const { index, is, above } of group) {
        const value = cursor.numberAt(index);
        if (is === null ? !(value > above) : (value === 1) !== is) {
          all = false;
          break;
        }
      }
      if (all) return KEPT;
    }
    return DROPPED;
  }
}

/** A cursor over a row already read as values. */
export class ValuesCursor implements RowCursor {
  values: readonly SqlValue[] = [];

  classAt(column: number): ValueClass {
    const value = this.values[column];
    if (value === null) return 'null';
    switch (typeof value) {
      case 'number':
        return 'number';
      case 'bigint':
        return 'bigint';
      case 'string':
        return 'text';
      default:
        return 'blob';
    }
  }

  numberAt(column: number): number {
    return this.values[column] as number;
  }

  textAt(column: number): string {
    return this.values[column] as string;
  }
}

/** A scan's answer as it crosses from the database worker: the kept rows, and the refused row's values. */
export interface ScanRowSet extends RowSet {
  refused: SqlValue[] | null;
}

export function scanResult(set: ScanRowSet): ScanResult {
  const { columns, rows, refused } = set;
  return {
    rows: rowObjects({ columns, rows }),
    refused: refused === null ? null : rowObjects({ columns, rows: [refused] })[0],
  };
}
