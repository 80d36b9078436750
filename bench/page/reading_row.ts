// A download's reading JSON mapped onto the row by hand, for the baselines: no record conversion.
import { READING_COLUMNS } from '../../src/models/reading.ts';
import type { SqlValue } from '../../src/platform/sqlite/index.ts';

export type ReadingJson = Record<string, string | number | boolean | null>;

export const INSERT_SQL = `INSERT OR REPLACE INTO readings (${READING_COLUMNS.join(', ')}) VALUES (${READING_COLUMNS.map(() => '?').join(', ')})`;

export function readingParams(r: ReadingJson): SqlValue[] {
  const bool = (v: unknown) => (v === true ? 1 : 0);
  return READING_COLUMNS.map((c) => {
    if (c === 'problem') return bool(r.has_problem);
    if (c === 'uploaded') return bool(r.has_reading);
    const v = r[c];
    return typeof v === 'boolean' ? bool(v) : v;
  });
}
