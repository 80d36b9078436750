import { ReadingService } from './reading_service.ts';
import { SiteService } from './site_service.ts';
import { StatusService } from './status_service.ts';
import { UnitService } from './unit_service.ts';
import { UploadService } from './upload_service.ts';
import { UtilityTypeService } from './utility_type_service.ts';
import { reportUncaught } from './uncaught.ts';

/**
 * The longest "Sync" waits for the sends already queued before it starts the downloads. In the usual
 * case the sends end well within it, and the readings download then already has the values just sent.
 * The wait is not what keeps a value safe: the readings replace keeps every row still pending, and a
 * send marks its row uploaded only while the row holds what was sent. So a server that takes the sends
 * and never answers holds the downloads this long, not a time limit for every queued send.
 */
export const SEND_WAIT_MS = 5_000;

/** Settles when the sends queued so far have ended, or after `ms`, whichever comes first. */
async function sendsEndedOrAfter(ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      UploadService.whenSendsEnded(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export type DownloadName = 'utilityTypes' | 'sites' | 'statusses' | 'readings' | 'units';

/**
 * The "Sync" sequence: queue the upload of every pending reading and wait until those sends have ended,
 * but no longer than `SEND_WAIT_MS`, then start the five downloads side by side and report each one's
 * result as it ends. A download that fails never reports.
 */
export async function retrieveDataFromServer(
  readerId: number,
  report: (download: DownloadName, result: number | null) => void,
): Promise<void> {
  await ReadingService.bulkUpload();
  await sendsEndedOrAfter(SEND_WAIT_MS);
  const downloads: [DownloadName, () => Promise<number | null>][] = [
    ['utilityTypes', () => UtilityTypeService.retrieveAll()],
    ['sites', () => SiteService.retrieveAll(readerId)],
    ['statusses', () => StatusService.retrieveAll()],
    ['readings', () => ReadingService.retrieveAll(readerId)],
    ['units', () => UnitService.retrieveAll(readerId)],
  ];
  await Promise.allSettled(
    downloads.map(([name, start]) =>
      start().then(
        (result) => report(name, result),
        // Nobody waits for a single download: its failure goes to the report of uncaught errors.
        reportUncaught,
      ),
    ),
  );
}
