// Binding values to a statement of an open sqlite-wasm database, straight through SQLite's own C
// functions rather than the library's `Stmt.bind()`, which checks each value several times over: that
// was most of the time of a large download.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ColumnBatch } from './columns.ts';
import type { SqlValue } from './index.ts';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_LIMIT = 2 ** 63;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * SQLite's C functions as the WebAssembly module exports them. The library's `capi` wrappers around the
 * same functions convert and check every argument, which costs five times the call itself in a loop
 * over every column of every row; the statement pointer is checked once per statement here instead.
 */
export interface RawFunctions {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

export function rawFunctions(sqlite3: Sqlite3Static): RawFunctions {
  return sqlite3.wasm.exports as RawFunctions;
}

export function statementPointer(stmt: PreparedStatement): number {
  const pointer = stmt.pointer;
  // A 32-bit build gives pointers as numbers; anything else would not suit the raw functions.
  if (typeof pointer !== 'number') throw new Error('sqlite: the statement has no usable pointer');
  return pointer;
}

/** `sqlite3_step`'s answers: a row is ready, the statement has run to its end. */
export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;

export function checkRc(sqlite3: Sqlite3Static, db: Database, rc: number): void {
  if (rc !== 0) sqlite3.oo1.DB.checkRc(db, rc);
}

/**
 * Binds one value at 1-based `index`, with the storage class the library's own bind gives it: a whole
 * number within 64 bits as INTEGER (so that it stays an integer in an untyped or TEXT column), any other
 * number as REAL, a bigint as INTEGER or refused when it does not fit 64 bits.
 */
export function bindValue(
  sqlite3: Sqlite3Static,
  raw: RawFunctions,
  pointer: number,
  index: number,
  value: SqlValue,
): number {
  if (value === null) return raw.sqlite3_bind_null(pointer, index);
  if (typeof value === 'number') return bindNumber(raw, pointer, index, value);
  const { capi, wasm } = sqlite3;
  if (typeof value === 'string') {
    // SQLite frees the copy when it is done with it, or at once when the bind fails.
    const [text, bytes] = wasm.allocCString(value, true);
    return raw.sqlite3_bind_text(pointer, index, Number(text), bytes, capi.SQLITE_WASM_DEALLOC);
  }
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new RangeError(`BigInt value is too big to store without precision loss: ${value}`);
    }
    return raw.sqlite3_bind_int64(pointer, index, value);
  }
  if (value instanceof Uint8Array) {
    // A zero-length blob still needs a real pointer, or SQLite stores NULL.
    const blob = Number(wasm.alloc(value.byteLength || 1));
    wasm.heap8u().set(value, blob);
    return raw.sqlite3_bind_blob(pointer, index, blob, value.byteLength, capi.SQLITE_WASM_DEALLOC);
  }
  throw new TypeError(`sqlite: parameter ${index} has a type that cannot be stored: ${typeof value}`);
}

export function bindNumber(raw: RawFunctions, pointer: number, index: number, value: number): number {
  if (Number.isInteger(value)) {
    if (value >= INT32_MIN && value <= INT32_MAX) return raw.sqlite3_bind_int(pointer, index, value);
    if (value >= -INT64_LIMIT && value < INT64_LIMIT) {
      return raw.sqlite3_bind_int64(pointer, index, BigInt(value));
    }
  }
  return raw.sqlite3_bind_double(pointer, index, value);
}

export function bindAll(
  sqlite3: Sqlite3Static,
  db: Database,
  stmt: PreparedStatement,
  params: readonly SqlValue[],
): void {
  // A caller that passes the wrong number of values has a bug that would otherwise store wrong data
  // (SQLite leaves a parameter without a value NULL).
  if (params.length < stmt.parameterCount) throw new Error('Too few parameter values were provided');
  if (params.length > stmt.parameterCount) throw new Error('Too many parameter values were provided');
  const raw = rawFunctions(sqlite3);
  const pointer = statementPointer(stmt);
  for (let i = 0; i < params.length; i++) {
    checkRc(sqlite3, db, bindValue(sqlite3, raw, pointer, i + 1, params[i]));
  }
}

/** The destructor argument by which SQLite takes a bound text as it is, without a copy of its own. */
export const SQLITE_STATIC = 0;

const utf8Out = new TextEncoder();

/**
 * Every text of the batch's text columns, written once into one block of the module's memory: gives
 * the block (0 when there are no texts) and, for each column, where each row's text starts (-1 for
 * NULL) and how many bytes it has.
 */
export function writeTexts(
  sqlite3: Sqlite3Static,
  batch: ColumnBatch,
): { block: number; starts: (Int32Array | null)[]; sizes: (Int32Array | null)[] } {
  const { rowCount, columns } = batch;
  let room = 0;
  for (const column of columns) {
    if (column.kind !== 'text') continue;
    // A UTF-16 unit takes at most three bytes of UTF-8.
    for (const text of column.values) if (text !== null) room += text.length * 3;
  }
  const starts: (Int32Array | null)[] = columns.map(() => null);
  const sizes: (Int32Array | null)[] = columns.map(() => null);
  if (!columns.some((column) => column.kind === 'text')) return { block: 0, starts, sizes };
  // A real address even for empty texts, or SQLite stores NULL for them.
  const block = Number(sqlite3.wasm.alloc(room || 1));
  const heap = sqlite3.wasm.heap8u();
  let at = block;
  columns.forEach((column, c) => {
    if (column.kind !== 'text') return;
    const start = new Int32Array(rowCount);
    const size = new Int32Array(rowCount);
    for (let r = 0; r < rowCount; r++) {
      const text = column.values[r];
      if (text === null) {
        start[r] = -1;
        continue;
      }
      const { written } = utf8Out.encodeInto(text, heap.subarray(at, at + text.length * 3));
      start[r] = at;
      size[r] = written;
      at += written;
    }
    starts[c] = start;
    sizes[c] = size;
  });
  return { block, starts, sizes };
}
