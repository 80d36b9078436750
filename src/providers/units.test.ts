/*
 * Checks the unit lookup against the real table, emptied before each test: known and unknown ids,
 * and a read that fails.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Unit } from '../models/unit.ts';
import { DatabaseService } from '../services/database_service.ts';
import { UnitService } from '../services/unit_service.ts';
import { Units } from './units.ts';

beforeAll(() => DatabaseService.initialize());
beforeEach(async () => {
  await DatabaseService.query('DELETE FROM units');
});

describe('Units', () => {
  test('fromDB holds the stored units; findById gives the unit, or null for an id no unit has', async () => {
    // The inserts are not awaited; `fromDB` finds both units only because the database takes calls
    // in order.
    void UnitService.insertUnit(new Unit({ id: 1, unit_name: 'Flat 1', consumer_name: 'A. Jones' }));
    void UnitService.insertUnit(new Unit({ id: 2, unit_name: 'Flat 2', consumer_name: 'B. Smith' }));
    const units = await Units.fromDB();
    expect(units.findById(2)).toMatchObject({ unit_name: 'Flat 2', consumer_name: 'B. Smith' });
    // Both lookups give the same object, not a fresh copy.
    expect(units.findById(2)).toBe(units.findById(2));
    expect(units.findById(3)).toBeNull();
  });

  test('a table that cannot be read gives an empty lookup', async () => {
    void UnitService.insertUnit(new Unit({ id: 1, unit_name: 'Flat 1', consumer_name: 'A. Jones' }));
    // The NULL names make the read fail as a whole, so unit 1, stored correctly, cannot be found
    // either.
    await DatabaseService.query('INSERT INTO units (id, unit_name, consumer_name) VALUES (2, NULL, NULL)');
    const units = await Units.fromDB();
    expect(units.items).toEqual([]);
    expect(units.findById(1)).toBeNull();
  });
});
