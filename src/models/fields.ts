/**
 * Reading typed values out of database rows and parsed JSON objects, for the record conversions.
 *
 * Each reader is made for one record ("reading", "site", ...) and fails on the first missing, null or
 * mistyped value with an error that names the record and the key and shows the value, for example
 * `reading.id: expected an integer, got "7"`. Integers outside `Number.isSafeInteger` are refused,
 * never rounded.
 */
import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';
import type { ColumnSet, SqlRow, SqlValue } from '../platform/sqlite/index.ts';
import { columnRow } from '../platform/sqlite/row_set.ts';
import { BACKSLASH, isBlank, QUOTE, readExactJson, UNUSUAL } from './exact_json.ts';
import { Support } from '../services/support.ts';

/**
 * Parses a JSON text keeping every number's source text, so that the conversions can tell 250 from
 * 250.0. Numbers arrive as `LosslessNumber`. Ordinary texts take the fast reader; whatever it is not
 * sure of (a bad text included) is read by `lossless-json`, which gives the same tree or refuses it.
 */
export function parseJson(text: string): unknown {
  const tree = readExactJson(text);
  return tree === UNUSUAL ? parse(text) : tree;
}

/**
 * `parseJson` for the objects of a download, which only `JsonFields` and the record shapes read: a number
 * written exactly as the engine writes its value (250, 52.3801; not 250.0, 2.5e2 or -0) comes as that
 * plain number, which they read as they read its `LosslessNumber`, to the same value or the same error.
 * Building thousands of `LosslessNumber`s, each checked by a pattern, is most of a large download's
 * reading time.
 */
export function parseDownloadJson(text: string): unknown {
  const tree = readExactJson(text, true);
  return tree === UNUSUAL ? parse(text) : tree;
}

const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * Splits a JSON text whose top level is an array into the texts of its elements, fed piece by piece as
 * it arrives, so that a large body never has to be held or parsed whole. It only finds where each
 * element ends (at a comma or the closing bracket outside any string and nesting); each element text
 * is then read with `parseJson`, which checks it. A text that is not an array fails at its first
 * character, and one that ends before its closing bracket fails at `end`.
 */
export class JsonArraySplitter {
  private _state: 'start' | 'first' | 'next' | 'element' | 'after' = 'start';
  /** The text of the element under way taken from earlier pieces. */
  private _carried = '';
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  private _count = 0;
  private _at = 0;

  /** How many elements have been given so far. */
  get count(): number {
    return this._count;
  }

  /** Feeds the next piece of the text; `element` gets each complete element text, in order. */
  feed(piece: string, element: (text: string, index: number) => void): void {
    let start = this._state === 'element' ? 0 : -1;
    for (let i = 0; i < piece.length; i++) {
      const code = piece.charCodeAt(i);
      switch (this._state) {
        case 'start':
          if (isBlank(code)) break;
          if (code !== OPEN_BRACKET)
            this._fail(`expected a JSON array, found ${JSON.stringify(piece[i])}`, i);
          this._state = 'first';
          break;
        case 'first':
        case 'next':
          if (isBlank(code)) break;
          if (code === CLOSE_BRACKET && this._state === 'first') {
            this._state = 'after';
            break;
          }
          if (code === COMMA || code === CLOSE_BRACKET) {
            this._fail(`expected an element, found ${JSON.stringify(piece[i])}`, i);
          }
          this._state = 'element';
          start = i;
          i = this._scan(piece, i, element, start);
          break;
        case 'element':
          i = this._scan(piece, i, element, start);
          break;
        case 'after':
          if (!isBlank(code)) this._fail(`unexpected text after the array: ${JSON.stringify(piece[i])}`, i);
          break;
      }
      if (this._state !== 'element') start = -1;
    }
    if (this._state === 'element') this._carried += piece.slice(start);
    this._at += piece.length;
  }

  /** Fails unless the text fed so far ended with the array closed. */
  end(): void {
    if (this._state === 'start') this._fail('expected a JSON array, found nothing', 0);
    if (this._state !== 'after')
      this._fail(`the text ended before the array was closed, after ${this._count} elements`, 0);
  }

