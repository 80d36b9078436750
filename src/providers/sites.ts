import type { Site } from '../models/site.ts';
import { SiteService } from '../services/site_service.ts';
import { Observable } from './observable.ts';
import type { ReadingTotals } from './readings.ts';

/** The signed-in reader's sites with progress totals over all of them. */
export class Sites extends Observable {
  private readonly _list: readonly Site[];
  private _totalCount = 0;
  private _readCount = 0;
  private _unreadCount = 0;
  private _statusCount = 0;
  private _percRead = 0;

  /** A collection over the sites; its totals stay 0 until `updateTotals` runs. */
  constructor(list: readonly Site[]) {
    super();
    this._list = [...list];
  }

  /** All stored sites with the totals computed; an empty collection when the table cannot be read. */
  static async fromDB(): Promise<Sites> {
    const read = await Sites.read();
    return read instanceof Sites ? read : Sites._totalled([]);
  }

  /**
   * All stored sites with the totals computed, or the error that kept the table from being read: a
   * screen says so, where an empty collection would tell the reader there is nothing to read.
   */
  static async read(): Promise<Sites | { error: unknown }> {
    try {
      return Sites._totalled(await SiteService.findAll());
    } catch (error) {
      return { error };
    }
  }

  private static _totalled(list: Site[]): Sites {
    const sites = new Sites(list);
    sites.updateTotals();
    return sites;
  }

  /** A new list of the same site records; emptying it leaves the collection as it is. */
  get items(): Site[] {
    return [...this._list];
  }

  get totalCount(): number {
    return this._totalCount;
  }

  get readCount(): number {
    return this._readCount;
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  get statusCount(): number {
    return this._statusCount;
  }

  /** Readings with a value over all readings; a site's own `perc_read` also counts statuses as done. */
  get percRead(): number {
    return this._percRead;
  }

  /** Sums the sites' counts; problems are not summed. */
  updateTotals(): void {
    let total = 0;
    let read = 0;
    let unread = 0;
    let status = 0;
    for (const site of this._list) {
      total += site.total;
      read += site.total_read;
      unread += site.total_unread;
      status += site.total_statusses;
    }
    this._totalCount = total;
    this._readCount = read;
    this._unreadCount = unread;
    this._statusCount = status;
    this._percRead = total > 0 ? (read * 100.0) / total : 0.0;
  }

  /**
   * Copies a site's reading counts into it and sums again. Neither notifies nor writes: the sites
   * screen draws the new counts when the readings screen closes, and the table keeps the download's.
   * An arrow property, so that it can be handed to the readings screen bound to this collection.
   */
  readonly updateSite = (siteId: number, totals: ReadingTotals): void => {
    const site = this._list.find((s) => s.id === siteId);
    if (site === undefined) throw new RangeError(`Sites.updateSite: no site with id ${siteId}`);
    site.total = totals.totalCount;
    site.total_read = totals.readCount;
    site.total_statusses = totals.statusCount;
    site.total_problems = totals.problemCount;
    site.perc_read = totals.percRead;
    site.total_unread = totals.unreadCount;
    this.updateTotals();
  };
}
