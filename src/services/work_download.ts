import { ReadingService } from './reading_service.ts';
import { SiteService } from './site_service.ts';
import { StatusService } from './status_service.ts';
import { UnitService } from './unit_service.ts';
import { UploadService } from './upload_service.ts';
import { UtilityTypeService } from './utility_type_service.ts';
import { reportUncaught } from './uncaught.ts';

export type DownloadName = 'utilityTypes' | 'sites' | 'statusses' | 'readings' | 'units';

/**
 * The "Sync" sequence: queue the upload of every pending reading and wait until those sends have
 * ended (so that the readings download sees which readings are still pending), then start the five
 * downloads side by side and report each one's result as it ends. A download that fails never reports.
 */
export async function retrieveDataFromServer(
  readerId: number,
  report: (download: DownloadName, result: number | null) => void,
): Promise<void> {
  await ReadingService.bulkUpload();
  await UploadService.whenSendsEnded();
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
