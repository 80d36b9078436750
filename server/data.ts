import Database from 'better-sqlite3';
import { seedDemoData, type SeedOptions } from './seed.ts';
import type { UploadForm } from './upload_form.ts';

// The demo data behind both servers, and the JSON forms in which the company server hands it out.

type Row = Record<string, unknown>;

export interface SystemKeyEntry {
  key: string;
  name: string;
  auto_load: boolean;
}

const READING_COLUMNS = `id, site_id, reader_id, util_type_id, status_id, unit_id, meter_id, meter_number, digits,
  factor, sequence, latitude, longitude, prev_reading, prev_date, average_consumption, reading, time,
  recorded_latitude, recorded_longitude, consumption_days, consumption, reading_note, has_photo,
  has_reading, problem, unread`;

/** One reading in the download form: the problem flag as "has_problem", booleans as JSON booleans. */
function readingJson(row: Row): Row {
  return {
    id: row.id,
    site_id: row.site_id,
    reader_id: row.reader_id,
    util_type_id: row.util_type_id,
    status_id: row.status_id,
    unit_id: row.unit_id,
    meter_id: row.meter_id,
    meter_number: row.meter_number,
    digits: row.digits,
    factor: row.factor,
    sequence: row.sequence,
    latitude: row.latitude,
    longitude: row.longitude,
    prev_reading: row.prev_reading,
    prev_date: row.prev_date,
    average_consumption: row.average_consumption,
    reading: row.reading,
    time: row.time,
    recorded_latitude: row.recorded_latitude,
    recorded_longitude: row.recorded_longitude,
    consumption_days: row.consumption_days,
    consumption: row.consumption,
    reading_note: row.reading_note,
    has_photo: row.has_photo === 1,
    has_reading: row.has_reading === 1,
    has_problem: row.problem === 1,
    unread: row.unread === 1,
  };
}

export class DemoData {
  readonly db: Database.Database;
  private readonly _seed: SeedOptions;

