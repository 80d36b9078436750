import { UNIT_COLUMNS, Unit } from '../models/unit.ts';
import { CompanyServer } from './company_server.ts';
import { Table } from './table.ts';

const UNITS = new Table('units', UNIT_COLUMNS, Unit);

export class UnitService {
  static findAll = (): Promise<Unit[]> => UNITS.find();
  static insertUnit = (unit: Unit): Promise<void> => UNITS.insert(unit);
  /** Downloads the reader's units and replaces the table; gives the number received, or null. */
  static retrieveAll = (readerId: number): Promise<number | null> =>
    UNITS.downloadCount(CompanyServer.download(`/api/units/${readerId}`), { rows: 'units' });
}
