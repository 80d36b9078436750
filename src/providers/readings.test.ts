/*
 * Checks the working copy of a site's readings against the real reading service and database:
 * loading, counting, recording values and statuses, and the rules by which a typed value is
 * judged. Tests that need stored rows go through `load`, which inserts them and builds the
 * collection from the table; the others hand records straight to the constructor. Changes show in
 * memory as soon as a call returns, while rows and notifications follow later, so tests of those
 * read the table or wait. The clock stands at `NOW`, on which the expected day counts and times
 * depend.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Reading, ReadingFields } from '../models/reading.ts';
import { DatabaseService } from '../services/database_service.ts';
import { ReadingService } from '../services/reading_service.ts';
import { makeReading } from '../test/records.ts';
import { nextUnreadIndex } from '../widgets/unread_rows.ts';
import { acceptedValues, ReadingTotals, Readings, rollOver, valueRefusal } from './readings.ts';

const DAY = 86_400_000;
/**
 * Dates are set back from here in milliseconds, as the day count itself is taken, so a change to
 * or from summer time within the span does not shift the expected days.
 */
const NOW = new Date(2024, 2, 31, 12, 0, 0);
const WATER = 1;
/**
 * A reading of this type is a demand reading because the tests pass this same number as
 * `demandTypeId`; nothing in the reading itself marks it.
 */
const DEMAND = 2;
const SITE = 10;

/**
 * Never reset between tests. As the id also serves as the default `sequence`, readings made one
 * after the other are in walking order unless a test says otherwise.
 */
let nextId = 100;

/** A reading not yet taken: 30 days since the previous reading of 1000 on a four-digit meter. */
function reading(fields: Partial<ReadingFields> = {}): Reading {
  const id = nextId++;
  return makeReading({
    id,
    site_id: SITE,
    util_type_id: WATER,
    meter_id: id,
    meter_number: `M-${id}`,
    digits: 4,
    sequence: id,
    latitude: 0,
    longitude: 0,
    prev_date: new Date(NOW.getTime() - 30 * DAY),
    reading: 0,
    time: new Date(2024, 0, 1),
    ...fields,
  });
}

/** Stores the readings and loads the site's collection from the database. */
async function load(...readings: Reading[]): Promise<Readings> {
  // The inserts are not awaited, so they must be issued before the query of `fromDB`, which is
  // expected to see their rows.
  for (const r of readings) void ReadingService.insertReading(r);
  // `fromDB` does not reject when loading fails: a broken load reaches the test as an empty
  // collection, and then as a failing `findById`.
  return Readings.fromDB(SITE);
}

/**
 * Reads the table instead of the collection, to show what was written. It looks within `SITE`
 * alone, so a reading given another site ends in the error.
 */
async function storedRow(id: number): Promise<Reading> {
  const found = (await ReadingService.findAllBySiteId(SITE)).find((r) => r.id === id);
  if (found === undefined) throw new Error(`no row for reading ${id}`);
  return found;
}

/** Resolves with the collection's next notification. */
function nextNotification(readings: Readings): Promise<void> {
  return new Promise((resolve) => {
    // `stop` has its value once `subscribe` has returned, so this relies on the listener not being
    // called during the subscription.
    const stop = readings.subscribe(() => {
      stop();
      resolve();
    });
  });
}

beforeAll(() => DatabaseService.initialize());
beforeEach(async () => {
  // Timers stay real because `vi.waitFor` and the asynchronous store need time to pass; `Date`
  // alone stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await DatabaseService.query('DELETE FROM readings');
});

describe('Readings.fromDB', () => {
  test("holds the site's readings in walking order, and only that site's", async () => {
    const late = reading({ sequence: 30 });
    const early = reading({ sequence: 5 });
    const elsewhere = reading({ site_id: SITE + 1 });
    const readings = await load(late, elsewhere, early);
    expect(readings.items.map((r) => r.id)).toEqual([early.id, late.id]);
  });

  test('a table that cannot be read gives an empty collection with zero counts', async () => {
    await load(reading());
    // This makes the load fail, and `fromDB` answers with an empty collection. Its percentage is 0
    // and not NaN, because `getStats` does not divide when there are no readings.
    await DatabaseService.query('UPDATE readings SET meter_number = NULL');
    const readings = await Readings.fromDB(SITE);
    expect(readings.items).toEqual([]);
    expect(readings.getStats()).toEqual(new ReadingTotals(0, 0, 0, 0, 0, 0));
  });

  test('items is a new list of the same objects; findById gives the first with the id or throws', () => {
    const a = reading();
    const b = reading();
    const twin = reading({ id: b.id });
    const readings = new Readings([a, b, twin]);
    const list = readings.items;
    // Emptying the returned list must leave the collection whole, since `items` builds a new array
    // at each call.
    list.length = 0;
    expect(readings.items).toEqual([a, b, twin]);
    expect(readings.findById(b.id)).toBe(b);
    expect(() => readings.findById(-5)).toThrow(RangeError);
  });
});

