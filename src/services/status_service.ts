import { Status } from '../models/status.ts';
import { DatabaseService } from './database_service.ts';
import { download, findAll, insertStatement, replaceTable } from './table.ts';

const COLUMNS = ['id', 'code', 'name'] as const;

export class StatusService {
  static findAll(): Promise<Status[]> {
    return findAll('SELECT * FROM statusses', Status.fromMap);
  }

  static insertStatus(status: Status): Promise<void> {
    return DatabaseService.issue(() => insertStatement('statusses', COLUMNS, status.toMap()));
  }

  /** Downloads the table afresh and replaces it; gives the number received, or null when nothing was. */
  static async retrieveAll(): Promise<number | null> {
    const records = await download('/api/statusses', Status.fromJson, { nullIsNothing: true });
    if (records === null) return null;
    await replaceTable('statusses', () => records.map((r) => insertStatement('statusses', COLUMNS, r.toMap())));
    return records.length;
  }
}
