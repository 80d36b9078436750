import { JsonFields, RowFields } from './fields.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';
import { Support } from '../services/support.ts';

/** The columns of `readings`, in the order of the row form. */
export const READING_COLUMNS = [
  'id',
  'site_id',
  'reader_id',
  'util_type_id',
  'status_id',
  'unit_id',
  'meter_id',
  'meter_number',
  'digits',
  'factor',
  'sequence',
  'latitude',
  'longitude',
  'prev_reading',
  'prev_date',
  'average_consumption',
  'reading',
  'time',
  'recorded_latitude',
  'recorded_longitude',
  'consumption_days',
  'consumption',
  'reading_note',
  'has_photo',
  'has_reading',
  'uploaded',
  'problem',
  'unread',
] as const;

export type ReadingColumn = (typeof READING_COLUMNS)[number];

/** The columns whose values the upload form carries (`problem` goes as "has_problem"). */
export const UPLOAD_FORM_COLUMNS = [
  'id',
  'reader_id',
  'site_id',
  'reading',
  'time',
  'recorded_latitude',
  'recorded_longitude',
  'consumption_days',
  'consumption',
  'reading_note',
  'has_photo',
  'has_reading',
  'problem',
  'unread',
] as const satisfies readonly ReadingColumn[];

/** The row form: every column, booleans as 1 or 0, date-times as "yyyy-MM-dd HH:mm:ss". */
export type ReadingRow = Record<ReadingColumn, number | string | null>;

/** The upload form, the body of one PUT. */
export interface ReadingUpload {
  id: number;
  reader_id: number;
  site_id: number;
  reading: number;
  time: string;
  recorded_latitude: number;
  recorded_longitude: number;
  consumption_days: number | null;
  consumption: number;
  reading_note: string | null;
  has_photo: boolean;
  has_reading: boolean;
  has_problem: boolean;
  unread: boolean;
}

/** All fields of a reading; the two that may be absent may be left out (absent is null). */
export interface ReadingFields {
  id: number;
  site_id: number;
  reader_id: number;
  util_type_id: number;
  status_id: number;
  unit_id: number;
  meter_id: number;
  meter_number: string;
  digits: number;
  factor: number;
  sequence: number;
  latitude: number;
  longitude: number;
  prev_reading: number;
  prev_date: Date;
  average_consumption: number;
  reading: number;
  time: Date;
  recorded_latitude: number;
  recorded_longitude: number;
  consumption_days?: number | null;
  consumption: number;
  reading_note?: string | null;
  has_photo: boolean;
  has_reading: boolean;
  uploaded: boolean;
  problem: boolean;
  unread: boolean;
}

/** One meter-reading job: one meter at one site, with its previous reading and, once taken, the new value. */
export class Reading {
  id: number;
  site_id: number;
  reader_id: number;
  util_type_id: number;
  status_id: number;
  unit_id: number;
  meter_id: number;
  meter_number: string;
  digits: number;
  factor: number;
  sequence: number;
  latitude: number;
  longitude: number;
  prev_reading: number;
  prev_date: Date;
  average_consumption: number;
  reading: number;
  time: Date;
  recorded_latitude: number;
  recorded_longitude: number;
  /** Whole days from `prev_date` to `time`; null when absent. */
  consumption_days: number | null;
  consumption: number;
  /** null when absent. */
  reading_note: string | null;
  has_photo: boolean;
  has_reading: boolean;
  uploaded: boolean;
  problem: boolean;
  unread: boolean;

  constructor(f: ReadingFields) {
    this.id = f.id;
    this.site_id = f.site_id;
    this.reader_id = f.reader_id;
    this.util_type_id = f.util_type_id;
    this.status_id = f.status_id;
    this.unit_id = f.unit_id;
    this.meter_id = f.meter_id;
    this.meter_number = f.meter_number;
    this.digits = f.digits;
    this.factor = f.factor;
    this.sequence = f.sequence;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.prev_reading = f.prev_reading;
    this.prev_date = f.prev_date;
    this.average_consumption = f.average_consumption;
    this.reading = f.reading;
    this.time = f.time;
    this.recorded_latitude = f.recorded_latitude;
    this.recorded_longitude = f.recorded_longitude;
    this.consumption_days = f.consumption_days ?? null;
    this.consumption = f.consumption;
    this.reading_note = f.reading_note ?? null;
    this.has_photo = f.has_photo;
    this.has_reading = f.has_reading;
    this.uploaded = f.uploaded;
    this.problem = f.problem;
    this.unread = f.unread;
  }

  /** Builds a reading from one row of `readings`; fails on the first missing or mistyped column. */
  static fromMap(row: SqlRow): Reading {
    const r = new RowFields('reading', row);
    return new Reading({
      id: r.int('id'),
      site_id: r.int('site_id'),
      reader_id: r.int('reader_id'),
      util_type_id: r.int('util_type_id'),
      status_id: r.int('status_id'),
      unit_id: r.int('unit_id'),
      meter_id: r.int('meter_id'),
      meter_number: r.text('meter_number'),
      digits: r.int('digits'),
      factor: r.real('factor'),
      sequence: r.int('sequence'),
      latitude: r.real('latitude'),
      longitude: r.real('longitude'),
      prev_reading: r.real('prev_reading'),
      prev_date: r.dateTime('prev_date'),
      average_consumption: r.real('average_consumption'),
      reading: r.real('reading'),
      time: r.dateTime('time'),
      recorded_latitude: r.real('recorded_latitude'),
      recorded_longitude: r.real('recorded_longitude'),
      consumption_days: r.intOrNull('consumption_days'),
      consumption: r.real('consumption'),
      reading_note: r.textOrNull('reading_note'),
      has_photo: r.bool('has_photo'),
      has_reading: r.bool('has_reading'),
      uploaded: r.bool('uploaded'),
      problem: r.bool('problem'),
      unread: r.bool('unread'),
    });
  }

