import { Reader } from '../models/reader.ts';
import { ReaderService } from '../services/reader_service.ts';
import { Observable } from './observable.ts';

/** The id of the reader that a search did not find; no stored reader with this id can sign in. */
const NOT_FOUND = -1;

/** The downloaded reader accounts, in table order, for the sign-in check. */
export class Readers extends Observable {
  private readonly _list: readonly Reader[];

  constructor(list: readonly Reader[]) {
    super();
    this._list = [...list];
  }

  /** All stored readers; an empty collection when the table cannot be read. */
  static async fromDB(): Promise<Readers> {
    try {
      return new Readers(await ReaderService.findAll());
    } catch {
      return new Readers([]);
    }
  }

  /** The first reader whose name is exactly `name` (case and blanks count), else a new not-found reader. */
  findByName(name: string): Reader {
    return this._list.find((r) => r.name === name) ?? new Reader({ id: NOT_FOUND, name: '', password: '' });
  }

  /**
   * The id of the reader when name and password are accepted, otherwise -1. Only the first reader
   * with the name is tried, so a second account of the same name can never sign in.
   */
  async validUser(name: string, password: string): Promise<number> {
    const reader = this.findByName(name);
    if (reader.id === NOT_FOUND) return NOT_FOUND;
    return (await ReaderService.checkPassword(password, reader.password)) ? reader.id : NOT_FOUND;
  }
}
