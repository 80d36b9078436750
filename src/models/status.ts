import { JsonFields, RowFields } from './fields.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';

export interface StatusFields {
  id: number;
  code: string;
  name: string;
}

/** A status a reader can give a reading instead of a value; code "000" is the default. */
export class Status {
  id: number;
  code: string;
  name: string;

  constructor(f: StatusFields) {
    this.id = f.id;
    this.code = f.code;
    this.name = f.name;
  }

  static fromMap(row: SqlRow): Status {
    const r = new RowFields('status', row);
    return new Status({ id: r.int('id'), code: r.text('code'), name: r.text('name') });
  }

  toMap(): { id: number; code: string; name: string } {
    return { id: this.id, code: this.code, name: this.name };
  }

  static fromJson(json: unknown): Status {
    const j = new JsonFields('status', json);
    return new Status({ id: j.int('id'), code: j.string('code'), name: j.string('name') });
  }

  toString(): string {
    return `Status{id: ${this.id}, code: ${this.code}, name: ${this.name}}`;
  }
}
