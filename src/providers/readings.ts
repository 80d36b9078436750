import { Reading } from '../models/reading.ts';
import type { ColumnSet, SqlValue } from '../models/sql_row.ts';
import { uploadsStatus } from '../services/build_settings.ts';
import { ReadingService } from '../services/reading_service.ts';
import { UploadNotice, type UploadListener } from '../services/upload_notice.ts';
import { UploadService } from '../services/upload_service.ts';
import { Observable } from './observable.ts';

const MS_PER_DAY = 86_400_000;

/** The counts over one site's readings, as the readings screen shows them and the site keeps them. */
export class ReadingTotals {
  constructor(
    readonly totalCount: number,
    readonly readCount: number,
    readonly statusCount: number,
    readonly problemCount: number,
    readonly unreadCount: number,
    readonly percRead: number,
  ) {}
}

/**
 * The number added when a meter has rolled over: 10 to the power `digits`, exactly the double that
 * "1" followed by `digits` zeros reads as. `10 ** digits` is not: it is off in the last place for
 * some counts (26, 29, ...). Null when that number is beyond a double (more than 308 digits, which no
 * register has): such a roll-over cannot be computed, and the reading is taken as one without it.
 */
export function rollOver(digits: number): number | null {
  if (digits <= 0) return 1;
  const added = Number(`1e${digits}`);
  return Number.isFinite(added) ? added : null;
}

/**
 * The consumption of a value on a meter that is not a demand meter: the difference from the previous
 * reading, with the roll-over added once when it is negative. Never infinite: a roll-over that cannot
 * be computed is left out, and a difference beyond a double's range (only from absurd previous
 * readings) is held at the largest double of its sign, so that no row or upload ever carries one.
 */
export function consumptionOf(value: number, prevReading: number, digits: number): number {
  let consumption = value - prevReading;
  if (consumption < 0) consumption += rollOver(digits) ?? 0;
  if (!Number.isFinite(consumption)) consumption = Math.sign(consumption) * Number.MAX_VALUE;
  return consumption;
}

/**
 * The consumption a value gives on this reading's meter: the value itself on a demand meter, otherwise
 * the difference from the previous reading with the roll-over (`consumptionOf`).
 */
export function consumptionFor(reading: Reading, value: number, demandTypeId: number): number {
  return reading.util_type_id === demandTypeId
    ? value
    : consumptionOf(value, reading.prev_reading, reading.digits);
}

/** Whole days from the previous reading to `time`, truncated toward zero (negative when it lies ahead). */
export function daysSincePrevious(reading: Reading, time: Date): number {
  // `+ 0` turns the -0 of a previous date less than a day ahead into 0.
  return Math.trunc((time.getTime() - reading.prev_date.getTime()) / MS_PER_DAY) + 0;
}

/**
 * Why no meter of this reading's kind can show `value`, or null when one can: a register never shows
 * a negative figure (nor "-0"), and never more whole digits than it has (`digits`; a count of 0 or less
 * says nothing, so it bounds nothing). Such a value can only be a slip of the finger, and stored it
 * would give a roll-over consumption near the register's whole range.
 */
export function valueRefusal(reading: Reading, value: number): string | null {
  if (!Number.isFinite(value)) return 'This is not a number a meter can show.';
  if (value < 0 || Object.is(value, -0)) return 'A meter cannot show a negative value.';
  const digits = reading.digits;
  const bound = digits > 0 ? rollOver(digits) : null;
  if (bound !== null && value >= bound) {
    return `This meter shows at most ${digits} ${digits === 1 ? 'digit' : 'digits'} before the decimal point.`;
  }
  return null;
}

/** The values a reading may take now without breaking the problem rule, both ends included. */
export interface AcceptedValues {
  low: number;
  high: number;
}

/**
 * The values that the problem rule accepts for this reading if it were taken at `time`; null when the
 * rule accepts any value (no positive average). The rule accepts a consumption within
 * average × days ÷ 150 of the average (|a| ≤ 20 with a = (c − avg) × 3000 ÷ (avg × days)). A
 * consumption below 0 is out of reach (a value below the previous one is a roll-over), and a value
 * past the register's range is shown as the figure the register then shows.
 */
