/*
 * Checks the search for the next unread row on sites spelled as strings, one letter for each row,
 * covering skipped rows, the way round to the start and the answer -1.
 */
import { expect, test } from 'vitest';
import { Readings } from '../providers/readings.ts';
import { makeReading } from '../test/records.ts';
import { nextUnreadIndex } from './unread_rows.ts';

// R read, S a status chosen, u unread; the index is the row the reader is on.
const row = (mark: string, id: number) =>
  makeReading({ id, has_reading: mark === 'R', status_id: mark === 'S' ? 3 : 1 });
/**
 * `map` passes the position as the second argument, so a row's id equals its index.
 */
const rows = (marks: string) => new Readings([...marks].map(row));

test.each([
  ['the next unread row after the current one', 'uRuu', 0, 2],
  ['read rows and rows with a status are skipped', 'uRSRu', 0, 4],
  ['round to the start after the last unread row', 'uRRu', 3, 0],
  ['from no current row, the first unread row', 'RRu', -1, 2],
  ['the current row alone unread: nowhere to go', 'RuR', 1, -1],
  ['nothing unread', 'RSR', 0, -1],
  ['an empty site', '', -1, -1],
])('%s (%s from %i)', (_case, marks, current, expected) => {
  // For 'uRRu' from 3, the first step gives (3 + 1) % 4 = 0, which is unread. From -1 the first
  // step lands on row 0, so no row is missed.
  expect(nextUnreadIndex(rows(marks), current)).toBe(expected);
});
