import type { Reading } from '../models/reading.ts';
import { DatabaseService } from './database_service.ts';
// The services' one import circle: the queued jobs send through `ReadingService.upload`, and the bulk
// upload there queues its sends here. Neither module uses the other while it loads.
import { ReadingService } from './reading_service.ts';
import { runState, type UploadMark } from './run_state.ts';
import { reportUncaught } from './uncaught.ts';

export const UPLOAD_PERIOD_MS = 30_000;

export type { UploadMark };

/** The readings whose uploaded marks were issued since a watch began; `end` stops the watch. */
export interface MarkWatch {
  readonly readingIds: ReadonlySet<number>;
  end(): void;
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
  /** Queues one send of the reading and returns at once, without waiting for the lock or the send. */
  static upload(reading: Reading, force: boolean, fromBulk = false): void {
    // The queue this send joins; its job looks itself up there when its turn comes.
    const uploads = runState.uploads;
    const waiting = uploads.waiting.get(reading.id);
    if (waiting) {
      waiting.reading = reading;
      waiting.force ||= force;
      waiting.fromBulk ||= fromBulk;
      return;
    }
    uploads.waiting.set(reading.id, { reading, force, fromBulk });
    uploads.lock
      .runExclusive(async () => {
        const job = uploads.waiting.get(reading.id)!;
        uploads.waiting.delete(reading.id);
        const sending = ReadingService.upload(job.reading, job.force);
        // The send has issued its settings read: the marks of the sends before it are written behind
        // that read, while this send is out, rather than ahead of it. While an earlier write is still
        // committing they wait, and go together with the next ones.
        if (runState.marks.writes === 0) UploadService.writeHeldMarks();
        try {
          await sending;
        } finally {
          // No send follows to carry the marks (this one failed, or the waiting ones were forgotten).
          if (uploads.waiting.size === 0) UploadService.writeHeldMarks();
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
    runState.marks.held.push(mark);
    if (runState.uploads.waiting.size === 0) UploadService.writeHeldMarks();
  }

  /** Issues the held marks, in the order their sends ended, as one transaction in the database queue. */
  static writeHeldMarks(): void {
    if (runState.marks.held.length === 0) return;
    const marks = runState.marks.held;
    runState.marks.held = [];
    for (const watch of runState.marks.watches) for (const mark of marks) watch.add(mark.readingId);
    runState.marks.writes++;
    DatabaseService.transaction(() => marks.map((mark) => mark.statement))
      .catch(reportUncaught)
      .finally(() => {
        runState.marks.writes--;
      });
  }

  /**
   * Starts collecting the readings whose uploaded marks are issued from now on, until `end`. A download
   * that began before such a mark may carry the server's copy from before that send: the readings
   * download keeps those rows as the device has them.
   */
  static watchMarks(): MarkWatch {
    const readingIds = new Set<number>();
    runState.marks.watches.add(readingIds);
    return { readingIds, end: () => void runState.marks.watches.delete(readingIds) };
  }

  /** Starts the upload timer unless it already runs; the first tick comes one period after. */
  static start(): void {
    if (UploadService.isRunning()) return;
    runState.uploads.timer = setInterval(UploadService._tick, UPLOAD_PERIOD_MS);
  }

  static isRunning(): boolean {
    return runState.uploads.timer !== null;
  }

  /** Settles when every send queued before the call has ended (successfully or not). */
  static whenSendsEnded(): Promise<void> {
    return runState.uploads.lock.runExclusive(() => undefined);
  }

  private static _tick(): void {
    const bulkStillWaiting = [...runState.uploads.waiting.values()].some((w) => w.fromBulk);
    if (runState.uploads.tickWaiting || bulkStillWaiting) return;
    runState.uploads.tickWaiting = true;
    runState.uploads.lock
      .runExclusive(async () => {
        runState.uploads.tickWaiting = false;
        await ReadingService.bulkUpload();
      })
      .catch(reportUncaught);
  }
}
