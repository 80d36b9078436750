import { bool, dateTime, int, nullable, real, text, type JsonFields } from './fields.ts';
import { record } from './record.ts';
import { RecordShape, type FieldsOf, type RecordOf, type RowOf } from './record_shape.ts';
import { Support } from './support.ts';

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

/** The SQL condition, 1 or 0, under which a row of `readings` converts to a reading. */
export const READING_CONVERTS = READING.convertsSql();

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

/** Where chosen statuses are uploaded, the form ends with the reading's "status_id" as well. */
const WITH_STATUS = { ...UPLOAD_FORM, status_id: 'status_id' } as const satisfies Record<
  string,
  ReadingColumn
>;

const UPLOAD_ENTRIES = Object.entries(UPLOAD_FORM);
const UPLOAD_ENTRIES_WITH_STATUS = Object.entries(WITH_STATUS);

/** The upload form's keys in order, with "status_id" where chosen statuses are uploaded. */
export function uploadFormKeys(withStatus: boolean): readonly string[] {
  return Object.keys(withStatus ? WITH_STATUS : UPLOAD_FORM);
}

/** The columns whose values the upload form carries, with "status_id" where chosen statuses are uploaded. */
export function uploadFormColumns(withStatus: boolean): readonly ReadingColumn[] {
  return Object.values(withStatus ? WITH_STATUS : UPLOAD_FORM);
}

/**
 * The upload form, the body of one PUT; "time" is the text of `Support.fixDateToString2`. "status_id"
 * is there only where chosen statuses are uploaded.
 */
export type ReadingUpload = {
  -readonly [K in keyof typeof UPLOAD_FORM]: K extends 'time' ? string : Reading[(typeof UPLOAD_FORM)[K]];
} & { status_id?: number };

/** The download's "time", read only for a reading with a value; otherwise it is the current time. */
const readTime = (j: JsonFields): Date =>
  j.field('has_reading', READING.fields.has_reading)
    ? (j.field('time', READING.fields.time) as Date)
    : new Date();

/** A reading that the server holds with a value is uploaded: the download sends no "uploaded". */
const readUploaded = (j: JsonFields): unknown => j.field('has_reading', READING.fields.has_reading);

/** One meter-reading job: one meter at one site, with its previous reading and, once taken, the new value. */
export class Reading extends record<ReadingTable, Reading>(READING) {
  /**
   * Builds a reading from one object of the readings download. The problem flag arrives as
   * "has_problem"; there is no "uploaded", since a reading the server holds with a value is uploaded.
   * "time" is read only for a reading that has a value; otherwise it is the current time.
   */
  static override fromJson(json: unknown): Reading {
    // Every value plainly of its kind is read at once; anything else is read key by key, to the same
    // reading or the error of the first key that fails.
    const quick = QUICK_JSON(json) as RecordOf<ReadingTable> | null;
    if (quick !== null) {
      const object = json as Record<string, unknown>;
      const time = quick.has_reading
        ? READING.quickJsonValue('time', Object.hasOwn(object, 'time') ? object.time : undefined)
        : new Date();
      if (time instanceof Date) {
        quick.time = time;
        quick.uploaded = quick.has_reading;
        return Object.setPrototypeOf(quick, Reading.prototype) as Reading;
      }
    }
    const read = READING.slowFromJson(json, { time: readTime, uploaded: readUploaded });
    return Object.setPrototypeOf(read, Reading.prototype) as Reading;
  }

  /** The upload form, so that `JSON.stringify(reading)` is the body of its PUT. */
  toJSON(): ReadingUpload {
    return this.uploadForm(false);
  }

  /** The upload form, with "status_id" at its end where chosen statuses are uploaded (`withStatus`). */
  uploadForm(withStatus: boolean): ReadingUpload {
    const body: Record<string, unknown> = {};
    for (const [key, field] of withStatus ? UPLOAD_ENTRIES_WITH_STATUS : UPLOAD_ENTRIES) {
      body[key] = field === 'time' ? Support.fixDateToString2(this.time) : this[field];
    }
    return body as ReadingUpload;
  }
  override toString(): string {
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
