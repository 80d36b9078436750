import { READING_COLUMNS, READING_CONVERTS, Reading, uploadFormColumns } from '../models/reading.ts';
import { ruleHolds, ruleSql, type RecordRule } from '../models/record_rule.ts';
import type { ColumnSet, SqliteDatabase, SqlRow, SqlValue } from '../platform/sqlite/index.ts';
import { SEARCH_FOLD, searchFold } from '../platform/sqlite/search_fold.ts';
import { uploadsStatus } from './build_settings.ts';
import { CompanyServer } from './company_server.ts';
import { DatabaseService } from './database_service.ts';
import { rowThenId } from './download_rows.ts';
import { Table, type Replace } from './table.ts';
import { UploadMarks } from './upload_marks.ts';
import { UploadNotice } from './upload_notice.ts';
// The one import circle of the services: the bulk upload queues its sends on the upload queue, whose
// jobs send through `ReadingService.upload`. Neither module uses the other while it loads.
import { UploadService } from './upload_service.ts';

const READINGS = new Table('readings', READING_COLUMNS, Reading);

const UPDATE_SQL = `UPDATE OR REPLACE readings SET ${READING_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;

const NOT_UPLOADED = { field: 'uploaded', is: false } as const;
const VALUE_PENDING: RecordRule<Reading> = [[NOT_UPLOADED, { field: 'has_reading', is: true }]];
const VALUE_OR_STATUS_PENDING: RecordRule<Reading> = [
  ...VALUE_PENDING,
  [NOT_UPLOADED, { field: 'status_id', above: 1 }],
  [NOT_UPLOADED, { field: 'reading_note', present: true }],
];

/**
 * A reading still waiting for the server: a value not yet uploaded; where the build uploads chosen
 * statuses, also a status (an id above 1, as the counts take it) or a note on a meter without a value
 * (which goes where statuses go) not yet uploaded. A boolean reads true
 * only as a stored 1, so a row whose `uploaded` holds anything else is pending for the scan and the
 * readings download: it is sent again rather than lost. The count of a build without the status upload
 * keeps its statement as written down (`uploaded = 0`), so such a row (never written by the app) is
 * sent without being counted.
 */
function pendingRule(): RecordRule<Reading> {
  return uploadsStatus() ? VALUE_OR_STATUS_PENDING : VALUE_PENDING;
}

/** The count of pending readings as it is written down, for a build without the status upload. */
const PENDING_COUNT_SQL = 'select count(*) as cnt from readings where has_reading = 1 and uploaded = 0';

/** The pending rule as the condition of a row. */
function pending(): string {
  return ruleSql(pendingRule());
}

const NO_COLUMNS: ColumnSet = { columns: [], count: 0, values: [] };

/**
 * Replaces the server's readings but keeps the row of every reading still pending on the device, so
 * that a value not yet on the server is never lost to a download, and of every reading whose uploaded
 * mark was issued since the download began (`sentSince`): the server may have answered the download
 * with its copy from before that send.
 */
const keepingPending = (sentSince: ReadonlySet<number>): Replace<Reading> => ({
  params: rowThenId,
  statements: () => {
    const columns = READING_COLUMNS.join(', ');
    const values = READING_COLUMNS.map(() => '?').join(', ');
    // Ids of the device's own records, whole numbers by their type: written as literals, read at the
    // transaction's turn, when every mark issued before it has committed.
    const sent = [...sentSince].filter(Number.isSafeInteger);
    const keep = sent.length === 0 ? pending() : `(${pending()}) OR id IN (${sent.join(', ')})`;
    return {
      clear: [{ sql: `DELETE FROM readings WHERE NOT (${keep})` }],
      insert: `INSERT OR REPLACE INTO readings (${columns}) SELECT ${values} WHERE NOT EXISTS (SELECT 1 FROM readings WHERE id = ? AND (${keep}))`,
    };
  },
});

/** The first row in `sequence` order that does not convert to a reading, and the pending rows. */
interface PendingScan {
  unreadable: SqlRow | null;
  rows: ColumnSet;
}

const NOTHING_SCANNED: PendingScan = { unreadable: null, rows: NO_COLUMNS };

/** The first row in `sequence` order that does not convert, as the scan of the pending readings orders them. */
const UNREADABLE_SQL = `SELECT * FROM readings WHERE NOT (${READING_CONVERTS}) ORDER BY sequence LIMIT 1`;

const SITE_SQL = `SELECT * FROM ${READINGS.name} WHERE site_id = ? ORDER BY sequence`;
/** The site's first row, by `sequence`, that does not convert to a reading. */
const SITE_UNREADABLE_SQL = `SELECT * FROM readings WHERE site_id = ? AND NOT (${READING_CONVERTS}) ORDER BY sequence LIMIT 1`;

export class ReadingService {
  /** The site's readings by `sequence`; fails on the first row that does not convert. */
  static async findAllBySiteId(siteId: number): Promise<Reading[]> {
    // Read column by column: a large site's rows then need no object each on their way to the records.
    const set = await DatabaseService.enqueue((db) =>
      db === null ? Promise.resolve(NO_COLUMNS) : db.queryColumns(SITE_SQL, [siteId]),
    );
    return Reading.fromColumns(set);
  }

  /**
   * The site's stored rows by `sequence`, column by column as the database gives them, for a screen
   * that makes the record of a row only when it needs it. Fails as `findAllBySiteId` does, with the
   * conversion's own error, when one of them does not convert: the database judges every row where it
   * holds them, in the same turn of the queue.
   */
  static async findSiteColumns(siteId: number): Promise<ColumnSet> {
    const { unreadable, rows } = await DatabaseService.enqueue(async (db): Promise<PendingScan> => {
      if (db === null) return NOTHING_SCANNED;
      const [unreadable = null] = await db.query(SITE_UNREADABLE_SQL, [siteId]);
      return {
        unreadable,
        rows: unreadable === null ? await db.queryColumns(SITE_SQL, [siteId]) : NO_COLUMNS,
      };
    });
    if (unreadable !== null) {
      Reading.fromMap(unreadable);
      throw new Error(`reading ${String(unreadable.id)}: does not convert`);
    }
    return rows;
  }

  /**
   * Every reading waiting for upload (taken, or given a status where statuses go up), in `sequence`
   * order. A row of the table that cannot be read as a reading fails the scan with the conversion's own
   * error instead of being passed over in silence, pending or not. The database finds such a row and
   * selects the pending ones where it holds the rows, in one turn of the queue, so that only those come
   * back to be converted here (a long table would freeze the screen).
   */
  static async findAllUnuploaded(): Promise<Reading[]> {
    // The marks of sends that have ended go first, so that the scan does not pick their readings again.
    UploadMarks.writeHeld();
    const { unreadable, rows } = await DatabaseService.enqueue(async (db): Promise<PendingScan> => {
      if (db === null) return NOTHING_SCANNED;
      const [unreadable = null] = await db.query(UNREADABLE_SQL);
      return {
        unreadable,
        rows: await db.queryColumns(`SELECT * FROM readings WHERE ${pending()} ORDER BY sequence`),
      };
    });
    // Fails with the conversion's own error, naming the column and its value.
    if (unreadable !== null) Reading.fromMap(unreadable);
    return Reading.fromColumns(rows);
  }

  /** Whether the reading waits for upload, by the rule the scan and the count ask of its row. */
  static isPending(reading: Reading): boolean {
    return ruleHolds(pendingRule())(reading);
  }

  /** Whether the company is sent anything of the reading: its value, or where statuses go up, its status or note. */
  static isSent(reading: Reading): boolean {
    if (reading.has_reading) return true;
    return uploadsStatus() && (reading.status_id > 1 || reading.reading_note !== null);
  }

  /**
   * How many readings wait for upload. Without the status upload, the count is the written statement
   * letter for letter, on the stored integers: a row counts when `has_reading` holds 1 and `uploaded` 0.
   */
  static async findUnuploadedReadings(): Promise<number> {
    const rows = await DatabaseService.query(
      uploadsStatus() ? `select count(*) as cnt from readings where ${pending()}` : PENDING_COUNT_SQL,
    );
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
  static async retrieveAll(readerId: number): Promise<number | null> {
    const sent = UploadMarks.watch();
    try {
      return await READINGS.downloadCount(CompanyServer.download(`/api/readings/${readerId}`), {
        rows: 'readings',
        replace: keepingPending(sent.readingIds),
      });
    } finally {
      sent.end();
    }
  }

  /**
   * Sends one reading (only the upload queue calls this). A 200 marks it uploaded, in memory and in its
   * row, but only while both still hold the values that were sent: a value (or an uploaded status)
   * stored while the send was out, or before the row's mark is written, stays pending, and an older
   * copy never overwrites a newer row.
   */
  static async upload(reading: Reading, force: boolean): Promise<boolean> {
    const server = await CompanyServer.fromSettings();
    const body = ReadingService.uploadBody(reading);
    const sentRow = reading.toMap();
    const formColumns = uploadFormColumns(uploadsStatus());
    if (!force && !server.autoLoad) return false;
    const answer = await server.putJson('/api/readings', body);
    if (answer.status !== 200) return false;
    if (ReadingService.uploadBody(reading) === body) {
      reading.uploaded = true;
      // A row still holding every value the upload form carried holds what the server now has. The
      // queue writes the mark with those of the sends around it; until it commits the row stays pending.
      UploadMarks.hold({
        statement: {
          sql: `UPDATE readings SET uploaded = 1 WHERE ${formColumns.map((c) => `${c} IS ?`).join(' AND ')}`,
          params: formColumns.map((c) => sentRow[c]),
        },
        readingId: reading.id,
      });
      UploadNotice.uploaded(reading.id, body);
    }
    return true;
  }

  /** The body of the reading's PUT: its upload form, with "status_id" where the build uploads chosen statuses. */
  static uploadBody(reading: Reading): string {
    return JSON.stringify(reading.uploadForm(uploadsStatus()));
  }

  /** Queues a forced send of every pending reading; completes once all are queued. */
  static async bulkUpload(): Promise<void> {
    const pending = await ReadingService.findAllUnuploaded();
    for (const reading of pending) UploadService.upload(reading, true, true);
  }
}

/** A meter found by a search across all sites: the reading and the name of its site. */
export interface MeterMatch {
  reading: Reading;
  siteName: string;
}

/** How many rows a meter search gives at most: enough to pick from on a phone, few enough to draw at once. */
export const METER_SEARCH_LIMIT = 20;

/**
 * Every meter number folded by `searchFold`, kept beside the readings in a table of the connection's own
 * (TEMP: in memory, never in the file, gone with the connection). A call out of the database to the
 * fold costs far more than SQLite's own string functions, so each number is folded once, when it is
 * first searched or has changed, and a search compares the kept folds with SQLite's own `instr`.
 * A kept fold counts only while its number is still the reading's: a changed or replaced number is
 * folded again, and a fold of a reading no longer in the table joins with nothing.
 */
const FOLDS_READY = [
  'CREATE TEMP TABLE IF NOT EXISTS meter_folds(id INTEGER PRIMARY KEY, meter_number TEXT, folded TEXT)',
  `INSERT OR REPLACE INTO temp.meter_folds SELECT readings.id, readings.meter_number, ${SEARCH_FOLD}(readings.meter_number) ` +
    'FROM readings WHERE NOT EXISTS (SELECT 1 FROM temp.meter_folds AS kept ' +
    'WHERE kept.id = readings.id AND kept.meter_number IS readings.meter_number)',
];

/**
 * A meter search, most specific first: the whole number, then numbers that start with the text, then
 * numbers that hold it elsewhere, each by walking order (`order`). Both sides are compared as
 * `searchFold` gives them, so that case, blanks and punctuation do not count. The reader's text is only
 * ever a parameter, compared with `instr`, so no character in it has a meaning of its own.
 */
function meterSearch(select: string, where: string, order: string): string {
  const folds =
    'JOIN temp.meter_folds AS folds ON folds.id = readings.id AND folds.meter_number IS readings.meter_number';
  const specific = 'CASE WHEN folds.folded = ? THEN 0 WHEN instr(folds.folded, ?) = 1 THEN 1 ELSE 2 END';
  return `${select} ${folds} WHERE ${where}instr(folds.folded, ?) > 0 ORDER BY ${specific}, ${order} LIMIT ?`;
}

const IN_SITE = meterSearch(
  'SELECT readings.* FROM readings',
  'readings.site_id = ? AND ',
  'readings.sequence, readings.id',
);
const IN_ALL_SITES = meterSearch(
  'SELECT readings.*, sites.name AS site_name FROM readings JOIN sites ON sites.id = readings.site_id',
  '',
  'readings.sequence, sites.name, readings.id',
);

/**
 * The connection's count of changed rows (SQLite's `total_changes()`) when its folds were last made
 * current: while it stands, no row has changed since, and the folds need no look.
 */
const foldsCurrentAt = new WeakMap<SqliteDatabase, number>();

async function changesSoFar(db: SqliteDatabase): Promise<number> {
  return Number((await db.query('SELECT total_changes() AS changes'))[0].changes);
}

/** Runs a meter search once every number has its fold kept; in the queue's order, as one task. */
function searchRows(sql: string, params: readonly SqlValue[]) {
  return DatabaseService.enqueue(async (db) => {
    if (db === null) return [];
    if (foldsCurrentAt.get(db) !== (await changesSoFar(db))) {
      for (const statement of FOLDS_READY) await db.query(statement);
      foldsCurrentAt.set(db, await changesSoFar(db));
    }
    return db.query(sql, params);
  });
}

/** The folded text to search for, or null when nothing is left to search for once folded. */
function searchText(text: string): string | null {
  const folded = searchFold(text);
  return folded === '' ? null : folded;
}

function checkLimit(limit: number): void {
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new RangeError(`meter search limit: expected a positive integer, got ${limit}`);
  }
}

/** Finds meters by part of their number, in one site or in all; the readings screen and sites screen call these. */
export class ReadingSearch {
  /** The readings of one site whose meter number holds `text` (as folded), most specific first. */
  static async inSite(siteId: number, text: string, limit = METER_SEARCH_LIMIT): Promise<Reading[]> {
    checkLimit(limit);
    const needle = searchText(text);
    if (needle === null) return [];
    const rows = await searchRows(IN_SITE, [siteId, needle, needle, needle, limit]);
    return rows.map((row) => Reading.fromMap(row));
  }

  /**
   * The readings of every stored site whose meter number holds `text`, with their site's name, most
   * specific first and then by site and walking order. A reading whose site is not stored is left out:
   * there is no readings screen to open it in.
   */
  static async inAllSites(text: string, limit = METER_SEARCH_LIMIT): Promise<MeterMatch[]> {
    checkLimit(limit);
    const needle = searchText(text);
    if (needle === null) return [];
    const rows = await searchRows(IN_ALL_SITES, [needle, needle, needle, limit]);
    return rows.map((row) => {
      const { site_name: siteName, ...reading } = row;
      return { reading: Reading.fromMap(reading), siteName: typeof siteName === 'string' ? siteName : '' };
    });
  }
}
