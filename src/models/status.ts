import { int, text } from './fields.ts';
import { record } from './record.ts';
import { RecordShape } from './record_shape.ts';

/** The fields of a status, by their columns in `statusses`; the download uses the same keys. */
const STATUS = new RecordShape('status', { id: int(), code: text(), name: text() });

/** The columns of `statusses`, in the order of the row form. */
export const STATUS_COLUMNS = STATUS.columns;

/** A status a reader can give a reading instead of a value; code "000" is the default. */
export class Status extends record<typeof STATUS.fields, Status>(STATUS) {
  override toString(): string {
    return `Status{id: ${this.id}, code: ${this.code}, name: ${this.name}}`;
  }
}
