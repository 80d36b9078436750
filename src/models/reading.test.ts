/*
 * Exercises the meter reading record on its ways in and out: the downloaded JSON object, the
 * upload body, the text form, the consumption check and the SQLite row. Cases start from one
 * complete record or one complete download object and change a few fields, so a failure points at
 * what was changed. The row tests share one database, opened before them and closed after them, so
 * rows left by one test are still there for the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { READING_COLUMNS, Reading, type ReadingFields } from './reading.ts';
import { parseJson } from './json_text.ts';
import { platform } from '../platform/index.ts';
import type { SqliteDatabase } from '../platform/sqlite/index.ts';
import { CREATE_STATEMENTS } from '../services/database_service.ts';
import { insertStatement } from '../services/table.ts';

/**
 * Builds a complete reading; `overrides` is spread last, so it wins over the defaults. Dates use
 * the local-time constructor with months counted from 0, so `new Date(2024, 2, 5, 14, 7, 9)` is 5
 * March, 14:07:09.
 */
function sample(overrides: Partial<ReadingFields> = {}): Reading {
  return new Reading({
    id: 7,
    site_id: 3,
    reader_id: 12,
    util_type_id: 2,
    status_id: 1,
    unit_id: 40,
    meter_id: 900,
    meter_number: 'M-100',
    digits: 5,
    factor: 1.5,
    sequence: 10,
    latitude: -33.925,
    longitude: 18.424,
    prev_reading: 1200.5,
    prev_date: new Date(2024, 1, 4, 8, 30, 0),
    average_consumption: 100,
    reading: 12.5,
    time: new Date(2024, 2, 5, 14, 7, 9),
    recorded_latitude: -33.9251,
    recorded_longitude: 18.4241,
    consumption_days: 30,
    consumption: 95.25,
    reading_note: 'dog in yard',
    has_photo: false,
    has_reading: true,
    uploaded: false,
    problem: false,
    unread: true,
    ...overrides,
  });
}

/** One object of the readings download, as the server writes it. */
const DOWNLOAD = `{
  "id": 7, "site_id": 3, "reader_id": 12, "util_type_id": 2, "status_id": 1, "unit_id": 40,
  "meter_id": 900, "meter_number": "M-100", "digits": 5, "factor": 1.5, "sequence": 10,
  "latitude": -33.925, "longitude": 18.424, "prev_reading": 1200.5,
  "prev_date": "2024-02-04T08:30:00.000Z", "average_consumption": 100, "reading": 250,
  "time": "2024-03-05T14:07:09Z", "recorded_latitude": -33.9251, "recorded_longitude": 18.4241,
  "consumption_days": 30, "consumption": 95.25, "reading_note": "dog in yard",
  "has_photo": true, "has_reading": true, "has_problem": true, "unread": false
}`;

/** The download object with `key` replaced by the JSON text `lexeme`, or removed when it is undefined. */
function download(changes: Record<string, string | undefined> = {}): unknown {
  // Parsed afresh on each call, so a key removed or replaced for one case does not leak into the
  // next.
  const object = parseJson(DOWNLOAD) as Record<string, unknown>;
  for (const [key, lexeme] of Object.entries(changes)) {
    // `undefined` removes the key, while the text 'null' sets it to JSON null. Other changes are
    // JSON texts rather than values because 250.0 and 250 are the same number in code and differ
    // only as source text.
    if (lexeme === undefined) delete object[key];
    else object[key] = parseJson(lexeme);
  }
  return object;
}

/**
 * The integer keys that must hold a value. `consumption_days` is an integer too, but it accepts
 * null, so its failures are listed separately.
 */
const INTEGER_KEYS = [
  'id',
  'site_id',
  'reader_id',
  'util_type_id',
  'status_id',
  'unit_id',
  'meter_id',
  'digits',
  'sequence',
];
/**
 * Keys read as doubles, where a whole number, a decimal or an exponent is accepted alike.
 */
const NUMBER_KEYS = [
  'factor',
  'latitude',
  'longitude',
  'prev_reading',
  'average_consumption',
  'reading',
  'recorded_latitude',
  'recorded_longitude',
  'consumption',
];
/**
 * These are JSON keys, so the record's `problem` field appears here as `has_problem`, the name its
 * errors use. `uploaded` is absent because the download does not supply it.
 */
