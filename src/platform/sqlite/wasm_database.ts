// Statements on an open sqlite-wasm database: the database worker runs them on its OPFS files.
//
// Values are bound and read with SQLite's own bind and column functions rather than the library's
// `Stmt.bind()` and `Stmt.get()`: those make a BigInt for every integer they read and check each value
// several times over, which was most of the time of a large download or scan.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ColumnBatch } from './columns.ts';
import type { ColumnSet, SqlBatch, SqlStatement, SqlValue } from './index.ts';
import type { RowSet } from './row_set.ts';
import type { TransactionStep } from './transaction_steps.ts';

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

function checkRc(sqlite3: Sqlite3Static, db: Database, rc: number): void {
  if (rc !== 0) sqlite3.oo1.DB.checkRc(db, rc);
}

/**
 * Binds one value at 1-based `index`, with the storage class the library's own bind gives it: a whole
 * number within 64 bits as INTEGER (so that it stays an integer in an untyped or TEXT column), any other
 * number as REAL, a bigint as INTEGER or refused when it does not fit 64 bits.
 */
function bindValue(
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

function bindNumber(raw: RawFunctions, pointer: number, index: number, value: number): number {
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

const utf8 = new TextDecoder();

export function decodeText(heap: Uint8Array, start: number, end: number): string {
  // TextDecoder refuses a view of shared memory, which a build with threads would have.
  return utf8.decode(heap.buffer instanceof ArrayBuffer ? heap.subarray(start, end) : heap.slice(start, end));
}

export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_TEXT = 3;
export const SQLITE_BLOB = 4;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/**
 * The current row's values. An integer comes back as a number when it is a safe integer and as a bigint
 * otherwise, so that the record conversions can refuse it rather than round it: every integer in the
 * safe range converts to a double exactly, so the double tells which it is without making a BigInt.
 */
export function readRow(
  sqlite3: Sqlite3Static,
  raw: RawFunctions,
  pointer: number,
  width: number,
): SqlValue[] {
  const values: SqlValue[] = new Array(width);
  for (let i = 0; i < width; i++) {
    switch (raw.sqlite3_column_type(pointer, i)) {
      case SQLITE_INTEGER: {
        const approximate = raw.sqlite3_column_double(pointer, i);
        values[i] =
          approximate >= Number.MIN_SAFE_INTEGER && approximate <= Number.MAX_SAFE_INTEGER
            ? approximate
            : raw.sqlite3_column_int64(pointer, i);
        break;
      }
      case SQLITE_FLOAT:
        values[i] = raw.sqlite3_column_double(pointer, i);
        break;
      case SQLITE_TEXT: {
        // The text first, then its size, in the order SQLite asks for: the size is then of that text.
        const start = raw.sqlite3_column_text(pointer, i);
        const size = raw.sqlite3_column_bytes(pointer, i);
        values[i] = size === 0 ? '' : decodeText(sqlite3.wasm.heap8u(), start, start + size);
        break;
      }
      case SQLITE_BLOB: {
        const start = raw.sqlite3_column_blob(pointer, i);
        const size = raw.sqlite3_column_bytes(pointer, i);
        values[i] = size === 0 ? new Uint8Array(0) : sqlite3.wasm.heap8u().slice(start, start + size);
        break;
      }
      default:
        values[i] = null;
    }
  }
  return values;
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

  setNumber(r: number, value: number): void {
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

  setOther(r: number, value: SqlValue): void {
    this._plain(r)[r] = value;
  }

  setText(r: number, heap: Uint8Array, start: number, size: number): void {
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
 * Runs one statement with its parameters and gives its rows column by column, read straight into the
 * columns as the statement steps: the values are those `queryWasm` gives, so that an integer beyond the
 * safe range is a bigint there too, for the record conversions to refuse.
 */
export function queryColumnsWasm(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
): ColumnSet {
  const stmt = prepareOne(sqlite3, db, sql);
  try {
    bindAll(sqlite3, db, stmt, params);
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
      for (let c = 0; c < width; c++) {
        const reader = readers[c];
        switch (raw.sqlite3_column_type(pointer, c)) {
          case SQLITE_INTEGER: {
            const approximate = raw.sqlite3_column_double(pointer, c);
            if (approximate >= Number.MIN_SAFE_INTEGER && approximate <= Number.MAX_SAFE_INTEGER)
              reader.setNumber(count, approximate);
            else reader.setOther(count, raw.sqlite3_column_int64(pointer, c));
            break;
          }
          case SQLITE_FLOAT:
            reader.setNumber(count, raw.sqlite3_column_double(pointer, c));
            break;
          case SQLITE_TEXT: {
            // The text first, then its size, in the order SQLite asks for: the size is then of that text.
            const start = raw.sqlite3_column_text(pointer, c);
            const size = raw.sqlite3_column_bytes(pointer, c);
            reader.setText(count, sqlite3.wasm.heap8u(), start, size);
            break;
          }
          case SQLITE_BLOB: {
            const start = raw.sqlite3_column_blob(pointer, c);
            const size = raw.sqlite3_column_bytes(pointer, c);
            reader.setOther(
              count,
              size === 0 ? new Uint8Array(0) : sqlite3.wasm.heap8u().slice(start, start + size),
            );
            break;
          }
          default:
            reader.setOther(count, null);
        }
      }
      count++;
    }
    return { columns, count, values: readers.map((reader) => reader.finish(count)) };
  } finally {
    stmt.finalize();
  }
}

/** The destructor argument by which SQLite takes a bound text as it is, without a copy of its own. */
const SQLITE_STATIC = 0;

const utf8Out = new TextEncoder();

/**
 * Every text of the batch's text columns, written once into one block of the module's memory: gives
 * the block (0 when there are no texts) and, for each column, where each row's text starts (-1 for
 * NULL) and how many bytes it has.
 */
function writeTexts(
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

/**
 * Runs the batch's statement once for each of its rows, binding each parameter from its column with
 * the storage class the row form would give it (see `bindValue`). The texts are written into the
 * module's memory once for the whole batch and bound where they lie; SQLite copies each into the row
 * as the statement steps, and the block is freed once the statement is finalized.
 */
function runColumns(sqlite3: Sqlite3Static, db: Database, batch: ColumnBatch): void {
  const stmt = prepareOne(sqlite3, db, batch.sql);
  let block = 0;
  try {
    const { rowCount, columns } = batch;
    if (rowCount === 0) return;
    const width = columns.length;
    if (width < stmt.parameterCount) throw new Error('Too few parameter values were provided');
    if (width > stmt.parameterCount) throw new Error('Too many parameter values were provided');
    const raw = rawFunctions(sqlite3);
    const pointer = statementPointer(stmt);
    const texts = writeTexts(sqlite3, batch);
    block = texts.block;
    for (let r = 0; r < rowCount; r++) {
      for (let c = 0; c < width; c++) {
        const column = columns[c];
        const index = c + 1;
        let rc: number;
        if (column.kind === 'number') {
          rc =
            column.nulls !== null && column.nulls[r] === 1
              ? raw.sqlite3_bind_null(pointer, index)
              : bindNumber(raw, pointer, index, column.values[r]);
        } else if (column.kind === 'text') {
          const start = texts.starts[c]![r];
          rc =
            start < 0
              ? raw.sqlite3_bind_null(pointer, index)
              : raw.sqlite3_bind_text(pointer, index, start, texts.sizes[c]![r], SQLITE_STATIC);
        } else {
          rc = bindValue(sqlite3, raw, pointer, index, column.values[r]);
        }
        checkRc(sqlite3, db, rc);
      }
      const rc = raw.sqlite3_step(pointer);
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) checkRc(sqlite3, db, rc);
      raw.sqlite3_reset(pointer);
    }
  } finally {
    // Finalized before the texts it may still point at are freed.
    stmt.finalize();
    if (block !== 0) sqlite3.wasm.dealloc(block);
  }
}

/** True when `sql` holds anything but blanks, semicolons and comments. */
function containsStatement(db: Database, sql: string): boolean {
  let extra: PreparedStatement | undefined;
  try {
    extra = db.prepare(sql);
    return true;
  } catch (e) {
    return !String((e as Error).message).includes('empty SQL');
  } finally {
    extra?.finalize();
  }
}

export function prepareOne(sqlite3: Sqlite3Static, db: Database, sql: string): PreparedStatement {
  const stmt = db.prepare(sql);
  // prepare() compiles the first statement only; refuse the rest instead of ignoring it silently.
  const first = sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? '';
  const rest = sql.startsWith(first) ? sql.slice(first.length) : '';
  if (rest.trim() !== '' && containsStatement(db, rest)) {
    stmt.finalize();
    throw new Error('The supplied SQL string contains more than one statement');
  }
  return stmt;
}

/** Runs one statement with its parameters and gives its rows (none for a statement without results). */
export function queryWasm(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
): RowSet {
  const stmt = prepareOne(sqlite3, db, sql);
  try {
    bindAll(sqlite3, db, stmt, params);
    const width = stmt.columnCount;
    const columns = width > 0 ? stmt.getColumnNames() : [];
    const rows: SqlValue[][] = [];
    const raw = rawFunctions(sqlite3);
    const pointer = statementPointer(stmt);
    while (stmt.step()) rows.push(readRow(sqlite3, raw, pointer, width));
    return { columns, rows };
  } finally {
    stmt.finalize();
  }
}

function runOne(
  sqlite3: Sqlite3Static,
  db: Database,
  stmt: PreparedStatement,
  params: readonly SqlValue[],
): void {
  // bindAll sets every parameter each time, so the old bindings need no clearing.
  bindAll(sqlite3, db, stmt, params);
  stmt.step();
  stmt.reset();
}

/** Runs the statements one after another, each text prepared once; fails on the first that fails. */
function runStatements(sqlite3: Sqlite3Static, db: Database, statements: readonly SqlStatement[]): void {
  const prepared = new Map<string, PreparedStatement>();
  try {
    for (const { sql, params = [] } of statements) {
      let stmt = prepared.get(sql);
      if (stmt === undefined) {
        stmt = prepareOne(sqlite3, db, sql);
        prepared.set(sql, stmt);
      }
      runOne(sqlite3, db, stmt, params);
    }
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
  }
}

function inTransaction(sqlite3: Sqlite3Static, db: Database): boolean {
  return !sqlite3.capi.sqlite3_get_autocommit(db.pointer!);
}

/** Ends the transaction without its changes, unless SQLite has already ended it (a full disk, an I/O error). */
export function rollbackWasm(sqlite3: Sqlite3Static, db: Database): void {
  if (inTransaction(sqlite3, db)) db.exec('ROLLBACK');
}

/** Opens the transaction that `runInTransactionWasm` and `commitWasm` continue. */
export function beginWasm(db: Database): void {
  db.exec('BEGIN IMMEDIATE');
}

/**
 * Runs statements, or a batch's statement once for each of its rows, inside the open transaction; rolls
 * the transaction back and fails when one fails. Refuses to run when no transaction is open, where the
 * statements would otherwise be committed on their own.
 */
export function runInTransactionWasm(
  sqlite3: Sqlite3Static,
  db: Database,
  work: readonly SqlStatement[] | SqlBatch | ColumnBatch,
): void {
  if (!inTransaction(sqlite3, db)) throw new Error('sqlite: the transaction has already ended');
  try {
    if (Array.isArray(work)) {
      runStatements(sqlite3, db, work as readonly SqlStatement[]);
    } else if ('columns' in work) {
      runColumns(sqlite3, db, work);
    } else {
      const { sql, rows } = work as SqlBatch;
      const stmt = prepareOne(sqlite3, db, sql);
      try {
        for (const params of rows) runOne(sqlite3, db, stmt, params);
      } finally {
        stmt.finalize();
      }
    }
  } catch (e) {
    rollbackWasm(sqlite3, db);
    throw e;
  }
}

/** Commits the open transaction; refuses when none is open (it was rolled back). */
export function commitWasm(sqlite3: Sqlite3Static, db: Database): void {
  if (!inTransaction(sqlite3, db)) throw new Error('sqlite: the transaction has already ended');
  try {
    db.exec('COMMIT');
  } catch (e) {
    rollbackWasm(sqlite3, db);
    throw e;
  }
}

/** Runs the statements in one transaction: all of them take effect, or none when one fails. */
export function transactionWasm(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
): void {
  beginWasm(db);
  runInTransactionWasm(sqlite3, db, statements);
  commitWasm(sqlite3, db);
}

/** One step of a transaction held open across the worker's messages. */
export function transactionStepWasm(sqlite3: Sqlite3Static, db: Database, step: TransactionStep): void {
  switch (step.step) {
    case 'begin':
      return beginWasm(db);
    case 'run':
      return runInTransactionWasm(sqlite3, db, step.work);
    case 'commit':
      return commitWasm(sqlite3, db);
    case 'rollback':
      return rollbackWasm(sqlite3, db);
  }
}
