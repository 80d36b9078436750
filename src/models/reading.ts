import {
  JsonFields,
  RecordShape,
  bool,
  dateTime,
  int,
  nullable,
  real,
  text,
  type FieldsOf,
  type RecordOf,
  type RowOf,
} from './fields.ts';
import type { ColumnSet, SqlRow, SqlValue } from '../platform/sqlite/index.ts';
import { uploadsStatus } from '../services/build_settings.ts';
import { Support } from '../services/support.ts';

/** The fields of a reading, named by their columns in `readings`, in the order of the row form. */
const READING = new RecordShape('reading', {
  id: int(),
  site_id: int(),
  reader_id: int(),
  util_type_id: int(),
  status_id: int(),
  unit_id: int(),
  meter_id: int(),
  meter_number: text(),
  digits: int(),
  factor: real(),
  sequence: int(),
  latitude: real(),
  longitude: real(),
  prev_reading: real(),
  prev_date: dateTime(),
  average_consumption: real(),
  reading: real(),
  time: dateTime(),
  recorded_latitude: real(),
  recorded_longitude: real(),
  /** Whole days from `prev_date` to `time`; null when absent. */
  consumption_days: nullable(int()),
  consumption: real(),
  /** null when absent. */
  reading_note: nullable(text()),
  has_photo: bool(),
  has_reading: bool(),
  uploaded: bool(),
  problem: bool({ json: 'has_problem' }),
  unread: bool(),
});

type ReadingTable = typeof READING.fields;

/**
 * The quick read of a download object: every field but "time", which is read only for a reading with a
 * value, and "uploaded", which the download does not send.
 */
const QUICK_JSON = READING.quickJson(['time', 'uploaded']);

/** The columns of `readings`, in the order of the row form. */
export const READING_COLUMNS = READING.columns;

/** The fields of a reading by column: what each column of a row must hold for it to convert. */
export const READING_FIELDS: ReadingTable = READING.fields;

export type ReadingColumn = (typeof READING_COLUMNS)[number];

/** The row form: every column, booleans as 1 or 0, date-times as "yyyy-MM-dd HH:mm:ss". */
export type ReadingRow = RowOf<ReadingTable>;

/** All fields of a reading; the two that may be absent may be left out (absent is null). */
export type ReadingFields = FieldsOf<ReadingTable>;

/**
 * The upload form, the body of one PUT: its keys in order, each with the field whose value it carries.
 * The problem flag goes as "has_problem"; nothing else is renamed, and nothing else is sent.
 */
const UPLOAD_FORM = {
  id: 'id',
  reader_id: 'reader_id',
  site_id: 'site_id',
  reading: 'reading',
  time: 'time',
  recorded_latitude: 'recorded_latitude',
  recorded_longitude: 'recorded_longitude',
  consumption_days: 'consumption_days',
  consumption: 'consumption',
  reading_note: 'reading_note',
  has_photo: 'has_photo',
  has_reading: 'has_reading',
  has_problem: 'problem',
  unread: 'unread',
} as const satisfies Record<string, ReadingColumn>;

/** Where the build uploads chosen statuses, the form ends with the reading's "status_id" as well. */
const WITH_STATUS = { ...UPLOAD_FORM, status_id: 'status_id' } as const satisfies Record<
  string,
  ReadingColumn
>;

const UPLOAD_ENTRIES = Object.entries(UPLOAD_FORM);
const UPLOAD_ENTRIES_WITH_STATUS = Object.entries(WITH_STATUS);

/** The upload form's keys in order, as this build sends it. */
export function uploadFormKeys(): readonly string[] {
  return Object.keys(uploadsStatus() ? WITH_STATUS : UPLOAD_FORM);
}

/** The columns whose values the upload form carries, as this build sends it. */
export function uploadFormColumns(): readonly ReadingColumn[] {
  return Object.values(uploadsStatus() ? WITH_STATUS : UPLOAD_FORM);
}

/**
 * The upload form, the body of one PUT; "time" is the text of `Support.fixDateToString2`. "status_id"
 * is there only where the build uploads chosen statuses.
 */
export type ReadingUpload = {
  -readonly [K in keyof typeof UPLOAD_FORM]: K extends 'time' ? string : Reading[(typeof UPLOAD_FORM)[K]];
} & { status_id?: number };

// The fields are declared once, in the table above; the constructor builds the record with them all.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface Reading extends RecordOf<ReadingTable> {}

/** One meter-reading job: one meter at one site, with its previous reading and, once taken, the new value. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Reading {
  constructor(f: ReadingFields) {
    return READING.create(new.target.prototype, f);
  }

  /** Builds a reading from one row of `readings`; fails on the first missing or mistyped column. */
  static fromMap(row: SqlRow): Reading {
    return READING.recordFromRow(Reading.prototype, row);
  }

  /** Builds the readings of a query's rows, in order; fails on the first row that does not convert. */
  static fromColumns(set: ColumnSet): Reading[] {
    return READING.recordsFromColumns(Reading.prototype, set);
  }

  /** The row form, with all 28 columns in column order. */
  toMap(): ReadingRow {
    return READING.toRow(this);
  }

  /** The row form's values in column order: the parameters of a statement that writes the row. */
  toParams(): SqlValue[] {
    return READING.toParams(this);
  }

  /**
   * Builds a reading from one object of the readings download. The problem flag arrives as
   * "has_problem"; there is no "uploaded", since a reading the server holds with a value is uploaded
   * (and, where the build uploads chosen statuses, one it holds with a status: that is the server's own).
   * "time" is read only for a reading that has a value; otherwise it is the current time.
   */
  static fromJson(json: unknown): Reading {
    // Every value plainly of its kind is read at once; anything else is read key by key below, to the
    // same reading or the error of the first key that fails.
    const quick = QUICK_JSON(json) as RecordOf<ReadingTable> | null;
    if (quick !== null) {
      const object = json as Record<string, unknown>;
      const time = quick.has_reading
        ? READING.quickJsonValue('time', Object.hasOwn(object, 'time') ? object.time : undefined)
        : new Date();
      if (time instanceof Date) {
        quick.time = time;
        quick.uploaded = quick.has_reading || (uploadsStatus() && quick.status_id > 1);
        return Object.setPrototypeOf(quick, Reading.prototype) as Reading;
      }
    }
    return Reading._readJson(json);
  }

  /** `fromJson`, key by key. */
  private static _readJson(json: unknown): Reading {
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
      uploaded: has_reading || (uploadsStatus() && status_id > 1),
      problem: j.bool('has_problem'),
      unread: j.bool('unread'),
    });
  }

  /** The upload form, so that `JSON.stringify(reading)` is the body of its PUT. */
  toJSON(): ReadingUpload {
    const body: Record<string, unknown> = {};
    for (const [key, field] of uploadsStatus() ? UPLOAD_ENTRIES_WITH_STATUS : UPLOAD_ENTRIES) {
      body[key] = field === 'time' ? Support.fixDateToString2(this.time) : this[field];
    }
    return body as ReadingUpload;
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
