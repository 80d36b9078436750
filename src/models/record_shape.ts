/**
 * A record declared once, as a table of its fields, and the forms that follow from it: the column list,
 * the row form, the download form and the SQL condition under which a stored row converts. Each field is
 * read by the rules of its kind (`fields.ts`).
 */
import {
  ASK,
  JsonFields,
  RowFields,
  convertsSql,
  isJsonObject,
  kindOf,
  type Field,
  type FieldKind,
} from './fields.ts';
import type { ColumnSet, SqlRow, SqlValue } from './sql_row.ts';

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

/** The kind's quick read for a field: its value in the record, or `ASK`; one that may be absent reads `absent` (NULL, or null and missing) as null. */
function quickRead<V>(
  f: Field,
  read: (value: V) => unknown,
  absent: (value: V) => boolean,
): (value: V) => unknown {
  return f.nullable ? (value: V) => (absent(value) ? null : read(value)) : read;
}

/** Row `r` of a column set as an object keyed by column name. */
function columnRow(set: ColumnSet, r: number): SqlRow {
  const row: SqlRow = {};
  set.columns.forEach((name, c) => {
    row[name] = set.values[c][r];
  });
  return row;
}

/**
 * One record's shape. Every conversion reads in table order and fails on the first missing, null or
 * mistyped value with an error naming the record and the key; nothing partial is built. Each read takes
 * every value plainly of its kind at once and leaves anything else to the strict read, which gives the
 * same value or its error: a table of thousands of rows converts without a reader object, a method
 * lookup or a repeated check per value.
 */
export class RecordShape<T extends FieldTable> {
  /** The record's name in error messages ("reading", "site", ...). */
  readonly record: string;
  readonly fields: T;
  readonly columns: readonly (keyof T & string)[];
  private readonly _entries: readonly (readonly [string, Field])[];
  /** Every field, null; the object each new record, row or field set starts as a copy of. */
  private readonly _blank: Readonly<Record<string, null>>;
  /** Each field's quick read of a row's value, in table order. */
  private readonly _rowReads: readonly ((value: SqlValue | undefined) => unknown)[];
  /** Each field's row form of a value, in table order; null where it is the value itself. */
  private readonly _writes: readonly (((value: never) => SqlValue) | null)[];
  /** Each field's quick read of a download value (undefined when missing), in table order. */
  private readonly _jsonReads: readonly ((value: unknown) => unknown)[];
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
    this._rowReads = this._entries.map(([, f]) =>
      quickRead<SqlValue | undefined>(f, kindOf(f).quickRow, (value) => value === null),
    );
    this._writes = this._entries.map(([, f]) => kindOf(f).write);
    this._jsonReads = this._entries.map(([, f]) =>
      quickRead<unknown>(f, kindOf(f).quickJson, (value) => value === null || value === undefined),
    );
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

  /** The SQL condition, 1 or 0, under which a stored row of the record's columns converts. */
  convertsSql(): string {
    return this._entries.map(([key, f]) => convertsSql(key, f)).join(' AND ');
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
    const cells = this._cells(set);
    const records: R[] = new Array(set.count);
    for (let r = 0; r < set.count; r++) records[r] = this._readColumns(prototype, set, cells, r);
    return records;
  }

  /** The record of row `r` of a column set alone, as `recordsFromColumns` reads it. */
  recordFromColumnRow<R extends object>(prototype: R, set: ColumnSet, r: number): R {
    return this._readColumns(prototype, set, this._cells(set), r);
  }

  /** Each field's column of the set, in table order; null where the set has none. */
  private _cells(set: ColumnSet): ((Float64Array | SqlValue[]) | null)[] {
    // Where two columns share a name, a row's object holds the later one: so do these reads.
    return this.columns.map((key) => {
      const at = set.columns.lastIndexOf(key);
      return at < 0 ? null : set.values[at];
    });
  }

  private _readColumns<R extends object>(
    prototype: R,
    set: ColumnSet,
    cells: readonly ((Float64Array | SqlValue[]) | null)[],
    r: number,
  ): R {
    const keys = this.columns;
    const reads = this._rowReads;
    const out = this._new();
    for (let i = 0; i < reads.length; i++) {
      const cell = cells[i];
      let value = reads[i](cell === null ? undefined : cell[r]);
      if (value === ASK)
        value = new RowFields(this.record, columnRow(set, r)).field(keys[i], this._entries[i][1]);
      out[keys[i]] = value;
    }
    return Object.setPrototypeOf(out, prototype) as R;
  }

  private _read(row: SqlRow): Record<string, unknown> {
    const out = this._new();
    const keys = this.columns;
    const reads = this._rowReads;
    for (let i = 0; i < reads.length; i++) {
      const key = keys[i];
      const value = row[key];
      // A value the row inherits is not its own: RowFields finds it missing.
      let read = value === undefined || !Object.hasOwn(row, key) ? ASK : reads[i](value);
      if (read === ASK) read = new RowFields(this.record, row).field(key, this._entries[i][1]);
      out[key] = read;
    }
    return out;
  }

  /** The row form of a record's fields, every column in column order. */
  toRow(record: RecordOf<T>): RowOf<T> {
    const from = record as Record<string, unknown>;
    const out = this._new();
    const keys = this.columns;
    for (let i = 0; i < keys.length; i++) out[keys[i]] = this._write(i, from[keys[i]]);
    return out as RowOf<T>;
  }

  /** The row form's values of a record, every column in column order: `toRow`'s values, as parameters. */
  toParams(record: RecordOf<T>): SqlValue[] {
    const from = record as Record<string, unknown>;
    const keys = this.columns;
    const out: SqlValue[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = this._write(i, from[keys[i]]);
    return out;
  }

  private _write(i: number, value: unknown): SqlValue {
    const write = this._writes[i];
    return value === null ? null : write === null ? (value as SqlValue) : write(value as never);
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

  /**
   * `fromJson` read key by key by `JsonFields`: the same fields, or the error of the first that fails.
   * `read` reads the fields it is given instead (a field that depends on another).
   */
  slowFromJson(json: unknown, read: Partial<Record<string, (j: JsonFields) => unknown>> = {}): RecordOf<T> {
    const j = new JsonFields(this.record, json);
    const out = this._new();
    for (const [key, f] of this._entries) out[key] = read[key] ? read[key](j) : j.field(f.json ?? key, f);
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
    const reads = this._jsonReads;
    const keys = this._jsonKeys;
    const inherited = this._inherited;
    return (json) => {
      if (!isJsonObject(json)) return null;
      // A parsed object has no keys beyond its own and `Object.prototype`'s.
      const plain = Object.getPrototypeOf(json) === Object.prototype;
      const out = this._new();
      for (const i of at) {
        const key = keys[i];
        const value = json[key];
        if (value !== undefined && !(plain && !inherited[i]) && !Object.hasOwn(json, key)) return null;
        const read = reads[i](value);
        if (read === ASK) return null;
        out[columns[i]] = read;
      }
      return out;
    };
  }

  /** The quick read of one download value for the column's field: its value, or `ASK`. */
  quickJsonValue(column: keyof T & string, value: unknown): unknown {
    return this._jsonReads[this.columns.indexOf(column)](value);
  }
}
