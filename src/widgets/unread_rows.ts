import type { Readings } from '../providers/readings.ts';

/**
 * The first unread row after `current` in walking order, going round to the start of the list; -1
 * when no other row is unread.
 */
export function nextUnreadIndex(readings: Pick<Readings, 'count' | 'isUnreadAt'>, current: number): number {
  const n = readings.count;
  for (let step = 1; step <= n; step++) {
    const index = (((current + step) % n) + n) % n;
    if (index !== current && readings.isUnreadAt(index)) return index;
  }
  return -1;
}
