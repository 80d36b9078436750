import { JsonFields, RowFields } from './fields.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';

export interface UtilTypeFields {
  id: number;
  name: string;
  short_name: string;
}

/** A utility type (water, electricity, ...); the type named "Demand" is consumed as read. */
export class UtilType {
  id: number;
  name: string;
  short_name: string;

  constructor(f: UtilTypeFields) {
    this.id = f.id;
    this.name = f.name;
    this.short_name = f.short_name;
  }

  static fromMap(row: SqlRow): UtilType {
    const r = new RowFields('utility_type', row);
    return new UtilType({ id: r.int('id'), name: r.text('name'), short_name: r.text('short_name') });
  }

  toMap(): { id: number; name: string; short_name: string } {
    return { id: this.id, name: this.name, short_name: this.short_name };
  }

  static fromJson(json: unknown): UtilType {
    const j = new JsonFields('utility_type', json);
    return new UtilType({ id: j.int('id'), name: j.string('name'), short_name: j.string('short_name') });
  }

  toString(): string {
    return `UtilType{id: ${this.id}, name: "${this.name}", shortName: "${this.short_name}"}`;
  }
}
