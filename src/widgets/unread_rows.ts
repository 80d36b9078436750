import type { Reading } from '../models/reading.ts';

/** Unread as the counts have it: no value taken and no status chosen. */
const isUnread = (r: Reading): boolean => !r.has_reading && r.status_id <= 1;

/**
 * The first unread row after `current` in walking order, going round to the start of the list; -1
 * when no other row is unread.
 */
export function nextUnreadIndex(items: readonly Reading[], current: number): number {
  const n = items.length;
  for (let step = 1; step <= n; step++) {
    const index = (((current + step) % n) + n) % n;
    if (index !== current && isUnread(items[index])) return index;
  }
  return -1;
}
