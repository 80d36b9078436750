/*
 * Checks both lookups of `UtilityTypes` on lists in memory, including what each gives when nothing
 * matches: -1 for the demand type, null for an id.
 */
import { describe, expect, test } from 'vitest';
import { UtilType } from '../models/utiltype.ts';
import { UtilityTypes } from './utiltypes.ts';

const type = (id: number, name: string) => new UtilType({ id, name, short_name: name.slice(0, 1) });

describe('UtilityTypes', () => {
  // Case and surrounding spaces count, so the near misses give -1. With ids 7 and 8 both named
  // "Demand", the first, 7, wins.
  test.each([
    ['an empty list', [], -1],
    ['only near misses', [type(1, 'demand'), type(2, 'Demand '), type(3, ' Demand')], -1],
    ['the name among others', [type(1, 'Water'), type(7, 'Demand'), type(8, 'Demand')], 7],
  ])('findDemandType on %s gives %s', (_case, list, expected) => {
    expect(new UtilityTypes(list).findDemandType()).toBe(expected);
  });

  test('findById gives the first type with the id, and null for an id no type has', () => {
    const list = [type(1, 'Water'), type(1, 'Electricity'), type(2, 'Demand')];
    const types = new UtilityTypes(list);
    expect(types.findById(1)).toBe(list[0]);
    expect(types.findById(2)).toBe(list[2]);
    expect(types.findById(3)).toBeNull();
  });
});
