import { bool, int, real, text } from './fields.ts';
import { record } from './record.ts';
import { RecordShape, type FieldsOf, type RowOf } from './record_shape.ts';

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

/** A place a reader visits, with its contact details and its reading totals. */
export class Site extends record<SiteTable, Site>(SITE) {
  override toString(): string {
    return `Site{id: ${this.id}, name: ${this.name}}`;
  }
}
