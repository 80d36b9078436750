import { isLosslessNumber, parse } from 'lossless-json';

// The reading upload as the handheld sends it: exactly fourteen keys with fixed JSON types, or those and
// "status_id" from a build that uploads the reader's chosen status. The body is read with lossless-json so
// that "an integer" means what was written (7, not 7.0 or 7e0).

export interface UploadForm {
  id: number;
  reader_id: number;
  site_id: number;
  reading: number;
  time: string;
  recorded_latitude: number;
  recorded_longitude: number;
  consumption_days: number | null;
  consumption: number;
  reading_note: string | null;
  has_photo: boolean;
  has_reading: boolean;
  has_problem: boolean;
  unread: boolean;
  /** The status the reader chose; only in the form of a build that uploads it. */
  status_id?: number;
}

type Kind = 'integer' | 'number' | 'time' | 'integer or null' | 'string or null' | 'boolean';

const FORM: [keyof UploadForm, Kind][] = [
  ['id', 'integer'],
  ['reader_id', 'integer'],
  ['site_id', 'integer'],
  ['reading', 'number'],
  ['time', 'time'],
  ['recorded_latitude', 'number'],
  ['recorded_longitude', 'number'],
  ['consumption_days', 'integer or null'],
  ['consumption', 'number'],
  ['reading_note', 'string or null'],
  ['has_photo', 'boolean'],
  ['has_reading', 'boolean'],
  ['has_problem', 'boolean'],
  ['unread', 'boolean'],
];

export const UPLOAD_KEYS: readonly string[] = FORM.map(([key]) => key);

/** The one key the form may carry beyond the fourteen. */
const STATUS_KEY = 'status_id';

const TIME = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/;

function describe(value: unknown): string {
  if (isLosslessNumber(value)) return value.toString();
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return JSON.stringify(value);
}

function validTime(text: string): boolean {
  const m = TIME.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const date = new Date(2000, month - 1, day, hour, minute, second);
  date.setFullYear(year, month - 1, day);
  // A field out of its range (month 13, 31 April, 24:00) would roll over: refuse it instead.
  return (
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

function readValue(key: string, kind: Kind, value: unknown): unknown {
  const fail = (expected: string) => new Error(`${key}: expected ${expected}, got ${describe(value)}`);
  switch (kind) {
    case 'integer or null':
    case 'integer': {
      if (kind === 'integer or null' && value === null) return null;
      const text = isLosslessNumber(value) ? value.toString() : '';
      if (!/^-?\d+$/.test(text)) throw fail(kind === 'integer' ? 'an integer' : 'an integer or null');
      const n = Number(text);
      if (!Number.isSafeInteger(n)) throw fail('an integer within ±2^53');
      return n;
    }
    case 'number': {
      const n = isLosslessNumber(value) ? Number(value.toString()) : NaN;
      if (!Number.isFinite(n)) throw fail('a finite number');
      return n;
    }
    case 'time':
      if (typeof value !== 'string' || !validTime(value)) throw fail('a time "yyyy-MM-ddTHH:mm:ssZ"');
      return value;
    case 'string or null':
      if (value !== null && typeof value !== 'string') throw fail('a string or null');
      return value;
    case 'boolean':
      if (typeof value !== 'boolean') throw fail('true or false');
      return value;
  }
}

/**
 * Reads an upload body; throws an Error with a plain reason when it is not exactly the upload form (the
 * fourteen keys, with or without "status_id").
 */
export function readUploadForm(text: string): UploadForm {
  let body: unknown;
  try {
    body = parse(text);
  } catch (error) {
    throw new Error(`body is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error(`body: expected a JSON object, got ${describe(body)}`);
  }
  const record = body as Record<string, unknown>;
  const missing = UPLOAD_KEYS.filter((key) => !Object.hasOwn(record, key));
  if (missing.length > 0)
    throw new Error(`missing key${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
  const extra = Object.keys(record).filter((key) => !UPLOAD_KEYS.includes(key) && key !== STATUS_KEY);
  if (extra.length > 0) throw new Error(`unexpected key${extra.length > 1 ? 's' : ''}: ${extra.join(', ')}`);
  const form: Record<string, unknown> = {};
  for (const [key, kind] of FORM) form[key] = readValue(key, kind, record[key]);
  if (Object.hasOwn(record, STATUS_KEY))
    form[STATUS_KEY] = readValue(STATUS_KEY, 'integer', record[STATUS_KEY]);
  return form as unknown as UploadForm;
}