  constructor(file: string, seed: SeedOptions = {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this._seed = seed;
    seedDemoData(this.db, seed);
  }

  /** Back to the data the servers started with. */
  reset(): void {
    seedDemoData(this.db, this._seed);
  }

  replaceWithFixture(sites: number, readingsPerSite: number): void {
    seedDemoData(this.db, { ...this._seed, fixture: { sites, readingsPerSite } });
  }

  close(): void {
    this.db.close();
  }

  systemKey(key: string): SystemKeyEntry | null {
    const row = this.db.prepare('SELECT key, name, auto_load FROM system_keys WHERE key = ?').get(key) as
      Row | undefined;
    return row ? { key: row.key as string, name: row.name as string, auto_load: row.auto_load === 1 } : null;
  }

  utilityTypes(): Row[] {
    return this.db.prepare('SELECT id, name, short_name FROM utility_types ORDER BY id').all() as Row[];
  }

  statusses(): Row[] {
    return this.db.prepare('SELECT id, code, name FROM statusses ORDER BY id').all() as Row[];
  }

  readers(): Row[] {
    return this.db.prepare('SELECT id, name, password FROM readers ORDER BY id').all() as Row[];
  }

  /**
   * Gives existing readers new passwords, all or none: an unknown reader id changes nothing. Tests use
   * it for passwords that cannot be mistaken for any other text the app stores.
   */
  setReaderPasswords(passwords: { id: number; password: string }[]): void {
    const update = this.db.prepare('UPDATE readers SET password = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const { id, password } of passwords) {
        if (update.run(password, id).changes !== 1) throw new Error(`Unknown reader ${id}`);
      }
    })();
  }

  /** The reader's sites, with totals counted from their readings as the handheld counts them. */
  sites(readerId: number): Row[] {
    const rows = this.db
      .prepare(
        `SELECT s.id, s.name, s.address, s.contact, s.phone1, s.phone2, s.phone_before, s.meter_pos, s.site_keys,
           COUNT(r.id) AS total_count,
           COALESCE(SUM(r.has_reading = 1), 0) AS read_count,
           COALESCE(SUM(r.has_reading <> 1 AND r.status_id > 1), 0) AS status_count,
           COALESCE(SUM(r.has_reading = 1 AND r.problem = 1), 0) AS problem_count,
           COALESCE(SUM(r.has_reading <> 1 AND r.status_id <= 1), 0) AS unread_count
         FROM sites s LEFT JOIN readings r ON r.site_id = s.id
         WHERE s.assigned_reader_id = ?
         GROUP BY s.id ORDER BY s.id`,
      )
      .all(readerId) as Row[];
    return rows.map((row) => {
      const total = row.total_count as number;
      const unread = row.unread_count as number;
      return {
        id: row.id,
        name: row.name,
        address: row.address,
        contact: row.contact,
        phone1: row.phone1,
        phone2: row.phone2,
        phone_before: row.phone_before === 1,
        meter_pos: row.meter_pos,
        site_keys: row.site_keys,
        total_count: total,
        read_count: row.read_count,
        status_count: row.status_count,
        perc_read: total > 0 ? ((total - unread) * 100) / total : 0,
        problem_count: row.problem_count,
        unread_count: unread,
      };
    });
  }

  readings(readerId: number): Row[] {
    const rows = this.db
      .prepare(
        `SELECT ${READING_COLUMNS.split(',')
          .map((c) => 'r.' + c.trim())
          .join(', ')}
         FROM readings r JOIN sites s ON s.id = r.site_id
         WHERE s.assigned_reader_id = ? ORDER BY r.site_id, r.sequence, r.id`,
      )
      .all(readerId) as Row[];
    return rows.map(readingJson);
  }

  /** The units that the reader's readings serve. */
  units(readerId: number): Row[] {
    return this.db
      .prepare(
        `SELECT u.id, u.unit_name, u.consumer_name FROM units u
         WHERE u.id IN (SELECT r.unit_id FROM readings r JOIN sites s ON s.id = r.site_id
                        WHERE s.assigned_reader_id = ?)
         ORDER BY u.id`,
      )
      .all(readerId) as Row[];
  }

  /** The server's copy of one reading, in the download form; null when there is none. */
  reading(id: number): Row | null {
    const row = this.db.prepare(`SELECT ${READING_COLUMNS} FROM readings WHERE id = ?`).get(id) as
      Row | undefined;
    return row ? readingJson(row) : null;
  }

  /** The site a reading belongs to, or null for an unknown reading. */
  siteOfReading(id: number): number | null {
    const row = this.db.prepare('SELECT site_id FROM readings WHERE id = ?').get(id) as Row | undefined;
    return row ? (row.site_id as number) : null;
  }

  hasStatus(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM statusses WHERE id = ?').get(id) !== undefined;
  }

  /**
   * Takes the uploaded values into the server's reading, and its status when the form carries one;
   * false when the reading is unknown.
   */
  storeUpload(upload: UploadForm): boolean {
    const result = this.db
      .prepare(
        `UPDATE readings SET reader_id = ?, reading = ?, time = ?, recorded_latitude = ?, recorded_longitude = ?,
           consumption_days = ?, consumption = ?, reading_note = ?, has_photo = ?, has_reading = ?, problem = ?,
           unread = ?, status_id = COALESCE(?, status_id)
         WHERE id = ?`,
      )
      .run(
        upload.reader_id,
        upload.reading,
        upload.time,
        upload.recorded_latitude,
        upload.recorded_longitude,
        upload.consumption_days,
        upload.consumption,
        upload.reading_note,
        upload.has_photo ? 1 : 0,
        upload.has_reading ? 1 : 0,
        upload.has_problem ? 1 : 0,
        upload.unread ? 1 : 0,
        upload.status_id ?? null,
        upload.id,
      );
    return result.changes === 1;
  }
}
