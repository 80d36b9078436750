import { Mutex } from 'async-mutex';
import type { Reading } from '../models/reading.ts';
import type { SqlStatement, SqliteDatabase } from '../platform/sqlite/index.ts';
import { SerialQueue } from './serial_queue.ts';
import type { StoredSettings } from './value_service.ts';

/** The database handle and the end of the one queue every statement runs through. */
export interface DatabaseState {
  /** Empty until `DatabaseService.initialize` has the directory, then the pending (later done) opening. */
  handle: Promise<SqliteDatabase> | null;
  /** The queue every statement and every credential operation runs through. */
  queue: SerialQueue;
}

/** The settings store's copy of the stored binding (see `ValueService`). */
export interface SettingsCacheState {
  /** The last binding read (or written), and the database handle it was read from. */
  held: { handle: Promise<SqliteDatabase>; settings: StoredSettings | null } | null;
  /** Writes of a setting issued whose turn has not yet come. */
  writesWaiting: number;
}

/** A send waiting for the upload lock: the newest object of its reading, and how it was asked for. */
export interface WaitingSend {
  reading: Reading;
  force: boolean;
  fromBulk: boolean;
}

/** The upload queue: its lock, its timer and the sends that wait. */
export interface UploadQueueState {
  /** The one FIFO lock every send and every tick runs under. */
  readonly lock: Mutex;
  timer: ReturnType<typeof setInterval> | null;
  /** At most one send per reading id. */
  readonly waiting: Map<number, WaitingSend>;
  /** Whether a tick waits for the lock. */
  tickWaiting: boolean;
}

/** The uploaded mark of one send: the statement, and the reading it marks. */
export interface UploadMark {
  statement: SqlStatement;
  readingId: number;
}

/** The uploaded marks of sends that have ended, and who watches them being written. */
export interface MarkLedgerState {
  /** Not yet issued to the database, in the order their sends ended. */
  held: UploadMark[];
  /** The reading ids of every watch still running. */
  readonly watches: Set<Set<number>>;
  /** How many writes of held marks are issued and not yet ended. */
  writes: number;
}

/** The last comparison of the device's clock with the company server's: server minus device, in ms. */
export interface ClockFinding {
  offsetMs: number;
  /** The device's time of the comparison. */
  checkedAt: Date;
}

/**
 * What the program keeps in memory while it runs, in one place: the static services (`DatabaseService`,
 * `ValueService`, `UploadService`, the mark ledger, the report of uncaught errors, the build settings) read it here and
 * keep nothing of their own. A new run starts with `newDatabase()` and so on; the test setup starts one
 * for a fresh device and puts back, after each test, what the test found.
 */
export interface RunState {
  database: DatabaseState;
  settings: SettingsCacheState;
  uploads: UploadQueueState;
  marks: MarkLedgerState;
  /**
   * Where failures that nobody waits for go (a send that cannot reach the server, a write that fails
   * after it was issued). By default each becomes an unhandled promise rejection, which the browser's
   * console and the test runner show.
   */
  reportUncaught: (error: unknown) => void;
  /** Whether chosen statuses are uploaded; null: as the build says. */
  statusUpload: boolean | null;
  /** The time limit of the services' requests; null: as the build says. */
  httpTimeLimitMs: number | null;
  /** The last clock check (`ClockCheck`), replaced whole at each; null before the first. */
  clock: ClockFinding | null;
}

export const newDatabase = (): DatabaseState => ({
  handle: null,
  queue: new SerialQueue((error) => runState.reportUncaught(error)),
});

export const newSettingsCache = (): SettingsCacheState => ({ held: null, writesWaiting: 0 });

export const newUploadQueue = (): UploadQueueState => ({
  lock: new Mutex(),
  timer: null,
  waiting: new Map(),
  tickWaiting: false,
});

export const newMarkLedger = (): MarkLedgerState => ({ held: [], watches: new Set(), writes: 0 });

export const runState: RunState = {
  database: newDatabase(),
  settings: newSettingsCache(),
  uploads: newUploadQueue(),
  marks: newMarkLedger(),
  reportUncaught: (error) => void Promise.reject(error),
  statusUpload: null,
  httpTimeLimitMs: null,
  clock: null,
};
