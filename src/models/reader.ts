import { RecordShape, int, text, type FieldsOf, type RecordOf, type RowOf } from './fields.ts';
import { platform } from '../platform/index.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';

/**
 * Every password is hashed with this prefix. The argon2 implementation refuses an empty password, and a
 * reader's password may be empty; one fixed prefix on every password keeps distinct passwords distinct.
 */
const PASSWORD_PREFIX = 'tolvane:';

/** The fields of a reader account, by their columns in `readers`; the download uses the same keys. */
const READER = new RecordShape('reader', {
  id: int(),
  name: text(),
  /** The stored form of the password (salt and one-way hash), never the password itself. */
  password: text(),
});

type ReaderTable = typeof READER.fields;

/** The columns of `readers`, in the order of the row form. */
export const READER_COLUMNS = READER.columns;

export type ReaderFields = FieldsOf<ReaderTable>;

// The fields are declared once, in the table above; the constructor builds the record with them all.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface Reader extends RecordOf<ReaderTable> {}

/** A reader account for sign-in. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Reader {
  constructor(f: ReaderFields) {
    return READER.create(new.target.prototype, f);
  }

  /** Builds a reader from one row of `readers`; the row already holds the stored form. */
  static fromMap(row: SqlRow): Reader {
    return READER.recordFromRow(Reader.prototype, row);
  }

  toMap(): RowOf<ReaderTable> {
    return READER.toRow(this);
  }

  /**
   * Builds a reader from one object of the readers download. The received password is hashed at once,
   * so that only its stored form is kept.
   */
  static async fromJson(json: unknown): Promise<Reader> {
    const received = READER.fromJson(json);
    return new Reader({ ...received, password: await Reader.hashPassword(received.password) });
  }

  /** A new stored form of `password`, with a new random salt. */
  static hashPassword(password: string): Promise<string> {
    return platform().hasher.hash(PASSWORD_PREFIX + password);
  }

  /** True when `stored` is a stored form made from exactly `typed`; false for anything else, never a throw. */
  static async checkPassword(typed: string, stored: string): Promise<boolean> {
    if (typeof typed !== 'string' || typeof stored !== 'string' || stored === '') return false;
    try {
      return (await platform().hasher.verify(PASSWORD_PREFIX + typed, stored)) === true;
    } catch {
      return false;
    }
  }

  toString(): string {
    return `Reader{id: ${this.id}, name: "${this.name}"}`;
  }
}
