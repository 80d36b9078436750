import { RecordShape, int, text, type FieldsOf, type RecordOf, type RowOf } from './fields.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';

/** The fields of a status, by their columns in `statusses`; the download uses the same keys. */
const STATUS = new RecordShape('status', { id: int(), code: text(), name: text() });

type StatusTable = typeof STATUS.fields;

/** The columns of `statusses`, in the order of the row form. */
export const STATUS_COLUMNS = STATUS.columns;

export type StatusFields = FieldsOf<StatusTable>;

// The fields are declared once, in the table above; the constructor builds the record with them all.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface Status extends RecordOf<StatusTable> {}

/** A status a reader can give a reading instead of a value; code "000" is the default. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Status {
  constructor(f: StatusFields) {
    return STATUS.create(new.target.prototype, f);
  }

  static fromMap(row: SqlRow): Status {
    return STATUS.recordFromRow(Status.prototype, row);
  }

  toMap(): RowOf<StatusTable> {
    return STATUS.toRow(this);
  }

  static fromJson(json: unknown): Status {
    return STATUS.recordFromJson(Status.prototype, json);
  }

  toString(): string {
    return `Status{id: ${this.id}, code: ${this.code}, name: ${this.name}}`;
  }
}
