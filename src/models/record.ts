/**
 * The class of a record declared by its field table: a record class extends `record<T, R>(shape)`, where
 * `R` is the class itself, and adds only its own methods (its text form, its rules).
 */
import type { FieldsOf, FieldTable, RecordOf, RecordShape, RowOf } from './record_shape.ts';
import type { ColumnSet, SqlRow, SqlValue } from './sql_row.ts';

/** What every record of a field table has: its fields and its row form. */
export type RecordInstance<T extends FieldTable> = RecordOf<T> & {
  /** The row form: every column, in column order. */
  toMap(): RowOf<T>;
  /** The row form's values in column order: the parameters of a statement that writes the row. */
  toParams(): SqlValue[];
};

/** The record class's own side: its constructor and the conversions that build its records. */
export interface RecordClass<T extends FieldTable, R> {
  /** A record with every field of `fields`; one that may be absent and is left out is null. */
  new (fields: FieldsOf<T>): RecordInstance<T>;
  /** Builds a record from one row of its table; fails on the first missing or mistyped column. */
  fromMap(row: SqlRow): R;
  /** Builds the records of a query's rows, in order; fails on the first row that does not convert. */
  fromColumns(set: ColumnSet): R[];
  /** Builds the record of one row of a query's rows (`row`, from 0); fails when it does not convert. */
  fromColumnRow(set: ColumnSet, row: number): R;
  /** Builds a record from one object of its download; fails on the first missing or mistyped key. */
  fromJson(json: unknown): R;
}

/**
 * A static conversion of the record class it is read from, made once for that class and kept on it: so
 * that `Status.fromMap` builds a `Status` even when called on its own (`rows.map(Status.fromMap)`).
 */
function conversion<F>(cls: object, name: string, make: (prototype: object) => F): F {
  const made = make((cls as { prototype: object }).prototype);
  Object.defineProperty(cls, name, { value: made, configurable: true, writable: true });
  return made;
}

/** The base class of the records of `shape`; `R` is the record class that extends it. */
export function record<T extends FieldTable, R>(shape: RecordShape<T>): RecordClass<T, R> {
  class Record {
    constructor(fields: FieldsOf<T>) {
      // The record is built with its fields in table order (see `RecordShape.create`).
      return shape.create(new.target.prototype, fields);
    }

    static get fromMap(): (row: SqlRow) => unknown {
      return conversion(this, 'fromMap', (prototype) => (row: SqlRow) => shape.recordFromRow(prototype, row));
    }

    static get fromColumns(): (set: ColumnSet) => unknown[] {
      return conversion(
        this,
        'fromColumns',
        (prototype) => (set: ColumnSet) => shape.recordsFromColumns(prototype, set),
      );
    }

    static get fromColumnRow(): (set: ColumnSet, row: number) => unknown {
      return conversion(
        this,
        'fromColumnRow',
        (prototype) => (set: ColumnSet, row: number) => shape.recordFromColumnRow(prototype, set, row),
      );
    }

    static get fromJson(): (json: unknown) => unknown {
      return conversion(
        this,
        'fromJson',
        (prototype) => (json: unknown) => shape.recordFromJson(prototype, json),
      );
    }

    toMap(): RowOf<T> {
      return shape.toRow(this as unknown as RecordOf<T>);
    }

    toParams(): SqlValue[] {
      return shape.toParams(this as unknown as RecordOf<T>);
    }
  }
  return Record as unknown as RecordClass<T, R>;
}