export function acceptedValues(reading: Reading, demandTypeId: number, time: Date): AcceptedValues | null {
  const average = reading.average_consumption;
  if (!(average > 0)) return null;
  const spread = (average * Math.abs(daysSincePrevious(reading, time))) / 150;
  const low = Math.max(average - spread, 0);
  const high = average + spread;
  if (reading.util_type_id === demandTypeId) return { low, high };
  const bound = rollOver(reading.digits);
  const onRegister = (v: number): number => (bound !== null && v >= bound ? v - bound : v);
  return { low: onRegister(reading.prev_reading + low), high: onRegister(reading.prev_reading + high) };
}

/** The cells of one column of a query's rows; null when the rows have no such column. */
type Cells = Float64Array | readonly SqlValue[] | null;

function cellsOf(set: ColumnSet, column: string): Cells {
  // Where two columns share a name, the record reads the later one: so do the counts.
  const at = set.columns.lastIndexOf(column);
  return at < 0 ? null : set.values[at];
}

/**
 * The working copy of one site's readings, in walking order, while the readings screen shows them.
 * The rows stay as the database gave them, column by column, and the record of a row is made the first
 * time it is asked for (a row drawn, edited or sent), then kept: every holder of it sees its changes.
 * Counts and searches read a row's record where it has one and its columns where it has none, which
 * hold the same values until a record is made.
 */
export class Readings extends Observable implements UploadListener {
  /** The rows not yet asked for, column by column; null when every record was given at the start. */
  private readonly _rows: ColumnSet | null;
  private readonly _made: (Reading | undefined)[];
  private readonly _ids: Cells = null;
  private readonly _hasReading: Cells = null;
  private readonly _problem: Cells = null;
  private readonly _statusId: Cells = null;
  private readonly _latitude: Cells = null;
  private readonly _longitude: Cells = null;
  /** The first row of each id, made at the first look-up (a bulk upload raises one notice a reading, of every site). */
  private _indexById: Map<number, number> | null = null;

  /** A collection of these records, or of the rows of a query (each of which must convert to a reading). */
  constructor(source: readonly Reading[] | ColumnSet) {
    super();
    if (Array.isArray(source)) {
      this._rows = null;
      this._made = [...(source as readonly Reading[])];
    } else {
      const set = source as ColumnSet;
      this._rows = set;
      this._made = new Array<Reading | undefined>(set.count);
      this._ids = cellsOf(set, 'id');
      this._hasReading = cellsOf(set, 'has_reading');
      this._problem = cellsOf(set, 'problem');
      this._statusId = cellsOf(set, 'status_id');
      this._latitude = cellsOf(set, 'latitude');
      this._longitude = cellsOf(set, 'longitude');
    }
    UploadNotice.listen(this);
  }

  /**
   * A send of one of the site's readings succeeded, perhaps from a copy read from the table (a bulk
   * upload, the timer). The reading shown is marked uploaded only while it still holds the values that
   * were sent: a value typed since stays pending.
   */
  readingUploaded(id: number, sentForm: string): void {
    const index = this.indexOfId(id);
    if (index < 0) return;
    const reading = this.at(index);
    if (ReadingService.uploadBody(reading) !== sentForm) return;
    reading.uploaded = true;
    this.notifyListeners();
  }

  /** The site's stored readings by `sequence`; an empty collection when they cannot be read. */
  static async fromDB(siteId: number): Promise<Readings> {
    try {
      return new Readings(await ReadingService.findSiteColumns(siteId));
    } catch {
      return new Readings([]);
    }
  }

  /** How many readings the collection holds. */
  get count(): number {
    return this._made.length;
  }

  /** The reading at `index` in walking order, made from its row the first time it is asked for. */
  at(index: number): Reading {
    const made = this._made[index];
    if (made !== undefined) return made;
    if (this._rows === null || !Number.isInteger(index) || index < 0 || index >= this.count) {
      throw new RangeError(`Readings.at: no reading at ${index}`);
    }
    const reading = Reading.fromColumnRow(this._rows, index);
    this._made[index] = reading;
    return reading;
  }

  /** A new list of the same reading objects; changing a reading in it changes the collection's. */
  get items(): Reading[] {
    const list: Reading[] = new Array(this.count);
    for (let i = 0; i < list.length; i++) list[i] = this.at(i);
    return list;
  }

  /** The index of the first reading with this id; -1 when there is none. */
  indexOfId(id: number): number {
    if (this._indexById === null) {
      const byId = new Map<number, number>();
      for (let i = 0; i < this.count; i++) {
        const rowId = this._idAt(i);
        if (!byId.has(rowId)) byId.set(rowId, i);
      }
      this._indexById = byId;
    }
    return this._indexById.get(id) ?? -1;
  }