const BOOLEAN_KEYS = ['has_reading', 'has_photo', 'has_problem', 'unread'];

// Runs even when a test fails, so a fixed clock cannot carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('Reading.fromJson', () => {
  // The overrides are where the download differs from `sample`; `uploaded` is true because the
  // object has a value taken. Both dates end in Z yet are expected as the same digits in local
  // time, so this holds in any time zone.
  test('reads every key of a downloaded reading', () => {
    const reading = Reading.fromJson(download());
    expect(reading).toEqual(
      sample({
        reading: 250,
        has_photo: true,
        problem: true,
        unread: false,
        uploaded: true,
        prev_date: new Date(2024, 1, 4, 8, 30, 0),
      }),
    );
  });

  // An integer field refuses 250.0 and 2.5e2, but a double takes the number whatever its notation.
  test.each([
    ['250', 250],
    ['250.0', 250],
    ['2.5e2', 250],
    ['33.3333', 33.3333],
    ['-0.5', -0.5],
  ])('a "reading" of %s becomes the double %s', (lexeme, value) => {
    expect(Reading.fromJson(download({ reading: lexeme })).reading).toBe(value);
  });

  // With `has_reading` false, the time sent in the download gives way to the clock, which is fixed
  // here so that it can be compared exactly. The 17.5 still has to survive.
  test('a reading without a value gets the current time, is pending and keeps the value sent', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 1, 9, 30, 15));
    const reading = Reading.fromJson(download({ has_reading: 'false', reading: '17.5' }));
    expect(reading.time).toEqual(new Date(2024, 5, 1, 9, 30, 15));
    expect(reading.uploaded).toBe(false);
    expect(reading.has_reading).toBe(false);
    expect(reading.reading).toBe(17.5);
  });

  // The same four values make a reading with a value fail, so not throwing here shows that the key
  // is skipped rather than read leniently.
  test.each([
    ['missing', undefined],
    ['null', 'null'],
    ['a number', '7'],
    ['a bad text', '"yesterday"'],
  ])('"time" is not read for a reading without a value (%s)', (_name, lexeme) => {
    expect(() => Reading.fromJson(download({ has_reading: 'false', time: lexeme }))).not.toThrow();
  });

  test('a reading with a value keeps the time the server sent and counts as uploaded', () => {
    const reading = Reading.fromJson(download({ time: '"2024-03-05 06:01:02"' }));
    expect(reading.time).toEqual(new Date(2024, 2, 5, 6, 1, 2));
    expect(reading.uploaded).toBe(true);
  });

  // The clock stands still, so the time taken inside the read equals the one built for the
  // comparison.
  test('an empty "time" text of a read reading is the current time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 1, 9, 30, 15));
    expect(Reading.fromJson(download({ time: '""' })).time).toEqual(new Date(2024, 5, 1, 9, 30, 15));
  });

  test.each([
    ['null', 'null'],
    ['missing', undefined],
  ])('"consumption_days" and "reading_note" %s are absent', (_name, lexeme) => {
    const reading = Reading.fromJson(download({ consumption_days: lexeme, reading_note: lexeme }));
    expect(reading.consumption_days).toBeNull();
    expect(reading.reading_note).toBeNull();
  });

  // `has_reading` is false so that the derived flag is false; if the key sent were honoured, the
  // result would be true.
  test('an "uploaded" key from the server is ignored', () => {
    expect(Reading.fromJson(download({ has_reading: 'false', uploaded: 'true' })).uploaded).toBe(false);
  });

  // Nine keys with six texts each give 54 cases. The last text looks like an integer but lies
  // beyond the safe range, so it gets the other message. 7.0 and 7e0 are shown as written, not as
  // 7.
  const integerFailures = INTEGER_KEYS.flatMap((key) =>
    ['7.0', '7e0', '"7"', 'null', 'true', '9007199254740993'].map((lexeme) => [
      key,
      lexeme,
      `reading.${key}: expected ${lexeme === '9007199254740993' ? 'a safe integer' : 'an integer'}, got ${lexeme}`,
    ]),
  );
  const numberFailures = NUMBER_KEYS.flatMap((key) =>
    ['"250"', 'null', 'false'].map((lexeme) => [
      key,
      lexeme,
      `reading.${key}: expected a number, got ${lexeme}`,
    ]),
  );
  const booleanFailures = BOOLEAN_KEYS.flatMap((key) =>
    ['1', '0', '"true"', 'null'].map((lexeme) => [
      key,
      lexeme,
      `reading.${key}: expected true or false, got ${lexeme}`,
    ]),
  );
  // The two `time` cases depend on the download object having `has_reading` true, since the key is
  // not read otherwise. 1e400 is a valid JSON number but becomes Infinity as a double, hence the
  // range message.
  test.each([
    ...integerFailures,
    ...numberFailures,
    ...booleanFailures,
    ['meter_number', '100', 'reading.meter_number: expected a string, got 100'],
    ['meter_number', 'null', 'reading.meter_number: expected a string, got null'],
    ['prev_date', 'null', 'reading.prev_date: expected a string, got null'],
    [
      'prev_date',
      '"2024-03-05"',
      'reading.prev_date: expected a date-time "yyyy-MM-dd HH:mm:ss", got "2024-03-05"',
    ],
    ['time', 'null', 'reading.time: expected a string, got null'],
    ['time', '20240305', 'reading.time: expected a string, got 20240305'],
    ['consumption_days', '30.0', 'reading.consumption_days: expected an integer, got 30.0'],
    ['consumption_days', '"30"', 'reading.consumption_days: expected an integer, got "30"'],
    ['reading_note', '7', 'reading.reading_note: expected a string, got 7'],
    ['reading', '1e400', 'reading.reading: expected a number within the range of a double, got 1e400'],
  ])('%s = %s fails', (key, lexeme, message) => {
    expect(() => Reading.fromJson(download({ [key]: lexeme }))).toThrow(message);
  });

  // `consumption_days` and `reading_note` are left out because a missing key reads as null for
  // them.
  test.each([...INTEGER_KEYS, ...NUMBER_KEYS, ...BOOLEAN_KEYS, 'meter_number', 'prev_date', 'time'])(
    'a missing %s fails',
    (key) => {
      expect(() => Reading.fromJson(download({ [key]: undefined }))).toThrow(`reading.${key}: missing`);
    },
  );

  // The 7 matters most here: `parseJson` gives it as a `LosslessNumber`, which is itself an object
  // in JavaScript and has to be ruled out explicitly.
  test.each(['[]', 'null', '7', '"reading"'])('%s is not a reading object', (text) => {
    expect(() => Reading.fromJson(parseJson(text))).toThrow('reading: expected a JSON object');
  });
});

