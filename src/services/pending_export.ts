import { buildLabel } from './build_info.ts';
import { uploadsStatus } from './build_settings.ts';
import { ReadingService } from './reading_service.ts';
import { Support } from '../models/support.ts';
import { SystemKeyService } from './system_key.ts';

/** A file of the readings that wait for upload, for handing them over when the server cannot be reached. */
export interface PendingExport {
  fileName: string;
  text: string;
  count: number;
}

/** The company key as a part of a file name: anything but letters, digits, "-" and "_" becomes "_". */
function namePart(key: string): string {
  const part = key.replace(/[^A-Za-z0-9_-]/g, '_');
  return part === '' ? 'no-company' : part;
}

/**
 * Every pending reading's upload form (exactly the body its upload would send), under a header of the
 * company key and the time of the export. Reads only: the readings stay pending.
 */
export async function pendingExport(now: Date = new Date()): Promise<PendingExport> {
  const [readings, key] = await Promise.all([
    ReadingService.findAllUnuploaded(),
    SystemKeyService.retrieve(),
  ]);
  const exportedAt = Support.fixDateToString(now);
  // The forms the upload sends: with "status_id" where the build uploads chosen statuses.
  const forms = readings.map((reading) => reading.uploadForm(uploadsStatus()));
  const document = {
    company_key: key.key,
    exported_at: exportedAt,
    app_version: buildLabel(),
    readings: forms,
  };
  const stamp = exportedAt.replace(/[-: ]/g, '');
  return {
    fileName: `tolvane-pending-${namePart(key.key)}-${stamp.slice(0, 8)}-${stamp.slice(8)}.json`,
    text: `${JSON.stringify(document, null, 2)}\n`,
    count: readings.length,
  };
}
