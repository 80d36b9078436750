import { READER_COLUMNS, Reader } from '../models/reader.ts';
import { platform } from '../platform/index.ts';
import { CompanyServer } from './company_server.ts';
import { Table, eachElement } from './table.ts';

const READERS = new Table('readers', READER_COLUMNS, Reader);

/**
 * Every password is hashed with this prefix. The argon2 implementation refuses an empty password, and a
 * reader's password may be empty; one fixed prefix on every password keeps distinct passwords distinct.
 */
const PASSWORD_PREFIX = 'tolvane:';

/** The reader as stored: its received password replaced with a stored form of it. */
async function stored(received: Reader): Promise<Reader> {
  return new Reader({ ...received, password: await ReaderService.hashPassword(received.password) });
}

export class ReaderService {
  static findAll = (): Promise<Reader[]> => READERS.find();
  static insertReader = (reader: Reader): Promise<void> => READERS.insert(reader);

  /**
   * Downloads the reader accounts and replaces the table. Each password is hashed as its reader arrives,
   * side by side with the others, and only its stored form is kept; the table is replaced once all are.
   * Gives the readers received, or none when the answer is not 200; a body of "null" is not a list and
   * fails.
   */
  static async retrieveAll(): Promise<Reader[]> {
    const hashing: Promise<Reader>[] = [];
    const received = await eachElement(
      CompanyServer.download('/api/readers', { nullIsNothing: false }),
      (json) => {
        const reader = stored(Reader.fromJson(json));
        // Awaited below; a failure that another one overtakes is not reported twice.
        reader.catch(() => undefined);
        hashing.push(reader);
      },
    ).catch(async (e: unknown) => {
      await Promise.allSettled(hashing);
      throw e;
    });
    if (!received) return [];
    const readers = await Promise.all(hashing);
    await READERS.replaceAll(readers);
    return readers;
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
}