describe('Reading.toJSON', () => {
  // Comparing the serialized text checks the key order too, which `toEqual` would not. The local
  // 14:07:09 is sent with a Z but without any shift to UTC, and `problem` goes out as
  // `has_problem`.
  test('is the 14-key upload body in order, with the local time marked Z', () => {
    const reading = sample({ reading: 250, problem: true, has_photo: true });
    expect(JSON.stringify(reading)).toBe(
      '{"id":7,"reader_id":12,"site_id":3,"reading":250,"time":"2024-03-05T14:07:09Z",' +
        '"recorded_latitude":-33.9251,"recorded_longitude":18.4241,"consumption_days":30,"consumption":95.25,' +
        '"reading_note":"dog in yard","has_photo":true,"has_reading":true,"has_problem":true,"unread":true}',
    );
  });

  // `JSON.stringify` drops keys that are undefined, so the body must carry real nulls to keep its
  // 14 keys.
  test('absent day count and note are sent as null', () => {
    const body = sample({ consumption_days: null, reading_note: null }).toJSON();
    expect(body.consumption_days).toBeNull();
    expect(body.reading_note).toBeNull();
    expect(Object.keys(body)).toHaveLength(14);
  });

  // Reading and writing both leave the zone out of account, so 14:07:09 returns unchanged; only
  // the .000 is dropped.
  test('a downloaded reading uploads the digits it was downloaded with', () => {
    const reading = Reading.fromJson(download({ time: '"2024-03-05T14:07:09.000Z"' }));
    expect(reading.toJSON().time).toBe('2024-03-05T14:07:09Z');
  });
});

