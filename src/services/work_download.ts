import { ReadingService } from './reading_service.ts';
import { SiteService } from './site_service.ts';
import { StatusService } from './status_service.ts';
import { UnitService } from './unit_service.ts';
import { UploadService } from './upload_service.ts';
import { UtilityTypeService } from './utility_type_service.ts';
import { reportUncaught } from './uncaught.ts';
import { CompanyServer } from './company_server.ts';
import { failureOf, refusal, type Failure } from './failure.ts';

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

/** What a "Sync" tells beyond each download's own report: whether the readings it sent first went. */
export interface SyncOutcome {
  /** How many of the sends that the Sync waited for failed, and the last failure among them. */
  failedSends: number;
  sendFailure: Failure | null;
}

/**
 * The "Sync" sequence: queue the upload of every pending reading and wait until those sends have ended,
 * but no longer than `SEND_WAIT_MS`, then start the five downloads side by side and report each one as
 * it ends: the number received (null for "nothing", a body of "null"), or why it failed (an answer other
 * than 200, or a download that could not complete, whose error also goes to the report of uncaught
 * errors). Gives the failures of the sends it waited for.
 */
export async function retrieveDataFromServer(
  readerId: number,
  report: (download: DownloadName, result: number | null, failure: Failure | null) => void,
): Promise<SyncOutcome> {
  const sends = UploadService.watchSends();
  const refusals = CompanyServer.watchRefusals();
  try {
    await ReadingService.bulkUpload();
    await sendsEndedOrAfter(SEND_WAIT_MS);
    // Each download with the route of the company server that answers it.
    const downloads: [DownloadName, string, () => Promise<number | null>][] = [
      ['utilityTypes', 'utility_types', () => UtilityTypeService.retrieveAll()],
      ['sites', 'sites', () => SiteService.retrieveAll(readerId)],
      ['statusses', 'statusses', () => StatusService.retrieveAll()],
      ['readings', 'readings', () => ReadingService.retrieveAll(readerId)],
      ['units', 'units', () => UnitService.retrieveAll(readerId)],
    ];
    await Promise.allSettled(
      downloads.map(([name, route, start]) =>
        start().then(
          (result) => {
            const status = result === null ? refusals.statusOf('GET', route) : undefined;
            report(name, result, status === undefined ? null : refusal(status));
          },
          (error: unknown) => {
            report(name, null, failureOf(error));
            reportUncaught(error);
          },
        ),
      ),
    );
    return { failedSends: sends.failed, sendFailure: sends.lastFailure };
  } finally {
    refusals.end();
    sends.end();
  }
}