  /** Scans inside an element from `i`; gives the index where it stopped (the element's end, or the last). */
  private _scan(
    piece: string,
    from: number,
    element: (text: string, index: number) => void,
    start: number,
  ): number {
    for (let i = from; i < piece.length; i++) {
      const code = piece.charCodeAt(i);
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (code === BACKSLASH) this._escaped = true;
        else if (code === QUOTE) this._inString = false;
        continue;
      }
      if (code === QUOTE) this._inString = true;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) this._depth++;
      else if ((code === CLOSE_BRACE || code === CLOSE_BRACKET) && this._depth > 0) this._depth--;
      else if (this._depth === 0 && (code === COMMA || code === CLOSE_BRACKET)) {
        const text = this._carried + piece.slice(start, i);
        this._carried = '';
        this._state = code === COMMA ? 'next' : 'after';
        element(text, this._count++);
        return i;
      }
    }
    return piece.length - 1;
  }

  /** Fails naming the position `i` of the current piece in the whole text. */
  private _fail(reason: string, i: number): never {
    throw new SyntaxError(`JSON: ${reason} (at character ${this._at + i})`);
  }
}

const INTEGER_LEXEME = /^-?[0-9]+$/;

/** A short printable form of a bad value for an error message. */
export function showValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (isLosslessNumber(value)) return value.toString();
  if (typeof value === 'string') {
    const text = JSON.stringify(value);
    return text.length > 80 ? `${text.slice(0, 77)}..."` : text;
  }
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof Uint8Array) return `a blob of ${value.length} bytes`;
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

interface Typeofs {
  number: number;
  string: string;
  boolean: boolean;
}

/** What the two readers below share: the record's name in their errors, and date-time texts. */
abstract class FieldReader {
  protected readonly _record: string;

  constructor(record: string) {
    this._record = record;
  }

  protected _fail(key: string, expected: string, value: unknown): never {
    throw new Error(`${this._record}.${key}: expected ${expected}, got ${showValue(value)}`);
  }

  protected _missing(key: string): never {
    throw new Error(`${this._record}.${key}: missing`);
  }

  /** The value when its `typeof` is `type`; otherwise the error that it is not `expected`. */
  protected _typed<K extends keyof Typeofs>(
    key: string,
    value: unknown,
    type: K,
    expected: string,
  ): Typeofs[K] {
    if (typeof value !== type) this._fail(key, expected, value);
    return value as Typeofs[K];
  }

  /** A date-time text as `Support.fixDateFromString` reads it; an empty text is the current time. */
  protected _dateTime(key: string, text: string): Date {
    try {
      return Support.fixDateFromString(text);
    } catch {
      return this._fail(key, 'a date-time "yyyy-MM-dd HH:mm:ss"', text);
    }
  }
}

/** How a row reads each kind of field: the `RowFields` method. */
const ROW_READS = { int: 'int', real: 'real', text: 'text', bool: 'bool', dateTime: 'dateTime' } as const;

/** What a value check gives for a value that is not plainly of its field's kind. */
const ASK_ROW_FIELDS = Symbol('ask RowFields');

/** One field's check of a column's value: its value in the record, or `ASK_ROW_FIELDS`. */
type ValueCheck = (value: SqlValue | undefined) => unknown;

/**
 * The check of a value for the field `f`, made once for a record's shape: a value of the expected type
 * is taken on the spot, and anything else (absent included) is for `RowFields` to read, which gives the
 * same value or throws its error. A table of thousands of rows converts without a reader object, a
 * method lookup or a repeated check per value.
 */
function valueCheck(f: Field): ValueCheck {
  const absent = f.nullable ? null : ASK_ROW_FIELDS;
  switch (f.kind) {
    case 'int':
      return (value) =>
        typeof value === 'number' && Number.isSafeInteger(value)
          ? value
          : value === null
            ? absent
            : ASK_ROW_FIELDS;
    case 'bool':
      return (value) =>
        value === 1
          ? true
          : typeof value === 'number' && Number.isSafeInteger(value)
            ? false
            : value === null
              ? absent
              : ASK_ROW_FIELDS;
    case 'real':
      return (value) => (typeof value === 'number' ? value : value === null ? absent : ASK_ROW_FIELDS);
    case 'text':
      return (value) => (typeof value === 'string' ? value : value === null ? absent : ASK_ROW_FIELDS);
    case 'dateTime':
      return (value) => {
        if (typeof value !== 'string') return value === null ? absent : ASK_ROW_FIELDS;
        try {
          return Support.fixDateFromString(value);
        } catch {
          return ASK_ROW_FIELDS;
        }
      };
  }
}

/** Reads the columns of one database row. */
export class RowFields extends FieldReader {
  private readonly _row: SqlRow;

  constructor(record: string, row: SqlRow) {
    super(record);
    this._row = row;
  }