// A whole reading is printed with one decimal, 12 as 12.0. The second check covers the implicit
// conversion in a template string.
describe('Reading.toString', () => {
  test.each([
    [
      12.5,
      'Reading{id: 7, meterNumber: M-100, reading: 12.5, hasReading: true, uploaded: false, problem: false}',
    ],
    [
      12,
      'Reading{id: 7, meterNumber: M-100, reading: 12.0, hasReading: true, uploaded: false, problem: false}',
    ],
  ])('a reading of %s', (value, text) => {
    expect(sample({ reading: value }).toString()).toBe(text);
    expect(`${sample({ reading: value })}`).toBe(text);
  });
});

describe('Reading.hasProblem', () => {
  // Against an average of 100, consumption from 80 to 120 passes and 79 or 121 is flagged. With 0
  // days that margin is gone, so 101 is flagged. Without a value taken, a day count or an average
  // above 0 there is nothing to compare, and the answer is false.
  test.each([
    ['21 % above the average', { consumption: 121 }, true],
    ['exactly 20 % above', { consumption: 120 }, false],
    ['exactly 20 % below', { consumption: 80 }, false],
    ['21 % below', { consumption: 79 }, true],
    ['on the average', { consumption: 100 }, false],
    ['0 days, differing', { consumption_days: 0, consumption: 101 }, true],
    ['0 days, on the average', { consumption_days: 0, consumption: 100 }, false],
    ['negative days, far above', { consumption_days: -30, consumption: 200 }, true],
    ['no value taken', { has_reading: false, consumption: 1000 }, false],
    ['average 0', { average_consumption: 0, consumption: 1000 }, false],
    ['negative average', { average_consumption: -5, consumption: 1000 }, false],
    ['NaN average', { average_consumption: NaN, consumption: 1000 }, false],
    ['NaN consumption', { consumption: NaN }, false],
    ['no day count', { consumption_days: null, consumption: 1000 }, false],
  ] as const)('%s', (_name, overrides, expected) => {
    expect(
      sample({
        average_consumption: 100,
        consumption_days: 30,
        has_reading: true,
        ...overrides,
      }).hasProblem(),
    ).toBe(expected);
  });
});

