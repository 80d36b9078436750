/*
 * Checks how the phone's place is compared with the meters': distances, directions and their
 * wording, which positions and fixes count as usable, and which unread row is nearest. The
 * geometry and the age of a fix are tested as functions fed from tables of cases. The device
 * position runs on storage kept in a map, and its steps build on one another, so their order
 * matters. The choice of a row runs on sites built from a string of marks.
 */
import { describe, expect, test } from 'vitest';
import { Readings } from '../providers/readings.ts';
import { makeReading } from '../test/records.ts';
import {
  DevicePosition,
  FIX_MAX_AGE_MS,
  isFreshFix,
  POSITION_ASKED_KEY,
  RECORD_POSITION_KEY,
} from './device_position.ts';
import {
  bearingDegrees,
  compassPoint,
  distanceMetres,
  distanceText,
  isKnownPlace,
} from './meter_position.ts';
import { nearestUnreadIndex } from './unread_rows.ts';

const METER = { latitude: 52.3802, longitude: 4.9002 };

describe('distances and directions', () => {
  // The last column is the way from the phone to the meter, so a phone to the north reads "south".
  // At this latitude a degree of longitude is about 0.61 of one of latitude: 0.0147 degrees come
  // to 997.8 m. At the same place both arguments of atan2 are 0, which gives 0 degrees.
  test.each([
    // 0.009 degrees of latitude are 1.0 km anywhere.
    ['1 km north', { latitude: 52.3892, longitude: 4.9002 }, 1000.8, 'south'],
    ['east, where a degree of longitude is shorter', { latitude: 52.3802, longitude: 4.9149 }, 997.8, 'west'],
    ['north-east', { latitude: 52.3803, longitude: 4.90036 }, 15.5, 'south-west'],
    ['the same place', METER, 0, 'north'],
  ])('from %s of the meter', (_case, phone, metres, way) => {
    expect(distanceMetres(phone, METER)).toBeCloseTo(metres, 0);
    expect(distanceMetres(METER, phone)).toBeCloseTo(metres, 0);
    expect(compassPoint(bearingDegrees(phone, METER))).toBe(way);
  });

  // Sectors are 45 degrees wide, centred on their points: 22.4 / 45 rounds to 0, 22.6 / 45 to 1.
  // 337.6 / 45 rounds to 8, which wraps to 0; -90 first becomes 270, index 6.
  test.each([
    [0, 'north'],
    [22.4, 'north'],
    [22.6, 'north-east'],
    [180, 'south'],
    [337.6, 'north'],
    [-90, 'west'],
  ])('%f degrees is %s', (degrees, point) => {
    expect(compassPoint(degrees)).toBe(point);
  });

  // 999.6 is past the switch at 999.5, so it reads as 1.0 km and not as 1000 m.
  test.each([
    [0, '0 m'],
    [199.6, '200 m'],
    [999.4, '999 m'],
    [999.6, '1.0 km'],
    [12_345, '12.3 km'],
  ])('%f m reads as %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // A zero in one coordinate is still a place; both at zero are not.
  test.each([
    [METER, true],
    [{ latitude: 0, longitude: 0 }, false],
    [{ latitude: 0, longitude: 4.9 }, true],
    [{ latitude: 91, longitude: 4.9 }, false],
    [{ latitude: 52, longitude: Number.NaN }, false],
  ])('the position %j is known: %s', (place, known) => {
    expect(isKnownPlace(place)).toBe(known);
  });
});

describe('the fix that is recorded', () => {
  const now = 1_800_000_000_000;
  // Both limits are inclusive: a fix exactly at the maximum age and at 50 m passes, one
  // millisecond or half a metre more fails.
  test.each([
    ['just taken, 10 m', { timestamp: now, accuracy: 10 }, true],
    ['two minutes old, 50 m', { timestamp: now - FIX_MAX_AGE_MS, accuracy: 50 }, true],
    ['a moment older than two minutes', { timestamp: now - FIX_MAX_AGE_MS - 1, accuracy: 5 }, false],
    ['less accurate than 50 m', { timestamp: now, accuracy: 50.5 }, false],
  ])('%s: %s', (_case, fix, fresh) => {
    expect(isFreshFix({ ...METER, ...fix }, now)).toBe(fresh);
  });

  test('the device setting and the answer to the reason are kept on the device', () => {
    const stored = new Map<string, string>();
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    } as Storage;
    const position = new DevicePosition(storage);
    expect(position.enabled).toBe(true);
    position.take({ ...METER, accuracy: 5, timestamp: Date.now() });
    expect(position.freshFix()).not.toBeNull();
    position.setEnabled(false);
    expect(stored.get(RECORD_POSITION_KEY)).toBe('0');
    expect(position.fix).toBeNull();
    // Off, no fix is taken; the next start of the app finds the setting off.
    position.take({ ...METER, accuracy: 5, timestamp: Date.now() });
    expect(position.fix).toBeNull();
    expect(new DevicePosition(storage).enabled).toBe(false);
    // On is kept as no entry at all, which is why empty storage reads as enabled above.
    position.setEnabled(true);
    expect(stored.has(RECORD_POSITION_KEY)).toBe(false);
    position.answer(false);
    expect(stored.get(POSITION_ASKED_KEY)).toBe('1');
    // "Not now" holds until the reader switches positions off and on again: then the reason is offered anew.
    position.setEnabled(false);
    expect(stored.get(POSITION_ASKED_KEY)).toBe('1');
    position.setEnabled(true);
    expect(stored.has(POSITION_ASKED_KEY)).toBe(false);
  });
});

describe('"Nearest unread"', () => {
  // u unread, R read, S a status; each row's meter 0.0001 degrees north of the one before.
  const site = (marks: string) =>
    new Readings(
      [...marks].map((mark, i) =>
        makeReading({
          id: i + 1,
          has_reading: mark === 'R',
          status_id: mark === 'S' ? 3 : 1,
          latitude: mark === '0' ? 0 : 52 + i * 0.0001,
          longitude: mark === '0' ? 0 : 5,
        }),
      ),
    );
  const at = (row: number) => ({ latitude: 52 + row * 0.0001, longitude: 5 });

  // A row is about 11 m from the next, so at(2.9) stands about 1 m short of row 3. In the third
  // case the current row 1 is nearest, at 0.2 rows, yet row 2 wins at 0.8 over row 0 at 1.2.
  test.each([
    ['the unread meter where the phone is', 'uuuu', 0, at(2.9), 3],
    ['read meters and meters with a status are passed over', 'uRSu', 0, at(2), 3],
    ['the current meter is never chosen', 'uuu', 1, at(1.2), 2],
    ['a meter without a known position is passed over', 'u0u', 0, at(1), 2],
    ['no other unread meter', 'uRS', 0, at(0), -1],
  ])('%s (%s from %i)', (_case, marks, current, here, expected) => {
    expect(nearestUnreadIndex(site(marks), current, here)).toBe(expected);
  });
});
