import { SITE_COLUMNS, Site } from '../models/site.ts';
import { DatabaseService } from './database_service.ts';
import { download, findAll, insertStatement, replaceTable } from './table.ts';

export class SiteService {
  static findAll(): Promise<Site[]> {
    return findAll('SELECT * FROM sites', Site.fromMap);
  }

  static insertSite(site: Site): Promise<void> {
    return DatabaseService.issue(() => insertStatement('sites', SITE_COLUMNS, site.toMap()));
  }

  /**
   * Downloads the reader's sites and replaces the table. A site with nothing read and no status counts
   * all its readings as unread, whatever the server sent. Gives the number received, or null.
   */
  static async retrieveAll(readerId: number): Promise<number | null> {
    const sites = await download(`/api/sites/${readerId}`, Site.fromJson, { nullIsNothing: true });
    if (sites === null) return null;
    for (const site of sites) {
      if (site.total_read === 0 && site.total_statusses === 0) site.total_unread = site.total;
    }
    await replaceTable('sites', () => sites.map((site) => insertStatement('sites', SITE_COLUMNS, site.toMap())));
    return sites.length;
  }
}