  private _value(key: string): SqlValue {
    if (!Object.hasOwn(this._row, key) || this._row[key] === undefined) this._missing(key);
    return this._row[key];
  }

  int(key: string): number {
    const value = this._value(key);
    if (typeof value === 'bigint') this._fail(key, 'a safe integer', value);
    if (typeof value !== 'number' || !Number.isInteger(value)) this._fail(key, 'an integer', value);
    if (!Number.isSafeInteger(value)) this._fail(key, 'a safe integer', value);
    return value;
  }

  intOrNull(key: string): number | null {
    return this._value(key) === null ? null : this.int(key);
  }

  real(key: string): number {
    return this._typed(key, this._value(key), 'number', 'a real number');
  }

  text(key: string): string {
    return this._typed(key, this._value(key), 'string', 'text');
  }

  textOrNull(key: string): string | null {
    return this._value(key) === null ? null : this.text(key);
  }

  /** Stored booleans are integers; only 1 is true. */
  bool(key: string): boolean {
    return this.int(key) === 1;
  }

  /** A stored date-time text; an empty text is the current time. */
  dateTime(key: string): Date {
    return this._dateTime(key, this.text(key));
  }

  /** The column read as the field `f` declares it; NULL is null only where the field may be absent. */
  field(key: string, f: Field): unknown {
    return f.nullable && this._value(key) === null ? null : this[ROW_READS[f.kind]](key);
  }
}

/** How a download object reads each kind of field: the `JsonFields` method. */
const JSON_READS = {
  int: 'int',
  real: 'number',
  text: 'string',
  bool: 'bool',
  dateTime: 'dateTime',
} as const;

/** Reads the keys of one parsed JSON object (from `parseJson`). */
export class JsonFields extends FieldReader {
  private readonly _object: Record<string, unknown>;

  /** Fails unless `json` is a JSON object. */
  constructor(record: string, json: unknown) {
    super(record);
    if (typeof json !== 'object' || json === null || Array.isArray(json) || isLosslessNumber(json)) {
      throw new Error(`${record}: expected a JSON object, got ${showValue(json)}`);
    }
    this._object = json as Record<string, unknown>;
  }

  private _present(key: string): boolean {
    return Object.hasOwn(this._object, key) && this._object[key] !== undefined;
  }

  private _value(key: string): unknown {
    if (!this._present(key)) this._missing(key);
    return this._object[key];
  }

  /** Null or missing: what a key that may be absent reads as null. */
  private _absent(key: string): boolean {
    return !this._present(key) || this._object[key] === null;
  }

  /** A JSON integer: no fraction, no exponent, within the safe range. */
  int(key: string): number {
    const value = this._value(key);
    let result: number;
    if (isLosslessNumber(value)) {
      const lexeme = (value as LosslessNumber).toString();
      if (!INTEGER_LEXEME.test(lexeme)) this._fail(key, 'an integer', value);
      result = Number(lexeme);
    } else if (typeof value === 'number' && Number.isInteger(value)) {
      // Objects built in code rather than parsed: a whole number is the best that can be checked.
      result = value;
    } else {
      return this._fail(key, 'an integer', value);
    }
    if (!Number.isSafeInteger(result)) this._fail(key, 'a safe integer', value);
    return result === 0 ? 0 : result; // no -0 from "-0"
  }

  /** An integer, or null for a null or missing key. */
  intOrNull(key: string): number | null {
    return this._absent(key) ? null : this.int(key);
  }

  /** Any JSON number, integer or decimal, as a double. */
  number(key: string): number {
    const value = this._value(key);
    let result: number;
    if (isLosslessNumber(value)) result = Number((value as LosslessNumber).toString());
    else if (typeof value === 'number') result = value;
    else return this._fail(key, 'a number', value);
    if (!Number.isFinite(result)) this._fail(key, 'a number within the range of a double', value);
    return result;
  }

  string(key: string): string {
    return this._typed(key, this._value(key), 'string', 'a string');
  }

  /** A string, or null for a null or missing key. */
  stringOrNull(key: string): string | null {
    return this._absent(key) ? null : this.string(key);
  }

  /** JSON true or false, never a number or a string. */
  bool(key: string): boolean {
    return this._typed(key, this._value(key), 'boolean', 'true or false');
  }

  /** A date-time string; an empty string is the current time. */
  dateTime(key: string): Date {
    return this._dateTime(key, this.string(key));
  }

  /** The key read as the field `f` declares it; one that may be absent is null when null or missing. */
  field(key: string, f: Field): unknown {
    return f.nullable && this._absent(key) ? null : this[JSON_READS[f.kind]](key);
  }
}

