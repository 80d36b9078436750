import { platform } from '../platform/index.ts';
import type { SqlRow, SqlStatement, SqlValue, SqliteDatabase } from '../platform/sqlite/index.ts';
import { runState } from './run_state.ts';

export const DATABASE_FILE = 'tolvane.db';
export const SCHEMA_VERSION = 1;

/** The seven tables, created in this order on first use. The texts are kept exactly as first shipped. */
export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE utility_types(id INTEGER PRIMARY KEY, name TEXT, short_name TEXT)',
  'CREATE TABLE readers(id INTEGER PRIMARY KEY, name TEXT, password TEXT)',
  'CREATE TABLE system_values(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, name TEXT, value TEXT)',
  'CREATE TABlE statusses(id INTEGER PRIMARY KEY, code TEXT, name TEXT)',
  'CREATE TABlE sites(id INTEGER PRIMARY KEY, name TEXT, address TEXT, contact TEXT, phone1 TEXT, phone2 TEXT, phone_before BOOLEAN, meter_pos TEXT, site_keys TEXT, total INTEGER, total_read INTEGER, total_statusses INTEGER, total_problems INTEGER, perc_read REAL, total_unread INTEGER)',
  'CREATE TABLE units(id INTEGER PRIMARY KEY, unit_name TEXT, consumer_name TEXT)',
  'CREATE TABLE readings(id INTEGER PRIMARY KEY, site_id INTEGER, ' +
    ' reader_id INTEGER, util_type_id INTEGER, status_id INTEGER, unit_id INTEGER, meter_id INTEGER, meter_number TEXT, digits INTEGER, factor REAL,' +
    ' sequence INTEGER, latitude REAL, longitude REAL, prev_reading REAL, prev_date TEXT, average_consumption REAL, reading REAL, time TEXT, recorded_latitude REAL,' +
    ' recorded_longitude REAL, has_photo BOOLEAN, consumption_days INTEGER, consumption REAL, reading_note TEXT, has_reading BOOLEAN, uploaded BOOLEAN, problem BOOLEAN, unread BOOLEAN) ',
];

/** Opens the file and, when its schema version is not yet 1, brings it there in one exclusive transaction. */
async function openDatabase(path: string): Promise<SqliteDatabase> {
  const db = await platform().sqlite.open(path);
  const version = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
  if (version === SCHEMA_VERSION) return db;
  await db.query('BEGIN EXCLUSIVE');
  try {
    if (version === 0) {
      for (const sql of CREATE_STATEMENTS) {
        // A table that already exists is not an error here: the others are still created.
        await db.query(sql).catch(() => undefined);
      }
    }
    await db.query(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await db.query('COMMIT');
  } catch (error) {
    await db.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
  return db;
}

/**
 * The one shared database handle and the one queue (`SerialQueue`) through which every statement runs.
 *
 * The handle is empty until `initialize` has the directory, then holds the pending (later completed)
 * opening. Every operation takes its place in the queue at the moment it is called, so statements run
 * one at a time in the order issued, whether or not their issuer waits; each runs on the handle of the
 * moment it was called. An operation issued while the handle is empty runs nothing and gives its empty
 * result. The helpers below are one line each on the queue's two primitives.
 */
export class DatabaseService {
  /**
   * The handle that operations issued now run on (null before `initialize`): what a copy of stored
   * values held in memory belongs to.
   */
  static get handle(): Promise<SqliteDatabase> | null {
    return runState.database.handle;
  }

  /**
   * Sets the handle at once to the opening, which starts once `ready` has resolved (in the app, once the
   * storage checks and the tab lock allow it, while the first screen is already drawn): every operation
   * issued from now on waits for the file. Settles when the opening has its directory.
   */
  static initialize(ready: Promise<void> = Promise.resolve()): Promise<void> {
    const directory = ready.then(() => platform().databaseDirectory());
    const opening = directory.then((d) => openDatabase(platform().joinPath(d, DATABASE_FILE)));
    // Waiting operations fail with the opening's error; the opening itself is nobody's to report.
    opening.catch(() => undefined);
    runState.database.handle = opening;
    return directory.then(() => undefined);
  }

  /**
   * Runs `task` in its turn and gives its result; with an empty handle the task gets null. Used directly
   * for work that must keep its place among the statements and whose caller waits for it.
   */
  static enqueue<T>(task: (db: SqliteDatabase | null) => Promise<T>): Promise<T> {
    const opened = handleOpened();
    return runState.database.queue.run(async () => task(await opened()));
  }

  /**
   * Issues work that needs the database handle (null when there is none): settles once its turn has
   * come, and a failure after that is reported as uncaught. Rejects only when the opening of the
   * database failed, before the work could start.
   */
  static issueWork(work: (db: SqliteDatabase | null) => Promise<unknown>): Promise<void> {
    return runState.database.queue.issue(handleOpened(), work);
  }

  /**
   * Issues work that is not a statement but must keep its place among them (the credential entry of the
   * settings store), whether or not the database is open. Settles once its turn has come; a failure is
   * reported as uncaught.
   */
  static issueTask(task: () => Promise<unknown>): Promise<void> {
    return runState.database.queue.issue(async () => undefined, task);
  }

  /** Runs a query in its turn; [] when the handle is empty. */
  static query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return DatabaseService.enqueue(async (db) => (db === null ? [] : db.query(sql, params)));
  }

  /** Runs statements together in one transaction in their turn, and waits for the commit. */
  static transaction(build: () => readonly SqlStatement[]): Promise<void> {
    return DatabaseService.enqueue(async (db) => {
      if (db !== null) await db.transaction(build());
    });
  }

  /**
   * Issues a write, built when its turn comes (so it holds the values of that moment), and settles once
   * it has been handed to the database, without waiting for its result (see `issueWork`).
   */
  static issue(build: () => SqlStatement): Promise<void> {
    return DatabaseService.issueWork(async (db) => db !== null && runStatement(db, build()));
  }
}

const runStatement = (db: SqliteDatabase, { sql, params }: SqlStatement) => db.query(sql, params);

/** The handle of this moment, to be awaited at the operation's turn: null when there is none. */
function handleOpened(): () => Promise<SqliteDatabase | null> {
  const handle = runState.database.handle;
  return async () => (handle === null ? null : handle);
}
