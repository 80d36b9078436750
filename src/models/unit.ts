import { JsonFields, RowFields } from './fields.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';

export interface UnitFields {
  id: number;
  unit_name: string;
  consumer_name: string;
}

/** A unit that a meter serves, with its consumer. */
export class Unit {
  id: number;
  unit_name: string;
  consumer_name: string;

  constructor(f: UnitFields) {
    this.id = f.id;
    this.unit_name = f.unit_name;
    this.consumer_name = f.consumer_name;
  }

  static fromMap(row: SqlRow): Unit {
    const r = new RowFields('unit', row);
    return new Unit({
      id: r.int('id'),
      unit_name: r.text('unit_name'),
      consumer_name: r.text('consumer_name'),
    });
  }

  toMap(): { id: number; unit_name: string; consumer_name: string } {
    return { id: this.id, unit_name: this.unit_name, consumer_name: this.consumer_name };
  }

  static fromJson(json: unknown): Unit {
    const j = new JsonFields('unit', json);
    return new Unit({
      id: j.int('id'),
      unit_name: j.string('unit_name'),
      consumer_name: j.string('consumer_name'),
    });
  }

  toString(): string {
    return `Unit{id: ${this.id}, unitName: ${this.unit_name}, consumerName: ${this.consumer_name}}`;
  }
}
