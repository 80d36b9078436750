import { Mutex } from 'async-mutex';
import type { Reading } from '../models/reading.ts';
// The services' one import circle: the queued jobs send through `ReadingService.upload`, and the bulk
// upload there queues its sends here. Neither module uses the other while it loads.
import { ReadingService } from './reading_service.ts';
import { reportUncaught } from './uncaught.ts';

export const UPLOAD_PERIOD_MS = 30_000;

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
        await ReadingService.upload(job.reading, job.force);
      })
      .catch(reportUncaught);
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
  }
}
