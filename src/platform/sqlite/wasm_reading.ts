// Reading the rows of a statement of an open sqlite-wasm database, straight through SQLite's own C
// functions rather than the library's `Stmt.get()`, which makes a BigInt for every integer it reads:
// that was most of the time of a large read. `readCell` is the one rule from a stored value to ours.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ColumnSet, SqlValue } from './index.ts';
import {
  SQLITE_DONE,
  SQLITE_ROW,
  checkRc,
  rawFunctions,
  statementPointer,
  type RawFunctions,
} from './wasm_binding.ts';

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

const utf8 = new TextDecoder();

/**
 * Reads column `c` of the statement's current row into row `r` of `column`. An integer is a number
 * when it is a safe integer and a bigint otherwise, so that the record conversions can refuse it rather
 * than round it: every integer in the safe range converts to a double exactly, so the double tells
 * which it is without making a BigInt. REAL is a number, TEXT a text, BLOB its bytes (copied), NULL null.
 */
function readCell(
  sqlite3: Sqlite3Static,
  raw: RawFunctions,
  pointer: number,
  c: number,
  column: ColumnReader,
  r: number,
): void {
  switch (raw.sqlite3_column_type(pointer, c)) {
    case SQLITE_INTEGER: {
      const approximate = raw.sqlite3_column_double(pointer, c);
      if (approximate >= Number.MIN_SAFE_INTEGER && approximate <= Number.MAX_SAFE_INTEGER)
        return column.number(r, approximate);
      return column.other(r, raw.sqlite3_column_int64(pointer, c));
    }
    case SQLITE_FLOAT:
      return column.number(r, raw.sqlite3_column_double(pointer, c));
    case SQLITE_TEXT: {
      // The text first, then its size, in the order SQLite asks for: the size is then of that text.
      const start = raw.sqlite3_column_text(pointer, c);
      return column.text(r, sqlite3.wasm.heap8u(), start, raw.sqlite3_column_bytes(pointer, c));
    }
    case SQLITE_BLOB: {
      const start = raw.sqlite3_column_blob(pointer, c);
      const size = raw.sqlite3_column_bytes(pointer, c);
      return column.other(
        r,
        size === 0 ? new Uint8Array(0) : sqlite3.wasm.heap8u().slice(start, start + size),
      );
    }
    default:
      return column.other(r, null);
  }
}

/** Rows a column's storage starts with; it doubles as the rows come. */
const FIRST_ROOM = 256;

/**
 * One result column as its rows are stepped: a `Float64Array` while every value is a number, a plain
 * array from the first value that is not. A text is not decoded as it is read but its bytes are copied
 * to the column's own buffer, and the column's texts are decoded at the end, in one call when they are
 * all ASCII (a UTF-16 unit per byte, so each text is a slice of the whole) and one by one otherwise.
 */
class ColumnReader {
  numbers: Float64Array | null = new Float64Array(FIRST_ROOM);
  values: SqlValue[] | null = null;
  /** The texts' bytes, one after another, and where each text row's bytes start and end. */
  private _bytes: Uint8Array | null = null;
  private _used = 0;
  private _textRows: number[] = [];
  private _textEnds: number[] = [];
  private _ascii = true;

  /** Row `r` holds a value that is not a number: from here on the column is a plain array. */
  private _plain(r: number): SqlValue[] {
    if (this.values !== null) return this.values;
    const values: SqlValue[] = new Array(r);
    const numbers = this.numbers!;
    for (let i = 0; i < r; i++) values[i] = numbers[i];
    this.numbers = null;
    this.values = values;
    return values;
  }

  number(r: number, value: number): void {
    const numbers = this.numbers;
    if (numbers === null) {
      this.values![r] = value;
      return;
    }
    if (r === numbers.length) {
      this.numbers = new Float64Array(numbers.length * 2);
      this.numbers.set(numbers);
    }
    this.numbers![r] = value;
  }

  other(r: number, value: SqlValue): void {
    this._plain(r)[r] = value;
  }

  text(r: number, heap: Uint8Array, start: number, size: number): void {
    const values = this._plain(r);
    if (size === 0) {
      values[r] = '';
      return;
    }
    values[r] = null; // until the texts are decoded
    let bytes = this._bytes;
    if (bytes === null || this._used + size > bytes.length) {
      const grown = new Uint8Array(Math.max(4096, (this._used + size) * 2));
      if (bytes !== null) grown.set(bytes.subarray(0, this._used));
      this._bytes = bytes = grown;
    }
    const source = heap.subarray(start, start + size);
    bytes.set(source, this._used);
    if (this._ascii) {
      for (let i = 0; i < size; i++) {
        if (source[i] >= 0x80) {
          this._ascii = false;
          break;
        }
      }
    }
    this._used += size;
    this._textRows.push(r);
    this._textEnds.push(this._used);
  }

  /** The column's values for `count` rows. */
  finish(count: number): Float64Array | SqlValue[] {
    if (this.numbers !== null) return this.numbers.slice(0, count);
    const values = this.values!;
    values.length = count;
    const rows = this._textRows;
    if (rows.length === 0) return values;
    const bytes = this._bytes!;
    const ends = this._textEnds;
    if (this._ascii) {
      const all = utf8.decode(bytes.subarray(0, this._used));
      let from = 0;
      for (let i = 0; i < rows.length; i++) {
        values[rows[i]] = all.slice(from, ends[i]);
        from = ends[i];
      }
    } else {
      let from = 0;
      for (let i = 0; i < rows.length; i++) {
        values[rows[i]] = utf8.decode(bytes.subarray(from, ends[i]));
        from = ends[i];
      }
    }
    return values;
  }
}

/**
 * Steps the bound statement to its end and gives its rows column by column, read straight into the
 * columns as it steps (see `ColumnReader`).
 */
export function readColumns(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement): ColumnSet {
  const width = stmt.columnCount;
  const columns = width > 0 ? stmt.getColumnNames() : [];
  const raw = rawFunctions(sqlite3);
  const pointer = statementPointer(stmt);
  const readers: ColumnReader[] = [];
  for (let c = 0; c < width; c++) readers.push(new ColumnReader());
  let count = 0;
  for (;;) {
    const rc = raw.sqlite3_step(pointer);
    if (rc === SQLITE_DONE) break;
    if (rc !== SQLITE_ROW) {
      checkRc(sqlite3, db, rc);
      break;
    }
    for (let c = 0; c < width; c++) readCell(sqlite3, raw, pointer, c, readers[c], count);
    count++;
  }
  return { columns, count, values: readers.map((reader) => reader.finish(count)) };
}