describe('row form', () => {
  let db: SqliteDatabase;

  // A new temporary directory gives each run an empty database. The tables come from the service's
  // own statements, so the row form is tested against the schema the program creates.
  beforeAll(async () => {
    db = await platform().sqlite.open(join(mkdtempSync(join(tmpdir(), 'tolvane-reading-')), 'records.db'));
    for (const sql of CREATE_STATEMENTS) await db.query(sql);
  });
  afterAll(async () => {
    await db.close();
  });

  async function store(reading: Reading): Promise<void> {
    const { sql, params } = insertStatement('readings', READING_COLUMNS, reading.toMap());
    await db.query(sql, params);
  }

  // Takes the first matching row, so an id should be in the table once.
  async function load(id: number): Promise<Reading> {
    const [row] = await db.query('SELECT * FROM readings WHERE id = ?', [id]);
    return Reading.fromMap(row);
  }

  // The table may declare its columns in another order, so names are compared sorted; the order is
  // checked against `toMap` alone. The arrays are copied first because `sort` works in place and
  // would reorder the shared column list.
  test('has all 28 columns of the table, in the row form order', async () => {
    const columns = (await db.query('PRAGMA table_info(readings)')).map((c) => c.name);
    expect([...READING_COLUMNS].sort()).toEqual([...columns].sort());
    expect(Object.keys(sample().toMap())).toEqual([...READING_COLUMNS]);
  });

  // The 600 milliseconds in `prev_date` are cut off, leaving 08:30:00.
  test('writes booleans as 1 and 0 and date-times as local text', () => {
    const row = sample({
      has_photo: true,
      uploaded: false,
      prev_date: new Date(2024, 1, 4, 8, 30, 0, 600),
    }).toMap();
    expect(row).toMatchObject({
      has_photo: 1,
      uploaded: 0,
      has_reading: 1,
      unread: 1,
      problem: 0,
      prev_date: '2024-02-04 08:30:00',
      time: '2024-03-05 14:07:09',
    });
  });

  // These readings are built while the tests are collected, before the database is open. All four
  // have id 7, so each case relies on its own row being the one `load` finds after the earlier
  // ones were stored.
  test.each([
    ['a full reading', sample()],
    ['absent day count and note', sample({ consumption_days: null, reading_note: null })],
    ['a downloaded reading', Reading.fromJson(download({ consumption_days: 'null', reading_note: 'null' }))],
    [
      'whole doubles and a year below 100',
      sample({
        reading: 250,
        factor: 1,
        prev_date: (() => {
          // The `Date` constructor takes years 0 to 99 as 1900 to 1999, so year 24 has to be set
          // afterwards. Its stored text must still have a four-digit year to be read back.
          const d = new Date(2000, 0, 1, 12);
          d.setFullYear(24, 0, 2);
          return d;
        })(),
      }),
    ],
  ])('%s reads back equal from a real table', async (_name, reading) => {
    await store(reading);
    expect(await load(reading.id)).toEqual(reading);
  });

  // 750 milliseconds would round up to 14:07:10, so the expected 14:07:09 shows that the fraction
  // is cut.
  test('date-times lose their fraction of a second', async () => {
    await store(sample({ id: 70, time: new Date(2024, 2, 5, 14, 7, 9, 750) }));
    expect((await load(70)).time).toEqual(new Date(2024, 2, 5, 14, 7, 9));
  });

  test.each([
    [0, false],
    [1, true],
    [2, false],
    [-1, false],
  ])('a stored has_reading of %s reads back as %s', async (stored, expected) => {
    await store(sample({ id: 71 }));
    // Written by plain SQL because `toMap` gives just 1 or 0 for a boolean and could not store 2
    // or -1.
    await db.query('UPDATE readings SET has_reading = ?, uploaded = ? WHERE id = 71', [stored, stored]);
    const reading = await load(71);
    expect(reading.has_reading).toBe(expected);
    expect(reading.uploaded).toBe(expected);
  });

  test('an empty stored time is the current time', async () => {
    await store(sample({ id: 72 }));
    await db.query("UPDATE readings SET time = '' WHERE id = 72");
    // Faking `Date` alone leaves the real timers running while the database call is awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 5, 1, 9, 30, 15));
    expect((await load(72)).time).toEqual(new Date(2024, 5, 1, 9, 30, 15));
  });

  // SQLite keeps a value that does not fit the column's declared type, so such rows can exist and
  // the read must refuse them. A NULL boolean is reported as a missing integer because booleans
  // are read through the integer rule.
  test.each([
    [
      'an id beyond the safe range',
      'UPDATE readings SET id = 9007199254740993 WHERE id = 73',
      'reading.id: expected a safe integer, got 9007199254740993',
    ],
    [
      'a text in an integer column',
      "UPDATE readings SET digits = 'five' WHERE id = 73",
      'reading.digits: expected an integer, got "five"',
    ],
    [
      'a NULL double',
      'UPDATE readings SET reading = NULL WHERE id = 73',
      'reading.reading: expected a real number, got null',
    ],
    [
      'a NULL boolean',
      'UPDATE readings SET problem = NULL WHERE id = 73',
      'reading.problem: expected an integer, got null',
    ],
    [
      'a NULL meter number',
      'UPDATE readings SET meter_number = NULL WHERE id = 73',
      'reading.meter_number: expected text, got null',
    ],
    [
      'a short date',
      "UPDATE readings SET prev_date = '2024-03-05' WHERE id = 73",
      'reading.prev_date: expected a date-time "yyyy-MM-dd HH:mm:ss", got "2024-03-05"',
    ],
    [
      'a fractional day count',
      'UPDATE readings SET consumption_days = 1.5 WHERE id = 73',
      'reading.consumption_days: expected an integer, got 1.5',
    ],
  ])('a row with %s fails', async (_name, change, message) => {
    // The first case changes the id itself, so the row is fetched below without a condition; the
    // table must therefore hold no other row.
    await db.query('DELETE FROM readings');
    await store(sample({ id: 73 }));
    await db.query(change);
    const [row] = await db.query('SELECT * FROM readings');
    expect(() => Reading.fromMap(row)).toThrow(message);
  });

  // A column that is not in the row is reported as missing, unlike one that is there with NULL.
  // The wider type of `row` is what lets `delete` compile.
  test('a row without a column fails', () => {
    const row: Record<string, number | string | null> = sample().toMap();
    delete row.unread;
    expect(() => Reading.fromMap(row)).toThrow('reading.unread: missing');
  });
});
