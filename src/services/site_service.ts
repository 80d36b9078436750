import { SITE_COLUMNS, Site } from '../models/site.ts';
import { CompanyServer } from './company_server.ts';
import { Table } from './table.ts';

const SITES = new Table('sites', SITE_COLUMNS, Site);

export class SiteService {
  static findAll = (): Promise<Site[]> => SITES.find();
  static insertSite = (site: Site): Promise<void> => SITES.insert(site);
  /** Downloads the reader's sites and replaces the table; gives the number received, or null. */
  static retrieveAll = (readerId: number): Promise<number | null> =>
    SITES.downloadCount(CompanyServer.download(`/api/sites/${readerId}`), { rows: 'sites' });
}