describe('a collection loaded from the database', () => {
  test('gives the readings, counts and unread rows its records give, before and after changes', async () => {
    // At first rows 0 and 3 are read, row 2 has a status, and rows 1, 4 and 5 are unread, a status
    // of 0 or 1 being none chosen.
    const stored = [
      reading({ has_reading: true, problem: true, uploaded: true, reading: 1500 }),
      reading({ status_id: 1 }),
      reading({ status_id: 5 }),
      reading({ has_reading: true, reading: 1010 }),
      reading({ status_id: 0 }),
      reading({ status_id: 1 }),
    ];
    // The same rows in both forms: `loaded` keeps columns and makes records on demand, `records`
    // has all its records from the start. Counts and searches must not tell them apart.
    const loaded = await load(...stored);
    const records = new Readings(await ReadingService.findAllBySiteId(SITE));
    const unreadFrom = (readings: Readings) =>
      [-1, 0, 1, 2, 3, 4, 5].map((current) => nextUnreadIndex(readings, current));
    expect(loaded.count).toBe(stored.length);
    expect(loaded.getStats()).toEqual(records.getStats());
    expect(unreadFrom(loaded)).toEqual(unreadFrom(records));

    // Rows changed before any of them was drawn, and one drawn first: each row is made once and kept.
    const drawn = loaded.at(4);
    expect(loaded.at(4)).toBe(drawn);
    expect(loaded.findById(drawn.id)).toBe(drawn);
    // Nothing is awaited from here to the comparisons, so no result of a store or upload can come
    // between. The fixed clock gives both collections the same `time`.
    for (const readings of [loaded, records]) {
      readings.updateReading(stored[1].id, 1030, DEMAND, 7);
      readings.updateStatus(stored[2].id, 1, 7);
      readings.updateReading(stored[4].id, 4000, DEMAND, 7);
    }
    expect(loaded.getStats()).toEqual(records.getStats());
    // Rows 1 and 4 now have values, which makes four read with rows 0 and 3. Row 2 went back to
    // status 1 and is unread again, along with row 5.
    expect(loaded.getStats()).toMatchObject({ readCount: 4, unreadCount: 2, statusCount: 0 });
    expect(unreadFrom(loaded)).toEqual(unreadFrom(records));
    expect(loaded.items).toEqual(records.items);
    expect(loaded.items[4]).toBe(drawn);
    expect(() => loaded.at(stored.length)).toThrow(RangeError);
  });
});

describe('Readings.getStats', () => {
  const read = (problem: boolean) => reading({ has_reading: true, problem });
  const unread = (status_id: number) => reading({ status_id });

  // The readings in this table are made while the tests are being collected, before `beforeEach`
  // sets the clock; they can be, since `reading` works from `NOW`. The percentage takes off the
  // unread ones alone: three readings with one unread give (3 - 1) * 100 / 3.
  test.each([
    ['an empty collection', [], new ReadingTotals(0, 0, 0, 0, 0, 0.0)],
    [
      'one read with a problem, one unread, one with a status',
      [read(true), unread(1), unread(5)],
      new ReadingTotals(3, 1, 1, 1, 1, 200 / 3),
    ],
    [
      'unread with status 0 or below counts as unread',
      [unread(0), unread(-3), unread(1), unread(2)],
      new ReadingTotals(4, 0, 1, 0, 3, 25),
    ],
    [
      'a read reading with a status counts as read',
      [reading({ has_reading: true, status_id: 7 }), read(false)],
      new ReadingTotals(2, 2, 0, 0, 0, 100),
    ],
    [
      'a problem flag on an unread reading is not counted',
      [reading({ problem: true })],
      new ReadingTotals(1, 0, 0, 0, 1, 0),
    ],
  ])('%s', (_case, list, expected) => {
    const stats = new Readings(list).getStats();
    expect(stats).toEqual(expected);
    // `toEqual` does not look at the order of keys, so names and order are checked separately.
    expect(Object.keys(stats)).toEqual([
      'totalCount',
      'readCount',
      'statusCount',
      'problemCount',
      'unreadCount',
      'percRead',
    ]);
  });

  test('each call gives a new record', () => {
    const readings = new Readings([reading()]);
    expect(readings.getStats()).not.toBe(readings.getStats());
  });
});

