import { Reader } from '../models/reader.ts';
import { DatabaseService } from './database_service.ts';
import { download, findAll, insertStatement, replaceTable } from './table.ts';

const COLUMNS = ['id', 'name', 'password'] as const;

export class ReaderService {
  static findAll(): Promise<Reader[]> {
    return findAll('SELECT * FROM readers', Reader.fromMap);
  }

  static insertReader(reader: Reader): Promise<void> {
    return DatabaseService.issue(() => insertStatement('readers', COLUMNS, reader.toMap()));
  }

  /**
   * Downloads the reader accounts (each password hashed on arrival) and replaces the table. Gives the
   * readers received, or none when the answer is not 200.
   */
  static async retrieveAll(): Promise<Reader[]> {
    const readers = await download('/api/readers', Reader.fromJson, { nullIsNothing: false });
    if (readers === null) return [];
    await replaceTable('readers', () => readers.map((r) => insertStatement('readers', COLUMNS, r.toMap())));
    return readers;
  }
}
