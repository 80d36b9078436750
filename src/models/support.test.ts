/*
 * Checks the conversions between dates and text and the two number formats. The date cases hold to
 * one rule: the digits of a text are local wall-clock time, whatever zone suffix it carries, in
 * both directions. Because that depends on the zone, groups of cases set the process's zone before
 * making a date, and some confirm the switch by its offset. Listed examples fix the exact forms,
 * and generated values then test that reading and writing agree.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import { Support } from './support.ts';

/**
 * Months count from 1 here, as in the texts, so the result compares directly with their digits.
 */
function localFields(d: Date): number[] {
  return [
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ];
}

/** A local date-time with any year, including years below 100. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  // The Date constructor takes years 0 to 99 as 1900 to 1999, while `setFullYear` takes them as
  // they are. The date is set before the hours, so that a clock change is resolved on the final
  // day; starting from noon keeps the date step away from changes near midnight.
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date;
}

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

const ZONES = ['UTC', 'America/New_York', 'Asia/Kathmandu', 'Pacific/Chatham', 'Europe/Berlin'];
// Offsets (getTimezoneOffset, minutes) on 5 March 2024, to prove that the zone really changed.
const OFFSETS: Record<string, number> = {
  UTC: 0,
  'America/New_York': 300,
  'Asia/Kathmandu': -345,
  'Pacific/Chatham': -825,
  'Europe/Berlin': -60,
};

describe('fixDateFromString', () => {
  // What follows the seconds, be it a fraction, `Z` or an offset, has no effect. Parts out of
  // range carry over: month 13 of 2024 is January 2025, day 0 of March 2024 is 29 February, and
  // hour 24 on 31 December is midnight on 1 January.
  test.each([
    ['2024-03-05 14:07:09', [2024, 3, 5, 14, 7, 9]],
    ['2024-03-05T14:07:09', [2024, 3, 5, 14, 7, 9]],
    ['2024-03-05T14:07:09.000Z', [2024, 3, 5, 14, 7, 9]],
    ['2024-03-05T14:07:09+02:00', [2024, 3, 5, 14, 7, 9]],
    ['2024-03-05 14:07:09.999', [2024, 3, 5, 14, 7, 9]],
    ['0024-03-05 14:07:09', [24, 3, 5, 14, 7, 9]],
    ['0000-01-01 00:00:00', [0, 1, 1, 0, 0, 0]],
    ['2024-13-05 08:00:00', [2025, 1, 5, 8, 0, 0]],
    ['2024-03-00 10:00:00', [2024, 2, 29, 10, 0, 0]],
    ['2023-03-00 10:00:00', [2023, 2, 28, 10, 0, 0]],
    ['2024-00-10 10:00:00', [2023, 12, 10, 10, 0, 0]],
    ['2024-12-31 24:00:00', [2025, 1, 1, 0, 0, 0]],
    ['0099-12-31 23:59:60', [100, 1, 1, 0, 0, 0]],
  ])('%s reads as local %j', (text, expected) => {
    // The last 0 is the milliseconds: a fraction such as `.999` is dropped, not rounded into the
    // next second.
    expect(localFields(Support.fixDateFromString(text))).toEqual([...expected, 0]);
  });

  // Length alone is not enough: `24-03-05 14:07:09.000` is long enough but has its separators in
  // the wrong places, and digits from other scripts do not count as digits.
  test.each([
    '2024-03-05',
    '2024-03-05 14:07',
    '2024-03-05 14:07:0',
    '2024/03/05 14:07:09',
    '2024-03-05 14.07.09',
    '2024-03-05 14:07:0x',
    ' 2024-03-05 14:07:09',
    '24-03-05 14:07:09.000',
    '٢٠٢٤-03-05 14:07:09',
    'not a date at all!!',
  ])('%j fails with an error that shows the text', (text) => {
    expect(() => Support.fixDateFromString(text)).toThrow(JSON.stringify(text));
  });

  test('an empty text is the current time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 1, 9, 30, 15, 250));
    expect(Support.fixDateFromString('').getTime()).toBe(new Date(2024, 5, 1, 9, 30, 15, 250).getTime());
  });

  // The local-time steps that every year takes where the Date constructor cannot be used (years below 100).
  test.each([...ZONES, 'America/Santiago', 'America/Havana', 'Europe/London', 'Australia/Lord_Howe'])(
    'reads as the local-time steps do in %s, through changes of the clock',
    (zone) => {
      // Node applies a new `TZ` to dates made afterwards, so this has to come before the first
      // one.
      process.env.TZ = zone;
      // Times the clock skips or repeats in some of these zones, then any time of any day.
      for (const text of [
        '2024-09-08 00:30:00',
        '2024-04-07 00:30:00',
        '2024-03-10 00:30:00',
        '2024-03-31 01:30:00',
        '2024-10-27 01:30:00',
        '2024-10-06 02:15:00',
        '2024-04-07 01:45:00',
      ]) {
        const [y, mo, day] = text.slice(0, 10).split('-').map(Number);
        const [h, mi] = text.slice(11).split(':').map(Number);
        // Instants are compared, not fields, since a repeated hour has two instants with the same
        // fields. In London 01:30 on 31 March 2024 does not exist, and both ways must move it to
        // the same instant.
        expect(Support.fixDateFromString(text).getTime()).toBe(local(y, mo, day, h, mi, 0).getTime());
      }
      fc.assert(
        fc.property(
          fc.date({ min: new Date(1900, 0, 1), max: new Date(2100, 0, 1), noInvalidDate: true }),
          fc.integer({ min: 0, max: 24 }),
          (d, hour) => {
            // The first 11 characters are the date and the space after it; the generated hour
            // replaces the time. Hour 24 is included, so the carry into the next day is tested
            // too. The years 1900 to 2100 keep the date at ten characters.
            const text = `${Support.fixDateToString(d).slice(0, 11)}${String(hour).padStart(2, '0')}:30:00`;
            const [y, mo, day] = text.slice(0, 10).split('-').map(Number);
            expect(Support.fixDateFromString(text).getTime()).toBe(local(y, mo, day, hour, 30, 0).getTime());
          },
        ),
        { numRuns: 300 },
      );
    },
  );

  test.each(ZONES)('reads the digits as local wall-clock time in %s', (zone) => {
    process.env.TZ = zone;
    const date = Support.fixDateFromString('2024-03-05T14:07:09Z');
    // The offset is minutes behind UTC, so zones east of it are negative: Kathmandu, at +05:45,
    // gives -345. Without this check, a zone that failed to switch could still pass the next line.
    expect(date.getTimezoneOffset()).toBe(OFFSETS[zone]);
    expect(localFields(date)).toEqual([2024, 3, 5, 14, 7, 9, 0]);
  });
});

describe('fixDateToString and fixDateToString2', () => {
  // Years are padded to four digits but not cut, so 24 gives `0024` and 12345 keeps its five. The
  // `Z` of the second form is appended to the local digits without converting them, and
  // milliseconds are dropped.
  test.each([
    [local(2024, 3, 5, 14, 7, 9), '2024-03-05 14:07:09', '2024-03-05T14:07:09Z'],
    [local(24, 1, 2, 3, 4, 5), '0024-01-02 03:04:05', '0024-01-02T03:04:05Z'],
    [local(12345, 12, 31, 23, 59, 59), '12345-12-31 23:59:59', '12345-12-31T23:59:59Z'],
    [new Date(2024, 2, 5, 0, 0, 0, 999), '2024-03-05 00:00:00', '2024-03-05T00:00:00Z'],
  ])('%s gives %s and %s', (date, stored, upload) => {
    expect(Support.fixDateToString(date)).toBe(stored);
    expect(Support.fixDateToString2(date)).toBe(upload);
  });

  test.each(ZONES)('writes the local fields unconverted in %s', (zone) => {
    process.env.TZ = zone;
    const date = new Date(2024, 2, 5, 14, 7, 9);
    expect(date.getTimezoneOffset()).toBe(OFFSETS[zone]);
    expect(Support.fixDateToString(date)).toBe('2024-03-05 14:07:09');
    expect(Support.fixDateToString2(date)).toBe('2024-03-05T14:07:09Z');
  });

  test('an invalid date is refused rather than written as NaN', () => {
    expect(() => Support.fixDateToString(new Date(NaN))).toThrow('invalid date');
    expect(() => Support.fixDateToString2(new Date(NaN))).toThrow('invalid date');
  });

  test('the stored text reads back as the same date-time, to the second', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(-60000000000000), max: new Date(250000000000000), noInvalidDate: true }),
        (d) => {
          const back = Support.fixDateFromString(Support.fixDateToString(d));
          // Text and fields are compared instead of instants, because the milliseconds are lost
          // and the text does not tell which pass of a repeated hour was meant.
          expect(Support.fixDateToString(back)).toBe(Support.fixDateToString(d));
          expect(localFields(back).slice(0, 6)).toEqual(localFields(d).slice(0, 6));
        },
      ),
    );
  });
});

describe('doubleText', () => {
  // Whole numbers get `.0`, negative zero keeps its sign, and numbers that JavaScript writes with
  // an exponent stay as they are.
  test.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [250, '250.0'],
    [123456789012, '123456789012.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('%s -> %s', (x, text) => {
    expect(Support.doubleText(x)).toBe(text);
  });

  test('every finite double reads back from its text', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        // `Object.is` tells -0 from 0, which `===` would not.
        expect(Object.is(Number(Support.doubleText(x)), x)).toBe(true);
      }),
    );
  });
});

describe('percentText', () => {
  // The input is already a percentage, so 2/3 is multiplied by 100 first; 66.666… then rounds to
  // `66.67`.
  test.each([
    [62.5, '62.50'],
    [(2 / 3) * 100, '66.67'],
    [0, '0.00'],
    [100, '100.00'],
    [33.333333, '33.33'],
  ])('%s -> %s', (x, text) => {
    expect(Support.percentText(x)).toBe(text);
  });
});
