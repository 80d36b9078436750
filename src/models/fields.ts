/**
 * Reading typed values out of database rows and parsed JSON objects, for the record conversions.
 *
 * Each reader is made for one record ("reading", "site", ...) and fails on the first missing, null or
 * mistyped value with an error that names the record and the key and shows the value, for example
 * `reading.id: expected an integer, got "7"`. Integers outside `Number.isSafeInteger` are refused,
 * never rounded.
 */
import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';
import type { SqlRow, SqlValue } from '../platform/sqlite/index.ts';
import { Support } from '../services/support.ts';

/**
 * Parses a JSON text keeping every number's source text, so that the conversions can tell 250 from
 * 250.0. Numbers arrive as `LosslessNumber`.
 */
export function parseJson(text: string): unknown {
  return parse(text);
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

/** Reads the columns of one database row. */
export class RowFields {
  private readonly _record: string;
  private readonly _row: SqlRow;

  constructor(record: string, row: SqlRow) {
    this._record = record;
    this._row = row;
  }

  private _fail(key: string, expected: string, value: unknown): never {
    throw new Error(`${this._record}.${key}: expected ${expected}, got ${showValue(value)}`);
  }

  private _value(key: string): SqlValue {
    if (!Object.hasOwn(this._row, key) || this._row[key] === undefined) {
      throw new Error(`${this._record}.${key}: missing`);
    }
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
    const value = this._value(key);
    if (typeof value !== 'number') this._fail(key, 'a real number', value);
    return value;
  }

  text(key: string): string {
    const value = this._value(key);
    if (typeof value !== 'string') this._fail(key, 'text', value);
    return value;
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
    const text = this.text(key);
    try {
      return Support.fixDateFromString(text);
    } catch {
      return this._fail(key, 'a date-time "yyyy-MM-dd HH:mm:ss"', text);
    }
  }
}

/** Reads the keys of one parsed JSON object (from `parseJson`). */
export class JsonFields {
  private readonly _record: string;
  private readonly _object: Record<string, unknown>;

  /** Fails unless `json` is a JSON object. */
  constructor(record: string, json: unknown) {
    if (typeof json !== 'object' || json === null || Array.isArray(json) || isLosslessNumber(json)) {
      throw new Error(`${record}: expected a JSON object, got ${showValue(json)}`);
    }
    this._record = record;
    this._object = json as Record<string, unknown>;
  }

  private _fail(key: string, expected: string, value: unknown): never {
    throw new Error(`${this._record}.${key}: expected ${expected}, got ${showValue(value)}`);
  }

  private _present(key: string): boolean {
    return Object.hasOwn(this._object, key) && this._object[key] !== undefined;
  }

  private _value(key: string): unknown {
    if (!this._present(key)) throw new Error(`${this._record}.${key}: missing`);
    return this._object[key];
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
    return this._present(key) && this._object[key] !== null ? this.int(key) : null;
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
    const value = this._value(key);
    if (typeof value !== 'string') this._fail(key, 'a string', value);
    return value;
  }

  /** A string, or null for a null or missing key. */
  stringOrNull(key: string): string | null {
    return this._present(key) && this._object[key] !== null ? this.string(key) : null;
  }

  /** JSON true or false, never a number or a string. */
  bool(key: string): boolean {
    const value = this._value(key);
    if (typeof value !== 'boolean') this._fail(key, 'true or false', value);
    return value;
  }

  /** A date-time string; an empty string is the current time. */
  dateTime(key: string): Date {
    const text = this.string(key);
    try {
      return Support.fixDateFromString(text);
    } catch {
      return this._fail(key, 'a date-time "yyyy-MM-dd HH:mm:ss"', text);
    }
  }
}
