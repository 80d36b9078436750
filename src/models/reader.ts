import { int, text } from './fields.ts';
import { record } from './record.ts';
import { RecordShape } from './record_shape.ts';

/**
 * The fields of a reader account, by their columns in `readers`; the download uses the same keys. A
 * stored reader's password is its stored form (salt and one-way hash), never the password itself; a
 * reader read from the download holds the password as received, which `ReaderService` replaces with its
 * stored form before the reader is kept anywhere.
 */
const READER = new RecordShape('reader', { id: int(), name: text(), password: text() });

/** The columns of `readers`, in the order of the row form. */
export const READER_COLUMNS = READER.columns;

/** A reader account for sign-in. */
export class Reader extends record<typeof READER.fields, Reader>(READER) {
  override toString(): string {
    return `Reader{id: ${this.id}, name: "${this.name}"}`;
  }
}
