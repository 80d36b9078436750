/**
 * The kinds of field a record holds (int, real, text, bool, date-time), each one object with every rule
 * of its kind: how a value is read from a database row and from a parsed JSON object (a quick read for
 * the plain case, a strict one that gives the value or the error), how it is written to a row, and the
 * SQL condition under which a stored value converts.
 *
 * A strict read fails with an error that names the record and the key and shows the value, for example
 * `reading.id: expected an integer, got "7"`. Integers outside `Number.isSafeInteger` are refused, never
 * rounded.
 */
import { isLosslessNumber, type LosslessNumber } from 'lossless-json';
import type { SqlRow, SqlValue } from './sql_row.ts';
import { Support } from './support.ts';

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

/** What a quick read gives for a value that is not plainly of its kind: the strict read decides. */
export const ASK = Symbol('ask the strict read');

/** Fails the read of the value at hand, saying what was expected instead. */
export type Refuse = (expected: string) => never;

/** The rules of one kind of field, for a value that is there (a field that may be absent is the shape's). */
export interface Kind<V> {
  /** A row's value when it is plainly of the kind; `ASK` for anything else, NULL and nothing included. */
  readonly quickRow: (value: SqlValue | undefined) => V | typeof ASK;
  /** A row's value, or `refuse`'s error. */
  readonly strictRow: (value: SqlValue, refuse: Refuse) => V;
  /** A JSON value when it is plainly of the kind; `ASK` for anything else, a `LosslessNumber` included. */
  readonly quickJson: (value: unknown) => V | typeof ASK;
  /** A JSON value (from `parseJson`), or `refuse`'s error. */
  readonly strictJson: (value: unknown, refuse: Refuse) => V;
  /** The row form of a value; null where it is the value itself. */
  readonly write: ((value: V) => SqlValue) | null;
  /** An SQL condition on the column, 1 or 0 and never NULL: 1 exactly when its stored value converts. */
  readonly converts: (column: string) => string;
}

const SAFE_RANGE = `BETWEEN ${Number.MIN_SAFE_INTEGER} AND ${Number.MAX_SAFE_INTEGER}`;
const INTEGER_LEXEME = /^-?[0-9]+$/;

/** A stored integer: a number with no fraction, within the safe range (a REAL such as 3.0 is one too). */
function rowInteger(value: SqlValue, refuse: Refuse): number {
  if (typeof value === 'bigint') refuse('a safe integer');
  if (typeof value !== 'number' || !Number.isInteger(value)) refuse('an integer');
  if (!Number.isSafeInteger(value)) refuse('a safe integer');
  return value;
}

const quickRowInteger = (value: SqlValue | undefined): number | typeof ASK =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : ASK;

// Each condition tests the usual storage class first: SQLite stops at the first part that decides.
const integerConverts = (c: string): string =>
  `(typeof(${c}) = 'integer' AND ${c} ${SAFE_RANGE} OR ` +
  `typeof(${c}) = 'real' AND ${c} ${SAFE_RANGE} AND ${c} = CAST(${c} AS INTEGER))`;

/** A stored date-time text; an empty text is the current time. */
function dateTimeText(text: string, refuse: Refuse): Date {
  try {
    return Support.fixDateFromString(text);
  } catch {
    return refuse('a date-time "yyyy-MM-dd HH:mm:ss"');
  }
}

function quickDateTime(value: unknown): Date | typeof ASK {
  if (typeof value !== 'string') return ASK;
  try {
    return Support.fixDateFromString(value);
  } catch {
    return ASK;
  }
}

function typed<T>(
  value: unknown,
  type: 'number' | 'string' | 'boolean',
  expected: string,
  refuse: Refuse,
): T {
  if (typeof value !== type) refuse(expected);
  return value as T;
}

const DIGITS = (n: number) => '[0-9]'.repeat(n);
const DATE_LAYOUT = `${DIGITS(4)}-${DIGITS(2)}-${DIGITS(2)}`;
const TIME_LAYOUT = `${DIGITS(2)}:${DIGITS(2)}:${DIGITS(2)}`;

/**
 * `Support.fixDateFromString`'s acceptance in SQL: the empty text, or the date in the first ten
 * characters, any one character of the page's strings (one UTF-16 unit: not a character beyond U+FFFF,
 * but a NUL is one), then the time. The time is found in the text's bytes after that character (its
 * first byte gives its length in UTF-8), since SQLite's text functions stop at a NUL. The usual text, a
 * blank or a "T" between date and time, is taken by one pattern first.
 */
function dateTimeConverts(c: string): string {
  const bytes = `CAST(${c} AS BLOB)`;
  const after = `substr(${bytes}, 11, 1)`;
  const timeAt = `CASE WHEN ${after} < x'80' THEN 12 WHEN ${after} < x'E0' THEN 13 WHEN ${after} < x'F0' THEN 14 END`;
  return (
    `(CASE WHEN typeof(${c}) <> 'text' THEN 0 WHEN ${c} GLOB '${DATE_LAYOUT}[ T]${TIME_LAYOUT}*' THEN 1 ` +
    `WHEN ${c} = '' THEN 1 ` +
    `WHEN NOT substr(${c}, 1, 10) GLOB '${DATE_LAYOUT}' THEN 0 ` +
    `ELSE coalesce(CAST(substr(${bytes}, ${timeAt}, 8) AS TEXT) GLOB '${TIME_LAYOUT}', 0) END)`
  );
}

