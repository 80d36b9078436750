import { UTIL_TYPE_COLUMNS, UtilType } from '../models/utiltype.ts';
import { CompanyServer } from './company_server.ts';
import { Table } from './table.ts';

const UTILITY_TYPES = new Table('utility_types', UTIL_TYPE_COLUMNS, UtilType);

export class UtilityTypeService {
  static findAll = (): Promise<UtilType[]> => UTILITY_TYPES.find();
  static insertUtilityType = (util: UtilType): Promise<void> => UTILITY_TYPES.insert(util);
  /** Downloads the table afresh and replaces it; gives the number received, or null when nothing was. */
  static retrieveAll = (): Promise<number | null> =>
    UTILITY_TYPES.downloadCount(CompanyServer.download('/api/utility_types'), { rows: 'utility_types' });
}
