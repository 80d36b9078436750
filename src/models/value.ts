import { int, text } from './fields.ts';
import { RecordShape, type FieldsOf, type RecordOf } from './record_shape.ts';
import type { SqlRow } from './sql_row.ts';

/** The fields of one setting, by their columns in `system_values`. */
const VALUE = new RecordShape('value', {
  /** Assigned by SQLite; -1 in a value made for storing. */
  id: int(),
  name: text(),
  value: text(),
});

type ValueTable = typeof VALUE.fields;

/** The fields of a value; the id may be left out (-1) for a value made for storing. */
export type ValueFields = Omit<FieldsOf<ValueTable>, 'id'> & { id?: number };

// The fields are declared once, in the table above; the constructor builds the record with them all.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface Value extends RecordOf<ValueTable> {}

/** One named setting, a row of `system_values`. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Value {
  constructor(f: ValueFields) {
    return VALUE.create(new.target.prototype, { ...f, id: f.id ?? -1 });
  }

  static fromMap(row: SqlRow): Value {
    return VALUE.recordFromRow(Value.prototype, row);
  }

  /** The row form has no id, so every insert gets a new one from SQLite. */
  toMap(): { name: string; value: string } {
    return { name: this.name, value: this.value };
  }

  toString(): string {
    // The API key's value is a secret and never part of the text.
    if (this.name === 'api_key') return `Value{id: ${this.id}, name: ${this.name}}`;
    return `Value{id: ${this.id}, name: ${this.name}, value: ${this.value}}`;
  }
}
