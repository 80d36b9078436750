import { JsonFields, RowFields } from './fields.ts';
import { platform } from '../platform/index.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';

/**
 * Every password is hashed with this prefix. The argon2 implementation refuses an empty password, and a
 * reader's password may be empty; one fixed prefix on every password keeps distinct passwords distinct.
 */
const PASSWORD_PREFIX = 'tolvane:';

export interface ReaderFields {
  id: number;
  name: string;
  /** The stored form of the password (salt and one-way hash), never the password itself. */
  password: string;
}

/** A reader account for sign-in. */
export class Reader {
  id: number;
  name: string;
  /** The stored form of the password (salt and one-way hash), never the password itself. */
  password: string;

  constructor(f: ReaderFields) {
    this.id = f.id;
    this.name = f.name;
    this.password = f.password;
  }

  /** Builds a reader from one row of `readers`; the row already holds the stored form. */
  static fromMap(row: SqlRow): Reader {
    const r = new RowFields('reader', row);
    return new Reader({ id: r.int('id'), name: r.text('name'), password: r.text('password') });
  }

  toMap(): { id: number; name: string; password: string } {
    return { id: this.id, name: this.name, password: this.password };
  }

  /**
   * Builds a reader from one object of the readers download. The received password is hashed at once,
   * so that only its stored form is kept.
   */
  static async fromJson(json: unknown): Promise<Reader> {
    const j = new JsonFields('reader', json);
    const id = j.int('id');
    const name = j.string('name');
    const received = j.string('password');
    return new Reader({ id, name, password: await Reader.hashPassword(received) });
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
