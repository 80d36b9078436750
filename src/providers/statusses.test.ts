/*
 * Checks which status a lookup falls back on and that lookups return the very records given, using
 * lists built in memory without a database.
 */
import { describe, expect, test } from 'vitest';
import { Status } from '../models/status.ts';
import { Statusses } from './statusses.ts';

const status = (id: number, code: string, name = `status ${id}`) => new Status({ id, code, name });

describe('Statusses', () => {
  // Indexes 0 and 1 are near misses of "000", index 2 is the first exact match, and index 4
  // repeats id 3.
  const list = [status(1, ' 000'), status(2, '0000'), status(3, '000'), status(4, '000'), status(3, '010')];

  test('the default is the first status whose code is exactly "000"', () => {
    const statusses = new Statusses(list);
    expect(statusses.defaultStatus).toBe(list[2]);
  });

  // The columns are the case, the id looked up and the index in `list` of the record expected; id
  // 99 ends at index 2, the default.
  test.each([
    ['an id no status has', 99, 2],
    ['the default status', 3, 2],
    ['a later status', 4, 3],
    ['the first of two with the same id', 3, 2],
    ['a status before the default', 1, 0],
  ])('findById of %s gives the record itself', (_case, id, index) => {
    expect(new Statusses(list).findById(id)).toBe(list[index]);
  });

  test('without a "000" status the first status is the default', () => {
    const other = [status(5, '001'), status(6, '002')];
    const statusses = new Statusses(other);
    expect(statusses.defaultStatus).toBe(other[0]);
    // The fallback for an unknown id is this substitute default too, not null.
    expect(statusses.findById(42)).toBe(other[0]);
  });

  test('an empty list has no default and every lookup gives null', () => {
    const statusses = new Statusses([]);
    expect(statusses.defaultStatus).toBeNull();
    expect(statusses.findById(1)).toBeNull();
  });

  test('keeps its own list: changing the given list afterwards does not change the lookup', () => {
    const given = [status(1, '001'), status(2, '000')];
    const statusses = new Statusses(given);
    given.length = 0;
    expect(statusses.findById(2)?.code).toBe('000');
  });
});
