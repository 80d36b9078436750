import type { Mutex } from 'async-mutex';
import { afterEach, beforeEach, vi } from 'vitest';
import { platform, setPlatform } from '../platform/index.ts';
import { DatabaseService } from '../services/database_service.ts';
import {
  newDatabase,
  newMarkLedger,
  newSettingsCache,
  newUploadQueue,
  runState,
  type RunState,
} from '../services/run_state.ts';
import { UploadService } from '../services/upload_service.ts';

/** The longest the clean-up after a test waits for the sends and statements that test left running. */
const SETTLE_MS = 20_000;

/** Changes the time limit of the services' requests from now on, until the test ends. */
export function setTimeLimit(ms: number): void {
  runState.httpTimeLimitMs = ms;
}

/** Turns the status upload on or off from now on; null goes back to the build's setting. */
export function setStatusUpload(on: boolean | null): void {
  runState.statusUpload = on;
}

/** Sends the failures nobody waits for to `report`; gives back a function that puts the one before back. */
export function setUncaughtReporter(report: (error: unknown) => void): () => void {
  const previous = runState.reportUncaught;
  runState.reportUncaught = report;
  return () => {
    runState.reportUncaught = previous;
  };
}

/**
 * A new run of the program: no database handle, an empty database queue, no upload timer and no send
 * waiting. The report of uncaught errors and the settings stay as the test set them. Statements and
 * sends of the run before that are still queued run out on their own.
 */
export function newRun(): void {
  runState.database = newDatabase();
  runState.settings = newSettingsCache();
  forgetUploads();
}

/** The upload queue of a new run: the timer stopped, no send waiting, no mark held. */
export function forgetUploads(): void {
  stopTimer(runState);
  runState.uploads = newUploadQueue();
  runState.marks = newMarkLedger();
}

/** How many sends wait for the upload lock (not counting one in flight). */
export function waitingSends(): number {
  return runState.uploads.waiting.size;
}

function stopTimer(state: RunState): void {
  if (state.uploads.timer !== null) clearInterval(state.uploads.timer);
  state.uploads.timer = null;
}

/**
 * The process-wide switches that tests turn: the platform, the run (`runState`: the database handle,
 * the upload queue, the request time limit, the status upload, the report of uncaught errors), fake
 * timers and spies. Registered once by the test setup, so that whatever a test turns is back as it was
 * before the test began (as a file's `beforeAll` left it), with the upload queue empty, and no test has
 * to remember to put anything back.
 */
export function restoreSwitchesAfterEachTest(): void {
  let putBack: () => void = () => undefined;
  let sendsBefore: Mutex | null = null;

  beforeEach(() => {
    const platformBefore = platform();
    const before: RunState = { ...runState, database: { ...runState.database } };
    sendsBefore = before.uploads.lock;
    putBack = () => {
      setPlatform(platformBefore);
      stopTimer(runState);
      // The queue is kept as it is now, so that statements still queued run before any that come after,
      // and so is the settings store's copy, which belongs to the handle it was read from.
      Object.assign(runState, before, {
        database: { handle: before.database.handle, queue: runState.database.queue },
        settings: runState.settings,
        uploads: newUploadQueue(),
        marks: newMarkLedger(),
      });
    };
  });

  afterEach(async () => {
    vi.useRealTimers();
    // A send or a write that the test did not wait for must not land in the next test.
    // A fresh device in the test began a new upload queue: the sends of the one before are waited for too.
    const sendsOfBefore = sendsBefore?.runExclusive(() => undefined);
    await settled(
      Promise.all([sendsOfBefore, UploadService.whenSendsEnded(), DatabaseService.query('SELECT 1')]),
    );
    vi.restoreAllMocks();
    putBack();
    putBack = () => undefined;
  });
}

async function settled(work: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_MS)));
  try {
    await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}
