import { int, text } from './fields.ts';
import { record } from './record.ts';
import { RecordShape } from './record_shape.ts';

/** The fields of a unit, by their columns in `units`; the download uses the same keys. */
const UNIT = new RecordShape('unit', { id: int(), unit_name: text(), consumer_name: text() });

/** The columns of `units`, in the order of the row form. */
export const UNIT_COLUMNS = UNIT.columns;

/** A unit that a meter serves, with its consumer. */
export class Unit extends record<typeof UNIT.fields, Unit>(UNIT) {
  override toString(): string {
    return `Unit{id: ${this.id}, unitName: ${this.unit_name}, consumerName: ${this.consumer_name}}`;
  }
}