/** What a download check gives for a value that is not plainly of its field's kind. */
export const ASK_JSON_FIELDS = Symbol('ask JsonFields');

/** One field's check of a download object's own value (undefined when missing): its value, or `ASK_JSON_FIELDS`. */
type JsonCheck = (value: unknown) => unknown;

/**
 * The check of a download value for the field `f`, made once for a record's shape, as `valueCheck` is
 * for rows: a value of the expected type is taken on the spot, and anything else (a `LosslessNumber`
 * included) is for `JsonFields` to read, which gives the same value or throws its error.
 */
function jsonCheck(f: Field): JsonCheck {
  const absent = f.nullable ? null : ASK_JSON_FIELDS;
  switch (f.kind) {
    case 'int':
      return (value) =>
        typeof value === 'number' && Number.isSafeInteger(value)
          ? value === 0
            ? 0 // no -0
            : value
          : value === null || value === undefined
            ? absent
            : ASK_JSON_FIELDS;
    case 'real':
      return (value) =>
        typeof value === 'number' && Number.isFinite(value)
          ? value
          : value === null || value === undefined
            ? absent
            : ASK_JSON_FIELDS;
    case 'text':
      return (value) =>
        typeof value === 'string' ? value : value === null || value === undefined ? absent : ASK_JSON_FIELDS;
    case 'bool':
      return (value) =>
        typeof value === 'boolean' ? value : value === null || value === undefined ? absent : ASK_JSON_FIELDS;
    case 'dateTime':
      return (value) => {
        if (typeof value !== 'string')
          return value === null || value === undefined ? absent : ASK_JSON_FIELDS;
        try {
          return Support.fixDateFromString(value);
        } catch {
          return ASK_JSON_FIELDS;
        }
      };
  }
}

// ---------------------------------------------------------------------------------------------------
// Records declared once

/** What a field holds: its type in the record, in a row (booleans 1 or 0, date-times as text) and in JSON. */
export type FieldKind = 'int' | 'real' | 'text' | 'bool' | 'dateTime';

export interface Field<K extends FieldKind = FieldKind, N extends boolean = boolean> {
  readonly kind: K;
  /** The field may be absent: null in the record, NULL in the row, null or missing in JSON. */
  readonly nullable: N;
  /** The key of the download form, when it is not the column's name. */
  readonly json?: string;
}

export interface FieldOptions {
  /** The key of the download form, when it is not the column's name. */
  json?: string;
}

const fieldOf =
  <K extends FieldKind>(kind: K) =>
  (options: FieldOptions = {}): Field<K, false> => ({ kind, nullable: false, ...options });

/** A 64-bit integer within `Number.isSafeInteger`; a JSON integer has no fraction and no exponent. */
export const int = fieldOf('int');
/** A double; in JSON any number, integer or decimal. */
export const real = fieldOf('real');
export const text = fieldOf('text');
/** Stored as 1 or 0 (only 1 reads back as true); JSON true or false. */
export const bool = fieldOf('bool');
/** A local date-time, stored as "yyyy-MM-dd HH:mm:ss"; an empty text reads as the current time. */
export const dateTime = fieldOf('dateTime');

/** The same field, but one that may be absent. */
export function nullable<K extends FieldKind>(of: Field<K, false>): Field<K, true> {
  return { ...of, nullable: true };
}

/** A record's fields by column name, in the order of its row form. */
export type FieldTable = Readonly<Record<string, Field>>;

interface RecordTypes {
  int: number;
  real: number;
  text: string;
  bool: boolean;
  dateTime: Date;
}

interface RowTypes {
  int: number;
  real: number;
  text: string;
  bool: number;
  dateTime: string;
}

type Typed<F, M extends Record<FieldKind, unknown>> =
  F extends Field<infer K, infer N> ? M[K] | (N extends true ? null : never) : never;

type NullableKey<T extends FieldTable> = {
  [P in keyof T]: T[P] extends Field<FieldKind, true> ? P : never;
}[keyof T];

/** The fields of a record as its objects hold them. */
export type RecordOf<T extends FieldTable> = { -readonly [P in keyof T]: Typed<T[P], RecordTypes> };

/** What a record's constructor takes: every field, where those that may be absent may be left out. */
export type FieldsOf<T extends FieldTable> = {
  [P in Exclude<keyof T, NullableKey<T>>]: Typed<T[P], RecordTypes>;
} & { [P in NullableKey<T>]?: Typed<T[P], RecordTypes> };

