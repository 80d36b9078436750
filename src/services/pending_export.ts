import { uploadFormKeys, type Reading, type ReadingUpload } from '../models/reading.ts';
import { Support } from '../models/support.ts';
import { buildLabel } from './build_info.ts';
import { uploadsStatus } from './build_settings.ts';
import { ReadingService } from './reading_service.ts';
import { SiteService } from './site_service.ts';
import { StatusService } from './status_service.ts';
import { SystemKeyService } from './system_key.ts';

/** The two forms of the file: JSON for programs, CSV for a spreadsheet. */
export type ExportFormat = 'json' | 'csv';

/** A file of the readings that wait for upload, for handing them over when the server cannot be reached. */
export interface PendingExport {
  fileName: string;
  /** The file's media type. */
  type: string;
  text: string;
  count: number;
}

/**
 * One exported reading: its upload form (exactly the body its upload would send, so a program can
 * send it on), then what a person needs to read it: the meter number, the site's and the status's names.
 */
export type ExportedReading = ReadingUpload & {
  meter_number: string;
  site_name: string;
  status_name: string;
};

/** File systems allow 255 bytes a name; every character of the name is ASCII. */
export const MAX_FILE_NAME = 255;

const NAME_START = 'tolvane-pending-';
/** "-yyyyMMdd-HHmmss" and the longest extension, ".json". */
const NAME_END_LENGTH = '-20250101-000000'.length + '.json'.length;
const MAX_KEY_PART = MAX_FILE_NAME - NAME_START.length - NAME_END_LENGTH;

/** FNV-1a over the text's UTF-16 code units, as 8 hex digits: tells long keys apart once cut. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/**
 * The company key as a part of a file name: anything but letters, digits, "-" and "_" becomes "_". A
 * key too long for the name is cut and ends in a hash of the whole key, so that two keys that differ
 * only past the cut still give two names.
 */
function namePart(key: string): string {
  const part = key.replace(/[^A-Za-z0-9_-]/g, '_');
  if (part === '') return 'no-company';
  if (part.length <= MAX_KEY_PART) return part;
  const hash = shortHash(key);
  return `${part.slice(0, MAX_KEY_PART - hash.length - 1)}-${hash}`;
}

/** The columns of the CSV, in order: the JSON keys of one exported reading. */
const csvColumns = (withStatus: boolean): string[] => [
  ...uploadFormKeys(withStatus),
  'meter_number',
  'site_name',
  'status_name',
];

/** Text a spreadsheet would run as a formula ("=", "+", "-", "@", a tab or a return first) is kept as text. */
function csvText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** One CSV field: quoted when it holds a quote, a comma or a line break, with quotes doubled. */
function csvField(value: unknown): string {
  const text =
    value === null || value === undefined ? '' : typeof value === 'string' ? csvText(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The rows as CSV: a header of the JSON keys, then one line a reading, lines ending in CR LF. It starts
 * with a byte order mark, without which spreadsheets read UTF-8 as a legacy code page and garble names.
 */
function toCsv(readings: readonly ExportedReading[], withStatus: boolean): string {
  const columns = csvColumns(withStatus);
  const lines = [columns.join(',')];
  for (const reading of readings) {
    const record = reading as unknown as Record<string, unknown>;
    lines.push(columns.map((column) => csvField(record[column])).join(','));
  }
  return `\uFEFF${lines.map((line) => `${line}\r\n`).join('')}`;
}

/**
 * Every pending reading, in walking order: in JSON under a header of the company key and the time of
 * the export, in CSV as rows only (the file's name carries the key and the time). Reads only: the
 * readings stay pending.
 */
export async function pendingExport(
  format: ExportFormat = 'json',
  now: Date = new Date(),
): Promise<PendingExport> {
  const [readings, key, sites, statusses] = await Promise.all([
    ReadingService.findAllUnuploaded(),
    SystemKeyService.retrieve(),
    SiteService.findAll(),
    StatusService.findAll(),
  ]);
  const siteNames = new Map(sites.map((site) => [site.id, site.name]));
  // The first status of an id, as the editor's lookup finds it; a reading without one has no name.
  const statusNames = new Map<number, string>();
  for (const status of [...statusses].reverse()) statusNames.set(status.id, status.name);
  // The forms the upload sends: with "status_id" where the build uploads chosen statuses.
  const withStatus = uploadsStatus();
  const exported = (reading: Reading): ExportedReading => ({
    ...reading.uploadForm(withStatus),
    meter_number: reading.meter_number,
    site_name: siteNames.get(reading.site_id) ?? '',
    status_name: statusNames.get(reading.status_id) ?? '',
  });
  const rows = readings.map(exported);

  const exportedAt = Support.fixDateToString(now);
  const stamp = exportedAt.replace(/[-: ]/g, '');
  const base = `${NAME_START}${namePart(key.key)}-${stamp.slice(0, 8)}-${stamp.slice(8)}`;
  if (format === 'csv') {
    return {
      fileName: `${base}.csv`,
      type: 'text/csv',
      text: toCsv(rows, withStatus),
      count: rows.length,
    };
  }
  const document = {
    company_key: key.key,
    exported_at: exportedAt,
    app_version: buildLabel(),
    readings: rows,
  };
  return {
    fileName: `${base}.json`,
    type: 'application/json',
    text: `${JSON.stringify(document, null, 2)}\n`,
    count: rows.length,
  };
}
