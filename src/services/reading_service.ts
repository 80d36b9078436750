import { READING_COLUMNS, Reading, UPLOAD_FORM_COLUMNS } from '../models/reading.ts';
import type { SqlStatement } from '../platform/sqlite/index.ts';
import { send } from '../platform/http/index.ts';
import { DatabaseService } from './database_service.ts';
import { SystemKeyService } from './system_key.ts';
import { download, findAll, insertStatement } from './table.ts';
import { UploadNotice } from './upload_notice.ts';
import { UploadService } from './upload_service.ts';

const UPDATE_SQL = `UPDATE OR REPLACE readings SET ${READING_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;

/** A row still waiting for its value to reach the server. */
const PENDING = 'has_reading = 1 AND uploaded = 0';

/**
 * Replaces the server's readings but keeps the row of every reading still pending on the device, so
 * that a value not yet on the server is never lost to a download.
 */
function readingsReplace(readings: Reading[]): SqlStatement[] {
  const columns = READING_COLUMNS.join(', ');
  const values = READING_COLUMNS.map(() => '?').join(', ');
  const insert = `INSERT OR REPLACE INTO readings (${columns}) SELECT ${values} WHERE NOT EXISTS (SELECT 1 FROM readings WHERE id = ? AND ${PENDING})`;
  return [
    { sql: `DELETE FROM readings WHERE NOT (${PENDING})` },
    ...readings.map((reading) => {
      const row = reading.toMap();
      return { sql: insert, params: [...READING_COLUMNS.map((c) => row[c]), reading.id] };
    }),
  ];
}

export class ReadingService {
  static findAllBySiteId(siteId: number): Promise<Reading[]> {
    return findAll('SELECT * FROM readings WHERE site_id = ? ORDER BY sequence', Reading.fromMap, [siteId]);
  }

  /** Every reading taken and not yet uploaded, in `sequence` order. */
  static async findAllUnuploaded(): Promise<Reading[]> {
    const readings = await findAll('SELECT * FROM readings ORDER BY sequence', Reading.fromMap);
    return readings.filter((r) => r.has_reading && !r.uploaded);
  }

  /** How many readings wait for upload. */
  static async findUnuploadedReadings(): Promise<number> {
    const rows = await DatabaseService.query(
      'select count(*) as cnt from readings where has_reading = 1 and uploaded = 0',
    );
    return rows.length === 0 ? 0 : Number(rows[0].cnt);
  }

  /** Writes the reading's row (its values at the moment the statement's turn comes); settles once issued. */
  static updateReading(reading: Reading): Promise<void> {
    return DatabaseService.issue(() => {
      const row = reading.toMap();
      return { sql: UPDATE_SQL, params: [...READING_COLUMNS.map((c) => row[c]), reading.id] };
    });
  }

  static insertReading(reading: Reading): Promise<void> {
    return DatabaseService.issue(() => insertStatement('readings', READING_COLUMNS, reading.toMap()));
  }

  /**
   * Downloads the reader's readings and replaces the table in one transaction, keeping the rows of
   * readings still pending on the device. Gives the number received, or null when nothing was.
   */
  static async retrieveAll(readerId: number): Promise<number | null> {
    const readings = await download(`/api/readings/${readerId}`, Reading.fromJson, { nullIsNothing: true });
    if (readings === null) return null;
    await DatabaseService.transaction(() => readingsReplace(readings));
    return readings.length;
  }

  /**
   * Sends one reading (only the upload queue calls this). A 200 marks it uploaded, in memory and in its
   * row, but only while both still hold the values that were sent: a value stored while the send was
   * out stays pending, and an older copy never overwrites a newer row.
   */
  static async upload(reading: Reading, force: boolean): Promise<boolean> {
    const settings = await SystemKeyService.retrieve();
    const body = JSON.stringify(reading);
    const sentRow = reading.toMap();
    if (!force && !settings.auto_load) return false;
    const answer = await send({
      method: 'PUT',
      url: settings.url + '/api/readings',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Api-Key': settings.api_key },
      body,
    });
    if (answer.status !== 200) return false;
    if (JSON.stringify(reading) === body) {
      reading.uploaded = true;
      // A row still holding every value the upload form carried holds what the server now has.
      void DatabaseService.issue(() => ({
        sql: `UPDATE readings SET uploaded = 1 WHERE ${UPLOAD_FORM_COLUMNS.map((c) => `${c} IS ?`).join(' AND ')}`,
        params: UPLOAD_FORM_COLUMNS.map((c) => sentRow[c]),
      }));
      UploadNotice.uploaded(reading.id, body);
    }
    return true;
  }

  /** Queues a forced send of every pending reading; completes once all are queued. */
  static async bulkUpload(): Promise<void> {
    const pending = await ReadingService.findAllUnuploaded();
    for (const reading of pending) UploadService.upload(reading, true, true);
  }
}