describe('Readings.updateReading', () => {
  // The roll-over is added once, and to a negative difference: 10 - 9990 = -9980, plus 10000 gives
  // 20. On two digits 100 - 500 = -400, plus 100, stays negative at -300. A digit count of 0 or
  // less adds 1, so 3 - 5 becomes -1.
  test.each([
    ['a value above the previous one', { prev_reading: 1000, digits: 4 }, 1250.5, 250.5],
    ['a rolled-over meter', { prev_reading: 9990, digits: 4 }, 10, 20],
    ['a value just below the previous one', { prev_reading: 9990, digits: 4 }, 9995, 5],
    ['roll-over on a meter of 0 digits', { prev_reading: 5, digits: 0 }, 3, -1],
    ['roll-over on a meter of negative digits', { prev_reading: 5, digits: -2 }, 3, -1],
    ['roll-over added once only', { prev_reading: 500, digits: 2 }, 100, -300],
    ['a demand reading, which takes the value itself', { prev_reading: 9990, util_type_id: DEMAND }, 10, 10],
  ])('consumption of %s', (_case, fields, value, expected) => {
    const r = reading(fields);
    new Readings([r]).updateReading(r.id, value, DEMAND, 7);
    expect(r.consumption).toBe(expected);
  });

  // -1 equals no type used here, so even a reading of type `DEMAND` is treated as a difference: 10
  // - 9990 + 10000 = 20.
  test('with no demand type (-1) every reading rolls over', () => {
    const r = reading({ prev_reading: 9990, util_type_id: DEMAND });
    new Readings([r]).updateReading(r.id, 10, -1, 7);
    expect(r.consumption).toBe(20);
  });

  test.each([
    [1, 10],
    [4, 10_000],
    [15, 1e15],
    [22, 1e22],
    // 10 ** 26 and 10 ** 29 computed at run time are one unit off in the last place.
    [26, 1e26],
    [29, 1e29],
  ])('roll-over of a %i-digit meter adds exactly %d', (digits, expected) => {
    expect(rollOver(digits)).toBe(expected);
  });

  // At 308 digits the -2 vanishes in the rounding of 1e308. From 309 on there is no roll-over to
  // add and the plain difference stays. In the last case the difference is -Infinity, which is
  // held at the largest negative double.
  test.each([
    ['a 308-digit meter, the largest roll-over a double holds', 308, 5, 3, 1e308],
    ['a 309-digit meter, whose roll-over is beyond a double', 309, 5, 3, -2],
    ['a 400-digit meter', 400, 9990, 10, -9980],
    ['a difference beyond a double', 4, Number.MAX_VALUE, -Number.MAX_VALUE, -Number.MAX_VALUE],
  ])('consumption stays finite on %s', (_case, digits, prev, value, expected) => {
    const r = reading({ prev_reading: prev, digits });
    new Readings([r]).updateReading(r.id, value, DEMAND, 7);
    expect(r.consumption).toBe(expected);
    // JSON writes an infinite number as null, so the round trip shows that the figure survives in
    // serialized form.
    expect(JSON.parse(JSON.stringify(r)).consumption).toBe(expected);
  });

  test('sets every field before it returns, and stores the row', async () => {
    const r = reading({ uploaded: true, status_id: 4 });
    const readings = await load(r);
    // The collection made its own record from the row, so the changes appear on this object and
    // not on `r`.
    const held = readings.findById(r.id);
    readings.updateReading(r.id, 1120, DEMAND, 7);
    expect(held).toMatchObject({
      reader_id: 7,
      reading: 1120,
      consumption: 120,
      has_reading: true,
      uploaded: false,
      consumption_days: 30,
      problem: false,
      status_id: 4,
    });
    expect(held.time).toEqual(NOW);
    // The query is issued after the write that `updateReading` started and is expected to see it,
    // with no wait for the notification.
    const row = await storedRow(r.id);
    expect(row).toMatchObject({
      reader_id: 7,
      reading: 1120,
      consumption: 120,
      has_reading: true,
      uploaded: false,
      consumption_days: 30,
    });
    expect(row.time).toEqual(NOW);
  });

  // Elapsed time is cut toward zero: a day less one second gives 0, and one and a half days ahead
  // gives -1, not -2.
  test.each([
    ['exactly 30 days', 30 * DAY, 30],
    ['one second short of a day', DAY - 1000, 0],
    ['no time at all', 0, 0],
    ['a previous date one hour ahead', -3_600_000, 0],
    ['a previous date a day and a half ahead', -1.5 * DAY, -1],
  ])('the day count for %s is %i', (_case, elapsed, days) => {
    const r = reading({ prev_date: new Date(NOW.getTime() - elapsed) });
    new Readings([r]).updateReading(r.id, 1100, DEMAND, 7);
    // `Object.is` tells 0 from -0, which is what truncating one hour ahead would leave without the
    // `+ 0` in `daysSincePrevious`.
    expect(Object.is(r.consumption_days, days)).toBe(true);
  });

  // With an average of 100 over 30 days the spread is 100 * 30 / 150 = 20, so consumptions from 80
  // to 120 pass, ends included. With 0 days the spread is 0 and just the average itself passes.
  // Without a positive average nothing is flagged.
  test.each([
    ['21 above the bounds', {}, 1121, true],
    ['exactly on the upper bound', {}, 1120, false],
    ['21 below after the absolute value', {}, 1079, true],
    ['exactly on the lower bound', {}, 1080, false],
    ['0 days and a consumption off the average', { prev_date: NOW }, 1101, true],
    ['0 days and a consumption equal to the average', { prev_date: NOW }, 1100, false],
    ['an average of 0', { average_consumption: 0 }, 5000, false],
    ['a negative average', { average_consumption: -100 }, 5000, false],
    ['an average that is not a number', { average_consumption: Number.NaN }, 5000, false],
  ])('problem flag: %s', (_case, fields, value, problem) => {
    const r = reading(fields);
    const readings = new Readings([r]);
    readings.updateReading(r.id, value, DEMAND, 7);
    expect(r.problem).toBe(problem);
    // The stored flag must agree with a fresh judgement, which holds because `updateReading` sets
    // consumption and days before it calls `hasProblem`.
    expect(r.hasProblem()).toBe(problem);
  });

  test('a second value within bounds clears the problem of the first', () => {
    const r = reading();
    const readings = new Readings([r]);
    readings.updateReading(r.id, 1500, DEMAND, 7);
    expect(r.problem).toBe(true);
    // Consumption is again counted from the previous reading of 1000, not from the 1500 just
    // typed, so it is 100 and lies on the average.
    readings.updateReading(r.id, 1100, DEMAND, 7);
    expect(r.problem).toBe(false);
    expect(readings.getStats().problemCount).toBe(0);
  });

  test('notifies only after it has returned, and two quick updates leave the later value in memory and row', async () => {
    const r = reading();
    const readings = await load(r);
    let notified = 0;
    readings.subscribe(() => notified++);
    readings.updateReading(r.id, 1050, DEMAND, 7);
    readings.updateReading(r.id, 1060, DEMAND, 8);
    // Notification waits for the store's promise, so it cannot come before this synchronous code
    // has finished.
    expect(notified).toBe(0);
    await vi.waitFor(() => expect(notified).toBe(2), { timeout: 10_000 });
    expect(readings.findById(r.id)).toMatchObject({ reading: 1060, reader_id: 8 });
    expect(await storedRow(r.id)).toMatchObject({ reading: 1060, reader_id: 8, consumption: 60 });
  });

  test('an unknown id throws and changes nothing', () => {
    const r = reading();
    const readings = new Readings([r]);
    // A copy, because the collection holds `r` itself: comparing `r` with `r` would hide a change.
    // `findById` throws before a field is set.
    const before = { ...r };
    expect(() => readings.updateReading(r.id + 1000, 1100, DEMAND, 7)).toThrow(RangeError);
    expect({ ...r }).toEqual(before);
  });
});

