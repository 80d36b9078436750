import { int, text } from './fields.ts';
import { record } from './record.ts';
import { RecordShape } from './record_shape.ts';

/** The fields of a utility type, by their columns in `utility_types`; the download uses the same keys. */
const UTIL_TYPE = new RecordShape('utility_type', { id: int(), name: text(), short_name: text() });

/** The columns of `utility_types`, in the order of the row form. */
export const UTIL_TYPE_COLUMNS = UTIL_TYPE.columns;

/** A utility type (water, electricity, ...); the type named "Demand" is consumed as read. */
export class UtilType extends record<typeof UTIL_TYPE.fields, UtilType>(UTIL_TYPE) {
  override toString(): string {
    return `UtilType{id: ${this.id}, name: "${this.name}", shortName: "${this.short_name}"}`;
  }
}
