import { READER_COLUMNS, Reader } from '../models/reader.ts';
import { Table } from './table.ts';

const READERS = new Table('readers', READER_COLUMNS, Reader);

export class ReaderService {
  static findAll = (): Promise<Reader[]> => READERS.find();
  static insertReader = (reader: Reader): Promise<void> => READERS.insert(reader);

  /**
   * Downloads the reader accounts (each password hashed on arrival) and replaces the table. Gives the
   * readers received, or none when the answer is not 200; a body of "null" is not a list and fails.
   */
  static async retrieveAll(): Promise<Reader[]> {
    return (await READERS.download('/api/readers', { nullIsNothing: false })) ?? [];
  }
}