describe('Readings.updateStatus', () => {
  test('on a read, uploaded reading sets status and reader only, in memory and in the row', async () => {
    const r = reading({
      has_reading: true,
      uploaded: true,
      reading: 1100,
      consumption: 100,
      consumption_days: 30,
    });
    const readings = await load(r);
    const held = readings.findById(r.id);
    const before = { ...held };
    // Subscribed before the change, so that its notification cannot be missed.
    const notified = nextNotification(readings);
    readings.updateStatus(r.id, 6, 9);
    // `uploaded` staying true presumes a build where `uploadsStatus()` is false; otherwise
    // `updateStatus` would clear it.
    expect({ ...held }).toEqual({ ...before, status_id: 6, reader_id: 9 });
    await notified;
    const row = await storedRow(r.id);
    expect(row).toMatchObject({
      status_id: 6,
      reader_id: 9,
      has_reading: true,
      uploaded: true,
      reading: 1100,
    });
  });

  test('on an unread reading makes it count as one with a status', () => {
    const r = reading();
    const readings = new Readings([r]);
    readings.updateStatus(r.id, 3, 9);
    expect(readings.getStats()).toEqual(new ReadingTotals(1, 0, 1, 0, 0, 100));
  });
});

describe('what the editor judges a typed value by', () => {
  // On a four-digit meter at 9900, consumptions of 120 and 180 reach 10020 and 10080, which the
  // register shows as 20 and 80. Over 300 days at an average of 10 the spread is 20, so the low
  // end of -10 is raised to 0. For the demand meter the spread is 40 * 30 / 150 = 8.
  test.each([
    [
      '30 days at 150 a month: 20 either side',
      { average_consumption: 150, prev_reading: 1000 },
      WATER,
      [1120, 1180],
    ],
    [
      'past the register: shown as the figure it then shows',
      { average_consumption: 150, prev_reading: 9900 },
      WATER,
      [20, 80],
    ],
    [
      '300 days: a consumption below 0 is out of reach',
      { average_consumption: 10, prev_reading: 1000, prev_date: new Date(NOW.getTime() - 300 * DAY) },
      WATER,
      [1000, 1030],
    ],
    [
      'a demand meter: the value is the consumption',
      { average_consumption: 40, prev_reading: 1000 },
      DEMAND,
      [32, 48],
    ],
  ] as const)('%s', (_case, fields, type, [low, high]) => {
    const r = reading({ ...fields, util_type_id: type });
    // `updateReading` below takes its time from the clock, which also stands at `NOW`, so both
    // sides count the same days.
    const accepted = acceptedValues(r, DEMAND, NOW)!;
    expect(accepted.low).toBeCloseTo(low, 9);
    expect(accepted.high).toBeCloseTo(high, 9);
    // The ends are what the problem rule itself accepts, and a little beyond is a problem.
    const rules = new Readings([r]);
    // Beyond the low end is not tried: where that end is the previous reading itself, a smaller
    // value would count as a roll-over.
    for (const [value, problem] of [
      [accepted.low, false],
      [accepted.high, false],
      [accepted.high + 0.01, true],
    ] as const) {
      rules.updateReading(r.id, value, DEMAND, 1);
      expect(r.problem).toBe(problem);
    }
  });

  test('no positive average: every value is accepted', () => {
    expect(acceptedValues(reading({ average_consumption: 0 }), DEMAND, NOW)).toBeNull();
  });

  // -0 needs its own check, since -0 < 0 is false. The limit is the first figure with a digit too
  // many: 9999.99 fits four digits and 10000 does not. A digit count of 0 sets no limit.
  test.each([
    [-5, 4, 'A meter cannot show a negative value.'],
    [-0, 4, 'A meter cannot show a negative value.'],
    [10000, 4, 'This meter shows at most 4 digits before the decimal point.'],
    [1.1e299, 5, 'This meter shows at most 5 digits before the decimal point.'],
    [10, 1, 'This meter shows at most 1 digit before the decimal point.'],
    [9999.99, 4, null],
    [0, 4, null],
    [123456, 0, null],
  ])('%s on a register of %i digits: %s', (value, digits, reason) => {
    expect(valueRefusal(reading({ digits }), value)).toBe(reason);
  });
});
