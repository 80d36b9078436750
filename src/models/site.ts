import { JsonFields, RowFields } from './fields.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';

/** The columns of `sites`, in the order of the row form. */
export const SITE_COLUMNS = [
  'id',
  'name',
  'address',
  'contact',
  'phone1',
  'phone2',
  'phone_before',
  'meter_pos',
  'site_keys',
  'total',
  'total_read',
  'total_statusses',
  'perc_read',
  'total_problems',
  'total_unread',
] as const;

export type SiteColumn = (typeof SITE_COLUMNS)[number];

/** The row form: every column, `phone_before` as 1 or 0. */
export type SiteRow = Record<SiteColumn, number | string>;

export interface SiteFields {
  id: number;
  name: string;
  address: string;
  contact: string;
  phone1: string;
  phone2: string;
  phone_before: boolean;
  meter_pos: string;
  site_keys: string;
  total: number;
  total_read: number;
  total_statusses: number;
  total_problems: number;
  perc_read: number;
  total_unread: number;
}

/** A place a reader visits, with its contact details and its reading totals. */
export class Site {
  id: number;
  name: string;
  address: string;
  contact: string;
  phone1: string;
  phone2: string;
  phone_before: boolean;
  meter_pos: string;
  site_keys: string;
  total: number;
  total_read: number;
  total_statusses: number;
  total_problems: number;
  perc_read: number;
  total_unread: number;

  constructor(f: SiteFields) {
    this.id = f.id;
    this.name = f.name;
    this.address = f.address;
    this.contact = f.contact;
    this.phone1 = f.phone1;
    this.phone2 = f.phone2;
    this.phone_before = f.phone_before;
    this.meter_pos = f.meter_pos;
    this.site_keys = f.site_keys;
    this.total = f.total;
    this.total_read = f.total_read;
    this.total_statusses = f.total_statusses;
    this.total_problems = f.total_problems;
    this.perc_read = f.perc_read;
    this.total_unread = f.total_unread;
  }

  /** Builds a site from one row of `sites`; fails on the first missing or mistyped column. */
  static fromMap(row: SqlRow): Site {
    const r = new RowFields('site', row);
    return new Site({
      id: r.int('id'),
      name: r.text('name'),
      address: r.text('address'),
      contact: r.text('contact'),
      phone1: r.text('phone1'),
      phone2: r.text('phone2'),
      phone_before: r.bool('phone_before'),
      meter_pos: r.text('meter_pos'),
      site_keys: r.text('site_keys'),
      total: r.int('total'),
      total_read: r.int('total_read'),
      total_statusses: r.int('total_statusses'),
      perc_read: r.real('perc_read'),
      total_problems: r.int('total_problems'),
      total_unread: r.int('total_unread'),
    });
  }

  toMap(): SiteRow {
    return {
      id: this.id,
      name: this.name,
      address: this.address,
      contact: this.contact,
      phone1: this.phone1,
      phone2: this.phone2,
      phone_before: this.phone_before ? 1 : 0,
      meter_pos: this.meter_pos,
      site_keys: this.site_keys,
      total: this.total,
      total_read: this.total_read,
      total_statusses: this.total_statusses,
      perc_read: this.perc_read,
      total_problems: this.total_problems,
      total_unread: this.total_unread,
    };
  }

  /** Builds a site from one object of the sites download, where the totals carry other names. */
  static fromJson(json: unknown): Site {
    const j = new JsonFields('site', json);
    return new Site({
      id: j.int('id'),
      name: j.string('name'),
      address: j.string('address'),
      contact: j.string('contact'),
      phone1: j.string('phone1'),
      phone2: j.string('phone2'),
      phone_before: j.bool('phone_before'),
      meter_pos: j.string('meter_pos'),
      site_keys: j.string('site_keys'),
      total: j.int('total_count'),
      total_read: j.int('read_count'),
      total_statusses: j.int('status_count'),
      perc_read: j.number('perc_read'),
      total_problems: j.int('problem_count'),
      total_unread: j.int('unread_count'),
    });
  }

  toString(): string {
    return `Site{id: ${this.id}, name: ${this.name}}`;
  }
}