/** The row form: every column, in column order. */
export type RowOf<T extends FieldTable> = { -readonly [P in keyof T]: Typed<T[P], RowTypes> };

/**
 * One record declared as a table of its fields, and the forms that follow from it: the column list,
 * the row form (`toRow`, `fromRow`) and the download form where its keys are the columns or are named
 * in the table (`fromJson`). Every conversion reads in table order and fails on the first missing, null
 * or mistyped value with an error naming the record and the key; nothing partial is built.
 */
export class RecordShape<T extends FieldTable> {
  /** The record's name in error messages ("reading", "site", ...). */
  readonly record: string;
  readonly fields: T;
  readonly columns: readonly (keyof T & string)[];
  private readonly _entries: readonly (readonly [string, Field])[];
  /** Every field, null; the object each new record, row or field set starts as a copy of. */
  private readonly _blank: Readonly<Record<string, null>>;
  /** Each field's check of its value, in table order. */
  private readonly _checks: readonly ValueCheck[];
  /** Each field's kind, in table order. */
  private readonly _kinds: readonly FieldKind[];
  /** Each field's check of its download value, in table order. */
  private readonly _jsonChecks: readonly JsonCheck[];
  /** Each field's key in the download form, in table order. */
  private readonly _jsonKeys: readonly string[];
  /** Whether `Object.prototype` has the download key: only an own value counts, as `JsonFields` reads it. */
  private readonly _inherited: readonly boolean[];
  /** The quick read of `fromJson`, every field. */
  private readonly _quickJson: (json: unknown) => Record<string, unknown> | null;

  constructor(record: string, fields: T) {
    this.record = record;
    this.fields = fields;
    this._entries = Object.entries(fields);
    this.columns = Object.keys(fields);
    this._blank = Object.fromEntries(this.columns.map((key) => [key, null]));
    this._checks = this._entries.map(([, f]) => valueCheck(f));
    this._kinds = this._entries.map(([, f]) => f.kind);
    this._jsonChecks = this._entries.map(([, f]) => jsonCheck(f));
    this._jsonKeys = this._entries.map(([key, f]) => f.json ?? key);
    this._inherited = this._jsonKeys.map((key) => key in Object.prototype);
    this._quickJson = this.quickJson();
  }

  /**
   * An object with every field already in place, in table order. Properties added one by one under
   * computed names make V8 give up its fast layout after a dozen; a copy of one object that already has
   * them all keeps it, so that records read as fast as hand-written ones.
   */
  private _new(): Record<string, unknown> {
    return { ...this._blank };
  }

  /**
   * A new record with `prototype` (its class's) and every field of `input`; one left out is null. A
   * record's constructor gives this in place of its own `this`, for the layout `_new` keeps.
   */
  create<R extends object>(prototype: R, input: FieldsOf<T>): R {
    const from = input as Record<string, unknown>;
    const out = this._new();
    for (const [key, { nullable }] of this._entries) out[key] = nullable ? (from[key] ?? null) : from[key];
    return Object.setPrototypeOf(out, prototype) as R;
  }

  /** The fields of one database row. */
  fromRow(row: SqlRow): RecordOf<T> {
    return this._read(row) as RecordOf<T>;
  }

  /**
   * A record with `prototype` (its class's) read from one database row: what the record's constructor
   * gives for the fields `fromRow` reads, in one step and without the copy between them.
   */
  recordFromRow<R extends object>(prototype: R, row: SqlRow): R {
    return Object.setPrototypeOf(this._read(row), prototype) as R;
  }

  /**
   * Records with `prototype` read from the rows of a column set, as `recordFromRow` reads each row; fails
   * on the first row that does not convert, with its error.
   */
  recordsFromColumns<R extends object>(prototype: R, set: ColumnSet): R[] {
    const keys = this.columns;
    const checks = this._checks;
    // Where two columns share a name, a row's object holds the later one: so do these reads.
    const cells = keys.map((key) => {
      const at = set.columns.lastIndexOf(key);
      return at < 0 ? null : set.values[at];
    });
    const records: R[] = new Array(set.count);
    for (let r = 0; r < set.count; r++) {
      const out = this._new();
      for (let i = 0; i < checks.length; i++) {
        const cell = cells[i];
        let value = checks[i](cell === null ? undefined : cell[r]);
        if (value === ASK_ROW_FIELDS)
          value = new RowFields(this.record, columnRow(set, r)).field(keys[i], this._entries[i][1]);
        out[keys[i]] = value;
      }
      records[r] = Object.setPrototypeOf(out, prototype) as R;
    }
    return records;
  }

