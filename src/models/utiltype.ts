import { RecordShape, int, text, type FieldsOf, type RecordOf, type RowOf } from './fields.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';

/** The fields of a utility type, by their columns in `utility_types`; the download uses the same keys. */
const UTIL_TYPE = new RecordShape('utility_type', { id: int(), name: text(), short_name: text() });

type UtilTypeTable = typeof UTIL_TYPE.fields;

/** The columns of `utility_types`, in the order of the row form. */
export const UTIL_TYPE_COLUMNS = UTIL_TYPE.columns;

export type UtilTypeFields = FieldsOf<UtilTypeTable>;

// The fields are declared once, in the table above; the constructor builds the record with them all.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface UtilType extends RecordOf<UtilTypeTable> {}

/** A utility type (water, electricity, ...); the type named "Demand" is consumed as read. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class UtilType {
  constructor(f: UtilTypeFields) {
    return UTIL_TYPE.create(new.target.prototype, f);
  }

  static fromMap(row: SqlRow): UtilType {
    return UTIL_TYPE.recordFromRow(UtilType.prototype, row);
  }

  toMap(): RowOf<UtilTypeTable> {
    return UTIL_TYPE.toRow(this);
  }

  static fromJson(json: unknown): UtilType {
    return UTIL_TYPE.recordFromJson(UtilType.prototype, json);
  }

  toString(): string {
    return `UtilType{id: ${this.id}, name: "${this.name}", shortName: "${this.short_name}"}`;
  }
}