const INT: Kind<number> = {
  quickRow: quickRowInteger,
  strictRow: rowInteger,
  quickJson: (value) =>
    typeof value === 'number' && Number.isSafeInteger(value) ? (value === 0 ? 0 : value) : ASK,
  /** A JSON integer: no fraction, no exponent, within the safe range. */
  strictJson(value, refuse) {
    let result: number;
    if (isLosslessNumber(value)) {
      const lexeme = (value as LosslessNumber).toString();
      if (!INTEGER_LEXEME.test(lexeme)) refuse('an integer');
      result = Number(lexeme);
    } else if (typeof value === 'number' && Number.isInteger(value)) {
      // Objects built in code rather than parsed: a whole number is the best that can be checked.
      result = value;
    } else {
      return refuse('an integer');
    }
    if (!Number.isSafeInteger(result)) refuse('a safe integer');
    return result === 0 ? 0 : result; // no -0 from "-0"
  },
  write: null,
  converts: integerConverts,
};

const REAL: Kind<number> = {
  quickRow: (value) => (typeof value === 'number' ? value : ASK),
  strictRow: (value, refuse) => typed(value, 'number', 'a real number', refuse),
  quickJson: (value) => (typeof value === 'number' && Number.isFinite(value) ? value : ASK),
  /** Any JSON number, integer or decimal, as a double. */
  strictJson(value, refuse) {
    let result: number;
    if (isLosslessNumber(value)) result = Number((value as LosslessNumber).toString());
    else if (typeof value === 'number') result = value;
    else return refuse('a number');
    if (!Number.isFinite(result)) refuse('a number within the range of a double');
    return result;
  },
  write: null,
  converts: (c) => `(typeof(${c}) = 'real' OR typeof(${c}) = 'integer' AND ${c} ${SAFE_RANGE})`,
};

const TEXT: Kind<string> = {
  quickRow: (value) => (typeof value === 'string' ? value : ASK),
  strictRow: (value, refuse) => typed(value, 'string', 'text', refuse),
  quickJson: (value) => (typeof value === 'string' ? value : ASK),
  strictJson: (value, refuse) => typed(value, 'string', 'a string', refuse),
  write: null,
  converts: (c) => `(typeof(${c}) = 'text')`,
};

/** Stored as an integer, and true only as 1; JSON true or false, never a number or a string. */
const BOOL: Kind<boolean> = {
  quickRow: (value) => (value === 1 ? true : quickRowInteger(value) === ASK ? ASK : false),
  strictRow: (value, refuse) => rowInteger(value, refuse) === 1,
  quickJson: (value) => (typeof value === 'boolean' ? value : ASK),
  strictJson: (value, refuse) => typed(value, 'boolean', 'true or false', refuse),
  write: (value) => (value ? 1 : 0),
  converts: integerConverts,
};

/** A local date-time, stored as "yyyy-MM-dd HH:mm:ss"; an empty text reads as the current time. */
const DATE_TIME: Kind<Date> = {
  quickRow: quickDateTime,
  strictRow: (value, refuse) => dateTimeText(TEXT.strictRow(value, refuse), refuse),
  quickJson: quickDateTime,
  strictJson: (value, refuse) => dateTimeText(TEXT.strictJson(value, refuse), refuse),
  write: (value) => Support.fixDateToString(value),
  converts: dateTimeConverts,
};

/** Every kind of field by its name. */
export const KINDS = { int: INT, real: REAL, text: TEXT, bool: BOOL, dateTime: DATE_TIME } as const;

/** What a field holds: its type in the record, in a row (booleans 1 or 0, date-times as text) and in JSON. */
export type FieldKind = keyof typeof KINDS;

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

/** The kind's rules of a field, the kind's own values typed as unknown. */
export function kindOf(f: Field): Kind<unknown> {
  return KINDS[f.kind] as Kind<unknown>;
}

/** The SQL condition under which a stored value of column `column` converts to the field `f`. */
export function convertsSql(column: string, f: Field): string {
  const converts = kindOf(f).converts(column);
  return f.nullable ? `(${column} IS NULL OR ${converts})` : converts;
}

function refuser(record: string, key: string, value: unknown): Refuse {
  return (expected) => {
    throw new Error(`${record}.${key}: expected ${expected}, got ${showValue(value)}`);
  };
}

function missing(record: string, key: string): never {
  throw new Error(`${record}.${key}: missing`);
}

/** The strict read of one database row. */
export class RowFields {
  constructor(
    private readonly _record: string,
    private readonly _row: SqlRow,
  ) {}

  /** The column read as the field `f` declares it; NULL is null only where the field may be absent. */
  field(key: string, f: Field): unknown {
    if (!Object.hasOwn(this._row, key) || this._row[key] === undefined) missing(this._record, key);
    const value = this._row[key];
    if (f.nullable && value === null) return null;
    return kindOf(f).strictRow(value, refuser(this._record, key, value));
  }
}

/** Whether `json` is a JSON object as `parseJson` gives one. */
export function isJsonObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json) && !isLosslessNumber(json);
}

/** The strict read of one parsed JSON object (from `parseJson`). */
export class JsonFields {
  private readonly _object: Record<string, unknown>;

  /** Fails unless `json` is a JSON object. */
  constructor(
    private readonly _record: string,
    json: unknown,
  ) {
    if (!isJsonObject(json)) throw new Error(`${_record}: expected a JSON object, got ${showValue(json)}`);
    this._object = json;
  }

  /** The key read as the field `f` declares it; one that may be absent is null when null or missing. */
  field(key: string, f: Field): unknown {
    const present = Object.hasOwn(this._object, key) && this._object[key] !== undefined;
    const value = present ? this._object[key] : undefined;
    if (f.nullable && (value === null || value === undefined)) return null;
    if (!present) missing(this._record, key);
    return kindOf(f).strictJson(value, refuser(this._record, key, value));
  }
}
