import { RecordShape, bool, int, real, text, type FieldsOf, type RecordOf, type RowOf } from './fields.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';

/**
 * The fields of a site, named by their columns in `sites`, in the order of the row form. The download
 * sends the six totals under other keys.
 */
const SITE = new RecordShape('site', {
  id: int(),
  name: text(),
  address: text(),
  contact: text(),
  phone1: text(),
  phone2: text(),
  phone_before: bool(),
  meter_pos: text(),
  site_keys: text(),
  total: int({ json: 'total_count' }),
  total_read: int({ json: 'read_count' }),
  total_statusses: int({ json: 'status_count' }),
  perc_read: real(),
  total_problems: int({ json: 'problem_count' }),
  total_unread: int({ json: 'unread_count' }),
});

type SiteTable = typeof SITE.fields;

/** The columns of `sites`, in the order of the row form. */
export const SITE_COLUMNS = SITE.columns;

export type SiteColumn = (typeof SITE_COLUMNS)[number];

/** The row form: every column, `phone_before` as 1 or 0. */
export type SiteRow = RowOf<SiteTable>;

export type SiteFields = FieldsOf<SiteTable>;

// The fields are declared once, in the table above; the constructor builds the record with them all.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface Site extends RecordOf<SiteTable> {}

/** A place a reader visits, with its contact details and its reading totals. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Site {
  constructor(f: SiteFields) {
    return SITE.create(new.target.prototype, f);
  }

  /** Builds a site from one row of `sites`; fails on the first missing or mistyped column. */
  static fromMap(row: SqlRow): Site {
    return SITE.recordFromRow(Site.prototype, row);
  }

  toMap(): SiteRow {
    return SITE.toRow(this);
  }

  /** Builds a site from one object of the sites download, where the totals carry other names. */
  static fromJson(json: unknown): Site {
    return SITE.recordFromJson(Site.prototype, json);
  }

  toString(): string {
    return `Site{id: ${this.id}, name: ${this.name}}`;
  }
}