  private _read(row: SqlRow): Record<string, unknown> {
    const out = this._new();
    const keys = this.columns;
    const checks = this._checks;
    for (let i = 0; i < checks.length; i++) {
      const key = keys[i];
      const value = row[key];
      // A value the row inherits is not its own: RowFields finds it missing.
      let read = value === undefined || !Object.hasOwn(row, key) ? ASK_ROW_FIELDS : checks[i](value);
      if (read === ASK_ROW_FIELDS) read = new RowFields(this.record, row).field(key, this._entries[i][1]);
      out[key] = read;
    }
    return out;
  }

  /** The row form of a record's fields, every column in column order. */
  toRow(record: RecordOf<T>): RowOf<T> {
    const from = record as Record<string, unknown>;
    const out = this._new();
    for (const [key, { kind }] of this._entries) {
      const value = from[key];
      if (value === null) out[key] = null;
      else if (kind === 'bool') out[key] = value ? 1 : 0;
      else if (kind === 'dateTime') out[key] = Support.fixDateToString(value as Date);
      else out[key] = value;
    }
    return out as RowOf<T>;
  }

  /** The fields of one object of a download, each under its column's name or the key the table gives. */
  fromJson(json: unknown): RecordOf<T> {
    return (this._quickJson(json) ?? this.slowFromJson(json)) as RecordOf<T>;
  }

  /**
   * A record with `prototype` (its class's) read from one object of a download: what the record's
   * constructor gives for the fields `fromJson` reads, in one step and without the copy between them.
   */
  recordFromJson<R extends object>(prototype: R, json: unknown): R {
    return Object.setPrototypeOf(this._quickJson(json) ?? this.slowFromJson(json), prototype) as R;
  }

  /** `fromJson` read key by key by `JsonFields`: the same fields, or the error of the first that fails. */
  slowFromJson(json: unknown): RecordOf<T> {
    const j = new JsonFields(this.record, json);
    const out = this._new();
    for (const [key, f] of this._entries) out[key] = j.field(f.json ?? key, f);
    return out as RecordOf<T>;
  }

  /**
   * The quick read of download objects, made once: the fields of an object in a new record object, in
   * table order, when every value is plainly of its field's kind (`skip`'s columns are left null, for
   * the caller); null for anything else (not an object, a value missing or mistyped, a number kept as a
   * `LosslessNumber`), which the caller reads key by key with `JsonFields`, to the same fields or the
   * error of the first that fails.
   */
  quickJson(skip: readonly string[] = []): (json: unknown) => Record<string, unknown> | null {
    const columns = this.columns;
    const at: number[] = [];
    for (let i = 0; i < columns.length; i++) if (!skip.includes(columns[i])) at.push(i);
    const checks = this._jsonChecks;
    const keys = this._jsonKeys;
    const inherited = this._inherited;
    return (json) => {
      if (typeof json !== 'object' || json === null || Array.isArray(json) || isLosslessNumber(json))
        return null;
      const object = json as Record<string, unknown>;
      // A parsed object has no keys beyond its own and `Object.prototype`'s.
      const plain = Object.getPrototypeOf(object) === Object.prototype;
      const out = this._new();
      for (const i of at) {
        const key = keys[i];
        const value = object[key];
        if (value !== undefined && !(plain && !inherited[i]) && !Object.hasOwn(object, key)) return null;
        const read = checks[i](value);
        if (read === ASK_JSON_FIELDS) return null;
        out[columns[i]] = read;
      }
      return out;
    };
  }

  /** The quick check of one download value for the column's field: its value, or `ASK_JSON_FIELDS`. */
  quickJsonValue(column: keyof T & string, value: unknown): unknown {
    return this._jsonChecks[this.columns.indexOf(column)](value);
  }

  /** The row form's values of a record, every column in column order: `toRow`'s values, as parameters. */
  toParams(record: RecordOf<T>): SqlValue[] {
    const from = record as Record<string, unknown>;
    const kinds = this._kinds;
    const keys = this.columns;
    const out: SqlValue[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const value = from[keys[i]];
      const kind = kinds[i];
      out[i] =
        value === null
          ? null
          : kind === 'bool'
            ? value
              ? 1
              : 0
            : kind === 'dateTime'
              ? Support.fixDateToString(value as Date)
              : (value as SqlValue);
    }
    return out;
  }
}
