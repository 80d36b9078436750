import { RowFields } from './fields.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';

export interface ValueFields {
  /** Assigned by SQLite; -1 (the default) for a value made for storing. */
  id?: number;
  name: string;
  value: string;
}

/** One named setting, a row of `system_values`. */
export class Value {
  id: number;
  name: string;
  value: string;

  constructor(f: ValueFields) {
    this.id = f.id ?? -1;
    this.name = f.name;
    this.value = f.value;
  }

  static fromMap(row: SqlRow): Value {
    const r = new RowFields('value', row);
    return new Value({ id: r.int('id'), name: r.text('name'), value: r.text('value') });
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
