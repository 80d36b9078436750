import { READING_COLUMNS, Reading, uploadFormColumns } from '../models/reading.ts';
import type { SqlValue } from '../platform/sqlite/index.ts';
import { uploadsStatus } from './build_settings.ts';
import { CompanyServer } from './company_server.ts';
import { DatabaseService } from './database_service.ts';
import { Table, type Replace } from './table.ts';
// The one import circle of the services: the bulk upload queues its sends on the upload queue, whose
// jobs send through `ReadingService.upload`. Neither module uses the other while it loads.
import { UploadService } from './upload_service.ts';

const READINGS = new Table('readings', READING_COLUMNS, Reading);

const UPDATE_SQL = `UPDATE OR REPLACE readings SET ${READING_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;

/**
 * The condition of a row still waiting for the server: a value not yet uploaded; where the build
 * uploads chosen statuses, also a row without a value whose status (an id above 1, as the counts take
 * it) is not yet uploaded. The scan, the count and the readings replace all ask this one condition.
 */
function pending(): string {
  return uploadsStatus()
    ? 'uploaded = 0 AND (has_reading = 1 OR status_id > 1)'
    : 'has_reading = 1 AND uploaded = 0';
}

/** The same rule as `pending`, on a record. */
function isPending(reading: Reading): boolean {
  return !reading.uploaded && (reading.has_reading || (uploadsStatus() && reading.status_id > 1));
}

/** The reading's row values in column order, then its id (the parameter of a statement's own condition). */
function rowThenId(reading: Reading): readonly SqlValue[] {
  const row = reading.toMap();
  return [...READING_COLUMNS.map((c) => row[c]), reading.id];
}

/**
 * Replaces the server's readings but keeps the row of every reading still pending on the device, so
 * that a value not yet on the server is never lost to a download.
 */
const KEEPING_PENDING: Replace<Reading> = {
  params: rowThenId,
  statements: () => {
    const columns = READING_COLUMNS.join(', ');
    const values = READING_COLUMNS.map(() => '?').join(', ');
    const keep = pending();
    return {
      clear: [{ sql: `DELETE FROM readings WHERE NOT (${keep})` }],
      insert: `INSERT OR REPLACE INTO readings (${columns}) SELECT ${values} WHERE NOT EXISTS (SELECT 1 FROM readings WHERE id = ? AND ${keep})`,
    };
  },
};

export class ReadingService {
  static findAllBySiteId = (siteId: number): Promise<Reading[]> =>
    READINGS.find('WHERE site_id = ? ORDER BY sequence', [siteId]);

  /** Every reading waiting for upload (taken, or given a status where statuses go up), in `sequence` order. */
  // The whole table is read and converted, and the selection made on the records: a row that cannot be
  // read as a reading fails the scan instead of being passed over in silence.
  static findAllUnuploaded = async (): Promise<Reading[]> =>
    (await READINGS.find('ORDER BY sequence')).filter(isPending);

  /** How many readings wait for upload. */
  static async findUnuploadedReadings(): Promise<number> {
    const rows = await DatabaseService.query(`select count(*) as cnt from readings where ${pending()}`);
    return rows.length === 0 ? 0 : Number(rows[0].cnt);
  }

  /** Writes the reading's row (its values at the moment the statement's turn comes); settles once issued. */
  static updateReading(reading: Reading): Promise<void> {
    return DatabaseService.issue(() => ({ sql: UPDATE_SQL, params: rowThenId(reading) }));
  }

  static insertReading = (reading: Reading): Promise<void> => READINGS.insert(reading);

  /**
   * Downloads the reader's readings and replaces the table in one transaction, keeping the rows of
   * readings still pending on the device. Gives the number received, or null when nothing was.
   */
  static retrieveAll = (readerId: number): Promise<number | null> =>
    READINGS.downloadCount(`/api/readings/${readerId}`, { replace: KEEPING_PENDING });

  /**
   * Sends one reading (only the upload queue calls this). A 200 marks it uploaded, in memory and in its
   * row, but only while both still hold the values that were sent: a value (or an uploaded status)
   * stored while the send was out stays pending, and an older copy never overwrites a newer row.
   */
  static async upload(reading: Reading, force: boolean): Promise<boolean> {
    const server = await CompanyServer.fromSettings();
    const body = JSON.stringify(reading);
    const sentRow = reading.toMap();
    const formColumns = uploadFormColumns();
    if (!force && !server.autoLoad) return false;
    const answer = await server.putJson('/api/readings', body);
    if (answer.status !== 200) return false;
    if (JSON.stringify(reading) === body) {
      reading.uploaded = true;
      // A row still holding every value the upload form carried holds what the server now has.
      void DatabaseService.issue(() => ({
        sql: `UPDATE readings SET uploaded = 1 WHERE ${formColumns.map((c) => `${c} IS ?`).join(' AND ')}`,
        params: formColumns.map((c) => sentRow[c]),
      }));
    }
    return true;
  }

  /** Queues a forced send of every pending reading; completes once all are queued. */
  static async bulkUpload(): Promise<void> {
    const pending = await ReadingService.findAllUnuploaded();
    for (const reading of pending) UploadService.upload(reading, true, true);
  }
}
