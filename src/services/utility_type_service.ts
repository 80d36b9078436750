import { UtilType } from '../models/utiltype.ts';
import { DatabaseService } from './database_service.ts';
import { download, findAll, insertStatement, replaceTable } from './table.ts';

const COLUMNS = ['id', 'name', 'short_name'] as const;

export class UtilityTypeService {
  static findAll(): Promise<UtilType[]> {
    return findAll('SELECT * FROM utility_types', UtilType.fromMap);
  }

  static insertUtilityType(util: UtilType): Promise<void> {
    return DatabaseService.issue(() => insertStatement('utility_types', COLUMNS, util.toMap()));
  }

  /** Downloads the table afresh and replaces it; gives the number received, or null when nothing was. */
  static async retrieveAll(): Promise<number | null> {
    const records = await download('/api/utility_types', UtilType.fromJson, { nullIsNothing: true });
    if (records === null) return null;
    await replaceTable('utility_types', () => records.map((r) => insertStatement('utility_types', COLUMNS, r.toMap())));
    return records.length;
  }
}
