/*
 * Exercises ReadingScreenState and its RouteState against a real store, checking which position is
 * saved with a value and when a value far from its meter is held back. Tests drive the screen as a
 * reader would, by typing into the field and then moving on or closing, and compare the screen's
 * state with the row read from the database file. The phone's fix lives in the shared
 * devicePosition, so it is cleared after each test to keep one test's fix out of the next.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Readings } from '../providers/readings.ts';
import { DatabaseService } from '../services/database_service.ts';
import { ReadingService } from '../services/reading_service.ts';
import { openDevice, peek } from '../test/fresh_store.ts';
import { makeReading } from '../test/records.ts';
import { devicePosition, FIX_MAX_AGE_MS } from './device_position.ts';
import { ReadingScreenState } from './reading_screen_state.ts';

// The position that goes with a stored value, and the question a value far from its meter asks.

/** Meter 1 stands here; meter 2 some 110 m north of it. Both came with a recorded position of 1, 1. */
const METER_1 = { latitude: 52.38, longitude: 4.9 };

/**
 * Row 0 is tapped because the field, the note and the far question all work on the current row.
 * The recorded position of 1, 1 lies far from both meters, so a row that kept its old position is
 * easily told from one that took the phone's.
 */
async function screen(): Promise<{ state: ReadingScreenState; file: string }> {
  const { file } = await openDevice();
  const meters = [
    makeReading({ id: 1, sequence: 1, ...METER_1, recorded_latitude: 1, recorded_longitude: 1 }),
    makeReading({
      id: 2,
      sequence: 2,
      latitude: 52.381,
      longitude: 4.9,
      recorded_latitude: 1,
      recorded_longitude: 1,
    }),
  ];
  for (const reading of meters) await ReadingService.insertReading(reading);
  const state = new ReadingScreenState(10, await Readings.fromDB(10), 42, () => undefined);
  state.tapRow(0);
  return { state, file };
}

/** The phone is `north` degrees of latitude north of meter 1, with a fix of this age and accuracy. */
function phoneAt(north: number, { age = 0, accuracy = 10 } = {}): void {
  // Only the latitude differs, at about 111 km a degree: 0.0001 puts the phone some 11 m from
  // meter 1, 0.0017 some 189 m and 0.009 some 1001 m, either side of the 200 m limit.
  devicePosition.take({
    latitude: METER_1.latitude + north,
    longitude: METER_1.longitude,
    accuracy,
    timestamp: Date.now() - age,
  });
}

async function recorded(file: string, id: number) {
  // The tests do not await the screen's own writes, so a query through the same service is awaited
  // before the file is read.
  await DatabaseService.query('SELECT 1');
  return peek(
    file,
    'SELECT reading, recorded_latitude AS lat, recorded_longitude AS lon FROM readings WHERE id = ?',
    id,
  )[0];
}

afterEach(() => {
  // Off and on again: the page's position forgets its fix.
  devicePosition.setEnabled(false);
  devicePosition.setEnabled(true);
});

describe('the position stored with a value', () => {
  test.each([
    ['a fresh, close fix is recorded', {}, { lat: METER_1.latitude + 0.0001, lon: 4.9 }],
    ['a fix older than two minutes is not', { age: FIX_MAX_AGE_MS + 1000 }, { lat: 1, lon: 1 }],
    ['nor one less accurate than 50 m', { accuracy: 80 }, { lat: 1, lon: 1 }],
  ])('%s', async (_case, fix, position) => {
    const { state, file } = await screen();
    phoneAt(0.0001, fix);
    state.setReadingField('1100');
    state.next();
    expect(await recorded(file, 1)).toEqual({ reading: 1100, ...position });
  });

  test('a status or a note leaves the recorded position as it was', async () => {
    const { state, file } = await screen();
    // This fix would be good enough to record, so an unchanged 1, 1 shows that only a stored value
    // takes the position.
    phoneAt(0.0001);
    state.route.note.set('Dog');
    state._updateStatus(2);
    state.next();
    expect(await recorded(file, 1)).toMatchObject({ lat: 1, lon: 1 });
  });
});

describe('a value far from its meter', () => {
  test('asks once before it is stored; "Keep" stores it and walks on', async () => {
    const { state, file } = await screen();
    phoneAt(0.009);
    state.setReadingField('1100');
    state.next();
    expect(state.route.far).toMatchObject({ readingId: 1, meterNumber: 'M-100' });
    expect(state.route.far!.metres).toBeCloseTo(1000.8, 0);
    expect(state.currentRow).toBe(0);
    expect(await recorded(file, 1)).toMatchObject({ reading: 1000 });
    // The reading's id is already among those asked, so when the resumed step reaches holds()
    // again it returns false and the value is stored.
    state.route.keepFar();
    expect(state.route.far).toBeNull();
    expect(state.currentRow).toBe(1);
    expect(await recorded(file, 1)).toEqual({ reading: 1100, lat: METER_1.latitude + 0.009, lon: 4.9 });
    // Once: another value on the same meter does not ask again.
    state.tapRow(0);
    state.setReadingField('1101');
    state.next();
    expect(state.route.far).toBeNull();
    expect(await recorded(file, 1)).toMatchObject({ reading: 1101 });
  });

  test('"Cancel" throws the value away and stays on the meter; closing the editor asks too', async () => {
    const { state, file } = await screen();
    phoneAt(0.009);
    state.setReadingField('1100');
    state.requestClose();
    expect(state.editorOpen).toBe(true);
    expect(state.leaveAsk).toBe(false);
    expect(state.route.far).not.toBeNull();
    state.route.cancelFar();
    // The field goes back to empty rather than to 1000, since cancelFar() fills it only when the
    // reading has has_reading set.
    expect([state.route.far, state.readingField, state.currentRow]).toEqual([null, '', 0]);
    expect(await recorded(file, 1)).toMatchObject({ reading: 1000 });
  });

  test.each([
    ['within 200 m', 0.0017],
    ['of a meter without a known position', 0.009],
  ])('a value %s is stored without a question', async (what, north) => {
    const { state, file } = await screen();
    // At about 1 km the question would otherwise be raised; with 0, 0 holds() returns before it
    // measures a distance.
    if (what.includes('without')) Object.assign(state.readings.at(0), { latitude: 0, longitude: 0 });
    phoneAt(north);
    state.setReadingField('1100');
    state.next();
    expect(state.route.far).toBeNull();
    expect(state.currentRow).toBe(1);
    expect(await recorded(file, 1)).toMatchObject({ reading: 1100 });
  });
});
