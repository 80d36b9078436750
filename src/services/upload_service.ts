import { Mutex } from 'async-mutex';
import type { Reading } from '../models/reading.ts';
import type { SqlStatement } from '../platform/sqlite/index.ts';
import { CompanyServer } from './company_server.ts';
import { DatabaseService } from './database_service.ts';
import { failureOf, refusal, type Failure } from './failure.ts';
// The services' one import circle: the queued jobs send through `ReadingService.upload`, and the bulk
// upload there queues its sends here. Neither module uses the other while it loads.
import { ReadingService } from './reading_service.ts';
import { reportUncaught } from './uncaught.ts';

export const UPLOAD_PERIOD_MS = 30_000;

/** The uploaded mark of one send: the statement, and the reading it marks. */
export interface UploadMark {
  statement: SqlStatement;
  readingId: number;
}

/** The readings whose uploaded marks were issued since a watch began; `end` stops the watch. */
export interface MarkWatch {
  readonly readingIds: ReadonlySet<number>;
  end(): void;
}

/** The sends that failed since a watch began (see `UploadService.watchSends`); `end` stops the watch. */
export interface SendWatch {
  /** How many sends failed: refused, or not made at all. */
  readonly failed: number;
  /** The last of those failures, or null when none failed. */
  readonly lastFailure: Failure | null;
  end(): void;
}

interface SendTally {
  failed: number;
  lastFailure: Failure | null;
}

interface WaitingSend {
  reading: Reading;
  force: boolean;
  fromBulk: boolean;
}

/**
 * The upload queue: one process-wide FIFO lock under which every send runs, one at a time, and the
 * 30-second timer that sends whatever is still pending.
 *
 * The queue is bounded: a reading has at most one send waiting (a new request for it joins the waiting
 * one, which then sends the newest object, forced if any request was), and a tick is skipped while an
 * earlier tick or the sends of an earlier bulk upload still wait.
 */
export class UploadService {
  static readonly m = new Mutex();
  private static _timer: ReturnType<typeof setInterval> | null = null;
  private static readonly _waiting = new Map<number, WaitingSend>();
  private static _tickWaiting = false;
  /** The uploaded marks of sends that have ended, not yet issued to the database. */
  private static _heldMarks: UploadMark[] = [];
  /** The reading ids of every watch still running (see `watchMarks`). */
  private static readonly _watches = new Set<Set<number>>();
  /** How many writes of held marks are issued and not yet ended. */
  private static _markWrites = 0;
  /** The tallies of every watch of failed sends still running. */
  private static readonly _sendWatches = new Set<SendTally>();

  /** Queues one send of the reading and returns at once, without waiting for the lock or the send. */
  static upload(reading: Reading, force: boolean, fromBulk = false): void {
    const waiting = UploadService._waiting.get(reading.id);
    if (waiting) {
      waiting.reading = reading;
      waiting.force ||= force;
      waiting.fromBulk ||= fromBulk;
      return;
    }
    UploadService._waiting.set(reading.id, { reading, force, fromBulk });
    UploadService.m
      .runExclusive(async () => {
        const job = UploadService._waiting.get(reading.id)!;
        UploadService._waiting.delete(reading.id);
        // One send is out at a time, so the refusal seen while it is out is its own.
        const refusals = CompanyServer.watchRefusals();
        const sending = ReadingService.upload(job.reading, job.force);
        // The send has issued its settings read: the marks of the sends before it are written behind
        // that read, while this send is out, rather than ahead of it. While an earlier write is still
        // committing they wait, and go together with the next ones.
        if (UploadService._markWrites === 0) UploadService.writeHeldMarks();
        try {
          // Unforced, a send not made is automatic upload being off, not a failure.
          if (!(await sending) && job.force) {
            const status = refusals.statusOf('PUT', 'readings');
            UploadService._sendFailed(status === undefined ? failureOf(null) : refusal(status));
          }
        } catch (error) {
          UploadService._sendFailed(failureOf(error));
          throw error;
        } finally {
          refusals.end();
          // No send follows to carry the marks (this one failed, or the waiting ones were forgotten).
          if (UploadService._waiting.size === 0) UploadService.writeHeldMarks();
        }
      })
      .catch(reportUncaught);
  }

