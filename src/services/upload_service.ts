import type { Reading } from '../models/reading.ts';
// The services' one import circle: the queued jobs send through `ReadingService.upload`, and the bulk
// upload there queues its sends here. Neither module uses the other while it loads.
import { ReadingService } from './reading_service.ts';
import { runState } from './run_state.ts';
import { UploadMarks } from './upload_marks.ts';
import { reportUncaught } from './uncaught.ts';

export const UPLOAD_PERIOD_MS = 30_000;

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
        if (!UploadMarks.writing) UploadMarks.writeHeld();
        try {
          await sending;
        } finally {
          // No send follows to carry the marks (this one failed, or the waiting ones were forgotten).
          if (uploads.waiting.size === 0) UploadMarks.writeHeld();
        }
      })
      .catch(reportUncaught);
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
