import { Unit } from '../models/unit.ts';
import { DatabaseService } from './database_service.ts';
import { download, findAll, insertStatement, replaceTable } from './table.ts';

const COLUMNS = ['id', 'unit_name', 'consumer_name'] as const;

export class UnitService {
  static findAll(): Promise<Unit[]> {
    return findAll('SELECT * FROM units', Unit.fromMap);
  }

  static insertUnit(unit: Unit): Promise<void> {
    return DatabaseService.issue(() => insertStatement('units', COLUMNS, unit.toMap()));
  }

  /** Downloads the table afresh and replaces it; gives the number received, or null when nothing was. */
  static async retrieveAll(readerId: number): Promise<number | null> {
    const records = await download(`/api/units/${readerId}`, Unit.fromJson, { nullIsNothing: true });
    if (records === null) return null;
    await replaceTable('units', () => records.map((r) => insertStatement('units', COLUMNS, r.toMap())));
    return records.length;
  }
}