  /** The row form, with all 28 columns in column order. */
  toMap(): ReadingRow {
    return {
      id: this.id,
      site_id: this.site_id,
      reader_id: this.reader_id,
      util_type_id: this.util_type_id,
      status_id: this.status_id,
      unit_id: this.unit_id,
      meter_id: this.meter_id,
      meter_number: this.meter_number,
      digits: this.digits,
      factor: this.factor,
      sequence: this.sequence,
      latitude: this.latitude,
      longitude: this.longitude,
      prev_reading: this.prev_reading,
      prev_date: Support.fixDateToString(this.prev_date),
      average_consumption: this.average_consumption,
      reading: this.reading,
      time: Support.fixDateToString(this.time),
      recorded_latitude: this.recorded_latitude,
      recorded_longitude: this.recorded_longitude,
      consumption_days: this.consumption_days,
      consumption: this.consumption,
      reading_note: this.reading_note,
      has_photo: this.has_photo ? 1 : 0,
      has_reading: this.has_reading ? 1 : 0,
      uploaded: this.uploaded ? 1 : 0,
      problem: this.problem ? 1 : 0,
      unread: this.unread ? 1 : 0,
    };
  }

  /**
   * Builds a reading from one object of the readings download. The problem flag arrives as
   * "has_problem"; there is no "uploaded", since a reading the server holds with a value is uploaded.
   * "time" is read only for a reading that has a value; otherwise it is the current time.
   */
  static fromJson(json: unknown): Reading {
    const j = new JsonFields('reading', json);
    const id = j.int('id');
    const site_id = j.int('site_id');
    const reader_id = j.int('reader_id');
    const util_type_id = j.int('util_type_id');
    const status_id = j.int('status_id');
    const unit_id = j.int('unit_id');
    const meter_id = j.int('meter_id');
    const meter_number = j.string('meter_number');
    const digits = j.int('digits');
    const factor = j.number('factor');
    const sequence = j.int('sequence');
    const latitude = j.number('latitude');
    const longitude = j.number('longitude');
    const prev_reading = j.number('prev_reading');
    const prev_date = j.dateTime('prev_date');
    const average_consumption = j.number('average_consumption');
    const reading = j.number('reading');
    const has_reading = j.bool('has_reading');
    const time = has_reading ? j.dateTime('time') : new Date();
    return new Reading({
      id,
      site_id,
      reader_id,
      util_type_id,
      status_id,
      unit_id,
      meter_id,
      meter_number,
      digits,
      factor,
      sequence,
      latitude,
      longitude,
      prev_reading,
      prev_date,
      average_consumption,
      reading,
      time,
      recorded_latitude: j.number('recorded_latitude'),
      recorded_longitude: j.number('recorded_longitude'),
      consumption_days: j.intOrNull('consumption_days'),
      consumption: j.number('consumption'),
      reading_note: j.stringOrNull('reading_note'),
      has_photo: j.bool('has_photo'),
      has_reading,
      uploaded: has_reading,
      problem: j.bool('has_problem'),
      unread: j.bool('unread'),
    });
  }

  /** The upload form, so that `JSON.stringify(reading)` is the body of its PUT. */
  toJSON(): ReadingUpload {
    return {
      id: this.id,
      reader_id: this.reader_id,
      site_id: this.site_id,
      reading: this.reading,
      time: Support.fixDateToString2(this.time),
      recorded_latitude: this.recorded_latitude,
      recorded_longitude: this.recorded_longitude,
      consumption_days: this.consumption_days,
      consumption: this.consumption,
      reading_note: this.reading_note,
      has_photo: this.has_photo,
      has_reading: this.has_reading,
      has_problem: this.problem,
      unread: this.unread,
    };
  }

  toString(): string {
    return (
      `Reading{id: ${this.id}, meterNumber: ${this.meter_number}, reading: ${Support.doubleText(this.reading)}, ` +
      `hasReading: ${this.has_reading}, uploaded: ${this.uploaded}, problem: ${this.problem}}`
    );
  }

  /**
   * Whether the consumption departs too far from the meter's average for the days it covers. A reading
   * without a value, without a positive average, or without a day count is never a problem.
   */
  hasProblem(): boolean {
    if (!this.has_reading) return false;
    if (!(this.average_consumption > 0)) return false;
    // Readings downloaded as already read may carry no day count; there is nothing to judge by.
    if (this.consumption_days === null) return false;
    const a = Math.abs(
      ((this.consumption - this.average_consumption) * 3000.0) /
        (this.average_consumption * this.consumption_days),
    );
    return a > 20.0;
  }
}
