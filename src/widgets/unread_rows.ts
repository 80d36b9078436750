import type { Readings } from '../providers/readings.ts';
import { distanceMetres, isKnownPlace, type Place } from './meter_position.ts';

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

/**
 * The unread row, other than `current`, whose meter stands closest to `here`; -1 when no other unread
 * row has a known position. Of two at the same distance, the first in walking order.
 */
export function nearestUnreadIndex(
  readings: Pick<Readings, 'count' | 'isUnreadAt' | 'placeAt'>,
  current: number,
  here: Place,
): number {
  let best = -1;
  let bestMetres = Infinity;
  for (let index = 0; index < readings.count; index++) {
    if (index === current || !readings.isUnreadAt(index)) continue;
    const place = readings.placeAt(index);
    if (!isKnownPlace(place)) continue;
    const metres = distanceMetres(here, place);
    if (metres < bestMetres) {
      best = index;
      bestMetres = metres;
    }
  }
  return best;
}
