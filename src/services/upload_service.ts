import type { Reading } from '../models/reading.ts';
import { CompanyServer } from './company_server.ts';
import { failureOf, refusal, type Failure } from './failure.ts';
// The services' one import circle: the queued jobs send through `ReadingService.upload`, and the bulk
// upload there queues its sends here. Neither module uses the other while it loads.
import { ReadingService } from './reading_service.ts';
import { runState } from './run_state.ts';
import { UploadMarks } from './upload_marks.ts';
import { reportUncaught } from './uncaught.ts';

export const UPLOAD_PERIOD_MS = 30_000;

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

/** The tallies of every watch of failed sends still running; each watch ends itself. */
const sendWatches = new Set<SendTally>();

function sendFailed(failure: Failure): void {
  for (const tally of sendWatches) {
    tally.failed++;
    tally.lastFailure = failure;
  }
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
        // One send is out at a time, so the refusal seen while it is out is its own.
        const refusals = CompanyServer.watchRefusals();
        const sending = ReadingService.upload(job.reading, job.force);
        // The send has issued its settings read: the marks of the sends before it are written behind
        // that read, while this send is out, rather than ahead of it. While an earlier write is still
        // committing they wait, and go together with the next ones.
        if (!UploadMarks.writing) UploadMarks.writeHeld();
        try {
          // Unforced, a send not made is automatic upload being off, not a failure.
          if (!(await sending) && job.force) {
            const status = refusals.statusOf('PUT', 'readings');
            sendFailed(status === undefined ? failureOf(null) : refusal(status));
          }
        } catch (error) {
          sendFailed(failureOf(error));
          throw error;
        } finally {
          refusals.end();
          // No send follows to carry the marks (this one failed, or the waiting ones were forgotten).
          if (uploads.waiting.size === 0) UploadMarks.writeHeld();
        }
      })
      .catch(reportUncaught);
  }

  /**
   * Starts counting the sends that fail from now on, until `end`: a bulk upload waits for its sends
   * and tells the reader whether they went.
   */
  static watchSends(): SendWatch {
    const tally: SendTally = { failed: 0, lastFailure: null };
    sendWatches.add(tally);
    return {
      get failed() {
        return tally.failed;
      },
      get lastFailure() {
        return tally.lastFailure;
      },
      end: () => void sendWatches.delete(tally),
    };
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
