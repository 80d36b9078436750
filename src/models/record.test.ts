/*
 * Checks that record classes built from a field table convert to and from rows, columns and JSON
 * as their own type. The conversions are taken off the class and called bare, which works because
 * the first read of one makes a function tied to that class's prototype. The second test takes one
 * reading through its row and a one-row column set and expects the same record.
 */
import { describe, expect, test } from 'vitest';
import { parseJson } from './json_text.ts';
import { Reading } from './reading.ts';
import { Site } from './site.ts';
import { Status } from './status.ts';
import { Unit } from './unit.ts';
import { makeReading, makeSite } from '../test/records.ts';

describe('a record class made from its field table', () => {
  test('its conversions build its own records, called on their own as well as on the class', () => {
    const fromMap = Status.fromMap;
    const fromJson = Unit.fromJson;
    const status = fromMap({ id: 4, code: '010', name: 'Meter broken' });
    expect(status).toBeInstanceOf(Status);
    expect(status.toString()).toBe('Status{id: 4, code: 010, name: Meter broken}');
    const units = [parseJson('{"id": 1, "unit_name": "A", "consumer_name": "B"}')].map(fromJson);
    expect(units[0]).toBeInstanceOf(Unit);
    expect(units[0].toString()).toBe('Unit{id: 1, unitName: A, consumerName: B}');
    // Each class keeps its own: one record type's conversion never makes another's.
    expect(Status.fromMap).not.toBe(Unit.fromMap);
    // Status and Unit share the conversion code, so a function kept in one common place would give
    // the wrong prototype here.
    expect(Unit.fromMap({ id: 1, unit_name: 'A', consumer_name: 'B' })).not.toBeInstanceOf(Status);
  });

  test('a record made by its constructor, its row and its columns read alike', () => {
    const reading = makeReading({ id: 9 });
    const fromColumns = Reading.fromColumns;
    const row = reading.toMap();
    // Values are grouped by column, so each value of the single row becomes its own one-element
    // array.
    const [read] = fromColumns({
      columns: Object.keys(row),
      count: 1,
      values: Object.values(row).map((v) => [v]),
    });
    expect(read).toBeInstanceOf(Reading);
    expect(read).toEqual(Reading.fromMap(row));
    expect(read.toParams()).toEqual(Object.values(row));
    const site = makeSite();
    expect(new Site({ ...site })).toEqual(Site.fromMap(site.toMap()));
  });
});