  /** The first reading with this id; an id from elsewhere is a caller's mistake and throws. */
  findById(id: number): Reading {
    const index = this.indexOfId(id);
    if (index < 0) throw new RangeError(`Readings.findById: no reading with id ${id}`);
    return this.at(index);
  }

  /** An id never changes, so the row's own serves until its record is made. */
  private _idAt(index: number): number {
    return this._made[index]?.id ?? (this._ids![index] as number);
  }

  /** Whether the reading at `index` has a value; its record's flag, or its row's (true only as 1). */
  hasReadingAt(index: number): boolean {
    const made = this._made[index];
    return made !== undefined ? made.has_reading : this._hasReading![index] === 1;
  }

  private _problemAt(index: number): boolean {
    const made = this._made[index];
    return made !== undefined ? made.problem : this._problem![index] === 1;
  }

  statusIdAt(index: number): number {
    const made = this._made[index];
    return made !== undefined ? made.status_id : (this._statusId![index] as number);
  }

  /** The meter's position of the reading at `index`, in degrees. */
  placeAt(index: number): { latitude: number; longitude: number } {
    const made = this._made[index];
    if (made !== undefined) return { latitude: made.latitude, longitude: made.longitude };
    return { latitude: this._latitude![index] as number, longitude: this._longitude![index] as number };
  }

  /** Unread as the counts have it: no value taken and no status chosen. */
  isUnreadAt(index: number): boolean {
    return !this.hasReadingAt(index) && this.statusIdAt(index) <= 1;
  }

  getStats(): ReadingTotals {
    const total = this.count;
    let read = 0;
    let status = 0;
    let problems = 0;
    let unread = 0;
    for (let i = 0; i < total; i++) {
      if (this.hasReadingAt(i)) {
        read++;
        if (this._problemAt(i)) problems++;
      } else if (this.statusIdAt(i) <= 1) {
        unread++;
      } else {
        status++;
      }
    }
    // A reading with a status counts as done: only the unread ones are taken off.
    const percRead = total >= 1 ? ((total - unread) * 100) / total : 0.0;
    return new ReadingTotals(total, read, status, problems, unread, percRead);
  }

  /**
   * Records a typed value, with the position of the phone when one is given (else the reading keeps the
   * position it came with). The reading holds its new values, `problem` included, when this returns;
   * the row is then written, and once that write is issued the upload is queued and subscribers hear.
   */
  updateReading(
    id: number,
    value: number,
    demandTypeId: number,
    readerId: number,
    position: { latitude: number; longitude: number } | null = null,
  ): void {
    const reading = this.findById(id);
    if (position !== null) {
      reading.recorded_latitude = position.latitude;
      reading.recorded_longitude = position.longitude;
    }
    reading.reader_id = readerId;
    reading.reading = value;
    reading.uploaded = false;
    reading.consumption = consumptionFor(reading, value, demandTypeId);
    reading.time = new Date();
    reading.has_reading = true;
    reading.consumption_days = daysSincePrevious(reading, reading.time);
    reading.problem = reading.hasProblem();
    this._storeThenUpload(reading);
  }

  /**
   * Records a chosen status; the value and its consumption stay as they were. Where the build uploads
   * chosen statuses, the reading then waits for its upload as after a typed value; elsewhere the upload
   * state stays as it was.
   */
  updateStatus(id: number, statusId: number, readerId: number): void {
    const reading = this.findById(id);
    reading.status_id = statusId;
    reading.reader_id = readerId;
    if (uploadsStatus()) reading.uploaded = false;
    this._storeThenUpload(reading);
  }

  /**
   * Records the reader's note (null for none). A note on a read meter waits for its upload as a changed
   * value does; on a meter without a value it goes where chosen statuses go.
   */
  updateNote(id: number, note: string | null, readerId: number): void {
    const reading = this.findById(id);
    reading.reading_note = note;
    reading.reader_id = readerId;
    // Without a value, in a build that keeps statuses on the phone, the note stays here as the editor
    // says: nothing is sent for it, not even by the automatic upload.
    const sent = reading.has_reading || uploadsStatus();
    if (sent) reading.uploaded = false;
    this._storeThenUpload(reading, sent);
  }

  private _storeThenUpload(reading: Reading, send = true): void {
    // Not awaited: a failed store is left to the report of unhandled rejections, and then neither
    // the upload nor the notification follows.
    void ReadingService.updateReading(reading).then(() => {
      if (send) UploadService.upload(reading, false);
      this.notifyListeners();
    });
  }
}
