import { RecordShape, int, text, type FieldsOf, type RecordOf, type RowOf } from './fields.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';

/** The fields of a unit, by their columns in `units`; the download uses the same keys. */
const UNIT = new RecordShape('unit', { id: int(), unit_name: text(), consumer_name: text() });

type UnitTable = typeof UNIT.fields;

/** The columns of `units`, in the order of the row form. */
export const UNIT_COLUMNS = UNIT.columns;

export type UnitFields = FieldsOf<UnitTable>;

// The fields are declared once, in the table above; the constructor builds the record with them all.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface Unit extends RecordOf<UnitTable> {}

/** A unit that a meter serves, with its consumer. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Unit {
  constructor(f: UnitFields) {
    return UNIT.create(new.target.prototype, f);
  }

  static fromMap(row: SqlRow): Unit {
    return UNIT.recordFromRow(Unit.prototype, row);
  }

  toMap(): RowOf<UnitTable> {
    return UNIT.toRow(this);
  }

  static fromJson(json: unknown): Unit {
    return UNIT.recordFromJson(Unit.prototype, json);
  }

  toString(): string {
    return `Unit{id: ${this.id}, unitName: ${this.unit_name}, consumerName: ${this.consumer_name}}`;
  }
}
