/*
 * Checks how a download from a demo company server with a shifted clock leaves a skew in
 * `ClockCheck`, and how that skew is worded. A skew is the server's time minus the device's, in
 * milliseconds: positive means the device is behind. The finding is shared by the services and
 * outlives a single call.
 */
import { describe, expect, test } from 'vitest';
import { demoServersForTests } from '../test/demo.ts';
import { openDevice } from '../test/fresh_store.ts';
import { ClockCheck, clockSkewShortText, clockSkewText, durationText } from './clock_check.ts';
import { ReadingService } from './reading_service.ts';
import { SiteService } from './site_service.ts';
import { SystemKeyService } from './system_key.ts';

const demo = demoServersForTests();

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe("the device's clock against the company server's", () => {
  // The last column is the expected finding, null for none. The rows close in on the tolerance: 9
  // minutes is let pass, 11 is reported.
  test.each([
    ['an hour ahead', HOUR, HOUR],
    ['400 days behind', -400 * DAY, -400 * DAY],
    ['11 minutes ahead', 11 * MINUTE, 11 * MINUTE],
    ['5 minutes ahead', 5 * MINUTE, null],
    ['9 minutes behind', -9 * MINUTE, null],
    ['the same', 0, null],
  ])('a server %s: skew %s', async (_label, offset, skew) => {
    await openDevice();
    expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
    demo.servers().company.setClockOffset(offset);
    // The download itself makes the check; the test hands no header to `ClockCheck`.
    await SiteService.retrieveAll(1);
    const found = ClockCheck.skewMs();
    if (skew === null) expect(found).toBeNull();
    // The header has whole seconds, and the request takes a moment.
    else expect(Math.abs(found! - skew)).toBeLessThan(5_000);
  });

  test('each download checks again: a server set right clears the finding', async () => {
    await openDevice();
    await SystemKeyService.retrieveByKey('DEMO');
    demo.servers().company.setClockOffset(HOUR);
    await SiteService.retrieveAll(1);
    expect(ClockCheck.skewMs()).not.toBeNull();
    demo.servers().company.setClockOffset(0);
    // A different service from the one that made the finding, so this also shows that both write
    // to the same one.
    await ReadingService.retrieveAll(1);
    expect(ClockCheck.skewMs()).toBeNull();
  });

  test.each([
    ['a header the server did not send', null],
    ['a header that is not a date', 'yesterday'],
  ])('%s is no check: the last finding stands', (_label, header) => {
    // Server 10:00, device 12:00, hence -2 hours. `Date.UTC` counts months from 0, so 11 is
    // December.
    ClockCheck.note('Mon, 21 Dec 2026 10:00:00 GMT', new Date(Date.UTC(2026, 11, 21, 12, 0, 0)));
    ClockCheck.note(header);
    expect(ClockCheck.skewMs()).toBe(-2 * HOUR);
  });
});

describe('what the reader is told', () => {
  // From a day upwards the minutes are dropped, while a zero hour is kept: "1 day 0 h".
  test.each([
    [HOUR, "This device's clock is 1 h 0 min behind the company server's."],
    [-(HOUR + 2 * MINUTE), "This device's clock is 1 h 2 min ahead of the company server's."],
    [-400 * DAY - 3 * HOUR, "This device's clock is 400 days 3 h ahead of the company server's."],
    [DAY, "This device's clock is 1 day 0 h behind the company server's."],
    [11 * MINUTE + 20_000, "This device's clock is 11 min behind the company server's."],
  ])('a server %i ms ahead', (offset, start) => {
    expect(clockSkewText(offset)).toBe(
      `${start} Readings are stored with the device's time: set the clock right.`,
    );
  });

  test('the editor has it in a line', () => {
    expect(clockSkewShortText(-400 * DAY)).toBe("Clock 400 days 0 h ahead of the server's");
  });

  // Rounding comes before the split into hours: 59 min 40 s becomes 60 minutes and carries over,
  // instead of reading "60 min".
  test('a duration is rounded to the minute', () => {
    expect(durationText(59 * MINUTE + 40_000)).toBe('1 h 0 min');
  });
});
