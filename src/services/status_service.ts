import { STATUS_COLUMNS, Status } from '../models/status.ts';
import { CompanyServer } from './company_server.ts';
import { Table } from './table.ts';

const STATUSSES = new Table('statusses', STATUS_COLUMNS, Status);

export class StatusService {
  static findAll = (): Promise<Status[]> => STATUSSES.find();
  static insertStatus = (status: Status): Promise<void> => STATUSSES.insert(status);
  /** Downloads the table afresh and replaces it; gives the number received, or null when nothing was. */
  static retrieveAll = (): Promise<number | null> =>
    STATUSSES.downloadCount(CompanyServer.download('/api/statusses'), { rows: 'statusses' });
}
