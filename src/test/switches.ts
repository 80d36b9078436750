import { afterEach, beforeEach, vi } from 'vitest';
import { DEFAULT_TIME_LIMIT_MS, setTimeLimit } from '../platform/http/index.ts';
import { platform, setPlatform, type Platform } from '../platform/index.ts';
import { DatabaseService } from '../services/database_service.ts';
import { UploadService } from '../services/upload_service.ts';
import { setUncaughtReporter } from '../services/uncaught.ts';

/** The longest the clean-up after a test waits for the sends and statements that test left running. */
const SETTLE_MS = 20_000;

/**
 * The process-wide switches that tests turn: the platform, the request time limit, the report of
 * uncaught errors, the database handle, the upload timer, fake timers and spies. Registered once by the test setup, so
 * that whatever a test turns is back as it was before the test began (as a file's `beforeAll` left it),
 * and no test has to remember to put anything back.
 */
export function restoreSwitchesAfterEachTest(): void {
  let putBack: (() => void)[] = [];

  beforeEach(() => {
    const before: Platform = platform();
    // The function that setUncaughtReporter gives back puts the report of this moment back, each time
    // it is called: taking it and calling it at once leaves the report as it was.
    const report = setUncaughtReporter(() => undefined);
    report();
    const handle = DatabaseService.saveForTests();
    putBack = [() => setPlatform(before), report, handle];
  });

  afterEach(async () => {
    vi.useRealTimers();
    setTimeLimit(DEFAULT_TIME_LIMIT_MS);
    // A send or a write that the test did not wait for must not land in the next test. The waiting
    // sends are forgotten only once they have run: a queued send looks itself up when its turn comes.
    await settled(Promise.all([UploadService.whenSendsEnded(), DatabaseService.query('SELECT 1')]));
    UploadService.resetForTests();
    vi.restoreAllMocks();
    for (const restore of putBack) restore();
    putBack = [];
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