  /**
   * Takes the uploaded mark of a send that has just ended. While another send waits, the mark is held
   * for that send to write behind its settings read, with any others held by then; otherwise it is
   * issued at once. Each mark keeps its own condition; one not yet committed when the app ends is lost,
   * and its reading stays pending and is sent again.
   */
  static holdMark(mark: UploadMark): void {
    UploadService._heldMarks.push(mark);
    if (UploadService._waiting.size === 0) UploadService.writeHeldMarks();
  }

  /** Issues the held marks, in the order their sends ended, as one transaction in the database queue. */
  static writeHeldMarks(): void {
    if (UploadService._heldMarks.length === 0) return;
    const marks = UploadService._heldMarks;
    UploadService._heldMarks = [];
    for (const watch of UploadService._watches) for (const mark of marks) watch.add(mark.readingId);
    UploadService._markWrites++;
    DatabaseService.transaction(() => marks.map((mark) => mark.statement))
      .catch(reportUncaught)
      .finally(() => {
        UploadService._markWrites--;
      });
  }

  /**
   * Starts collecting the readings whose uploaded marks are issued from now on, until `end`. A download
   * that began before such a mark may carry the server's copy from before that send: the readings
   * download keeps those rows as the device has them.
   */
  static watchMarks(): MarkWatch {
    const readingIds = new Set<number>();
    UploadService._watches.add(readingIds);
    return { readingIds, end: () => void UploadService._watches.delete(readingIds) };
  }

  /**
   * Starts counting the sends that fail from now on, until `end`: a bulk upload waits for its sends
   * and tells the reader whether they went.
   */
  static watchSends(): SendWatch {
    const tally: SendTally = { failed: 0, lastFailure: null };
    UploadService._sendWatches.add(tally);
    return {
      get failed() {
        return tally.failed;
      },
      get lastFailure() {
        return tally.lastFailure;
      },
      end: () => void UploadService._sendWatches.delete(tally),
    };
  }

  private static _sendFailed(failure: Failure): void {
    for (const tally of UploadService._sendWatches) {
      tally.failed++;
      tally.lastFailure = failure;
    }
  }

  /** Starts the upload timer unless it already runs; the first tick comes one period after. */
  static start(): void {
    if (UploadService.isRunning()) return;
    UploadService._timer = setInterval(UploadService._tick, UPLOAD_PERIOD_MS);
  }

  static isRunning(): boolean {
    return UploadService._timer !== null;
  }

  /** Settles when every send queued before the call has ended (successfully or not). */
  static whenSendsEnded(): Promise<void> {
    return UploadService.m.runExclusive(() => undefined);
  }

  /** How many sends wait for the lock (not counting one in flight). */
  static get waitingCount(): number {
    return UploadService._waiting.size;
  }

  private static _tick(): void {
    const bulkStillWaiting = [...UploadService._waiting.values()].some((w) => w.fromBulk);
    if (UploadService._tickWaiting || bulkStillWaiting) return;
    UploadService._tickWaiting = true;
    UploadService.m
      .runExclusive(async () => {
        UploadService._tickWaiting = false;
        await ReadingService.bulkUpload();
      })
      .catch(reportUncaught);
  }

  /** For tests: stop the timer and forget waiting state, as a new run of the program would. */
  static resetForTests(): void {
    if (UploadService._timer !== null) clearInterval(UploadService._timer);
    UploadService._timer = null;
    UploadService._waiting.clear();
    UploadService._tickWaiting = false;
    // A write of marks still running ends on its own and counts itself off.
    UploadService._heldMarks = [];
  }
}
