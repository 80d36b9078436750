/*
 * Runs one set of conversion checks over three record classes that share a form: an integer id
 * followed by two texts. Download objects are parsed from JSON text and rows are written by hand;
 * each is converted, and either the result or the error's record, key and reason is compared. What
 * differs between the classes comes from one table, so another record of this form needs only an
 * entry there. The text forms follow no common pattern and are checked apart.
 */
import { describe, expect, test } from 'vitest';
import { Status } from './status.ts';
import { Unit } from './unit.ts';
import { UtilType } from './utiltype.ts';
import { parseJson } from './json_text.ts';
import type { SqlRow } from '../platform/sqlite/index.ts';

interface RecordKind {
  record: string;
  fromJson(json: unknown): { toMap(): SqlRow; toString(): string };
  fromMap(row: SqlRow): { toMap(): SqlRow; toString(): string };
  /**
   * The integer key first, then the two text keys, in column order: the cases give values by
   * position and the row's key order is compared with this list.
   */
  keys: [string, string, string];
}

/**
 * The converters are called as members of these entries, so `this` is the entry and not the class;
 * they have to work without it.
 */
const KINDS: [string, RecordKind][] = [
  [
    'Status',
    { record: 'status', fromJson: Status.fromJson, fromMap: Status.fromMap, keys: ['id', 'code', 'name'] },
  ],
  [
    'Unit',
    {
      record: 'unit',
      fromJson: Unit.fromJson,
      fromMap: Unit.fromMap,
      keys: ['id', 'unit_name', 'consumer_name'],
    },
  ],
  [
    'UtilType',
    {
      record: 'utility_type',
      fromJson: UtilType.fromJson,
      fromMap: UtilType.fromMap,
      keys: ['id', 'name', 'short_name'],
    },
  ],
];

/**
 * The values are JSON source, not JavaScript values: `4.0` and `9007199254740993` would lose their
 * spelling or their last digit as number literals.
 */
function object(keys: string[], values: string[]): unknown {
  return parseJson(`{${keys.map((k, i) => `"${k}": ${values[i]}`).join(', ')}}`);
}

describe.each(KINDS)('%s', (_name, kind) => {
  const [id, a, b] = kind.keys;

  test('download, row and row again agree', () => {
    const fromJson = kind.fromJson(object(kind.keys, ['4', '"010"', '"Meter broken"']));
    expect(fromJson.toMap()).toEqual({ [id]: 4, [a]: '010', [b]: 'Meter broken' });
    // `toEqual` ignores the order of keys, so the column order needs its own check.
    expect(Object.keys(fromJson.toMap())).toEqual(kind.keys);
    expect(kind.fromMap(fromJson.toMap())).toEqual(fromJson);
  });

  test.each([
    [id, ['4.0', '"x"', '"y"'], 'expected an integer, got 4.0'],
    [id, ['"4"', '"x"', '"y"'], 'expected an integer, got "4"'],
    [id, ['9007199254740993', '"x"', '"y"'], 'expected a safe integer, got 9007199254740993'],
    [a, ['4', '0', '"y"'], 'expected a string, got 0'],
    [b, ['4', '"x"', 'null'], 'expected a string, got null'],
    [b, ['4', '"x"', 'false'], 'expected a string, got false'],
  ])('download with a bad %s fails', (key, values, message) => {
    expect(() => kind.fromJson(object(kind.keys, values))).toThrow(`${kind.record}.${key}: ${message}`);
  });

  test.each(kind.keys)('download without %s fails', (key) => {
    const keys = kind.keys.filter((k) => k !== key);
    // The two values go to whichever keys remain. Without the id, the first text key gets the
    // number 1, yet the error must still name the id, because fields are read in table order.
    expect(() => kind.fromJson(object(keys, ['1', '"x"']))).toThrow(`${kind.record}.${key}: missing`);
  });

  // An integer beyond the safe range reaches a row as a `bigint`, hence the `n` literal; the
  // conversion has to refuse it rather than round it.
  test.each([
    [
      'an unsafe id',
      { [id]: 9007199254740993n, [a]: 'x', [b]: 'y' },
      `${kind.record}.${id}: expected a safe integer`,
    ],
    ['a NULL text', { [id]: 4, [a]: null, [b]: 'y' }, `${kind.record}.${a}: expected text, got null`],
    ['a number for text', { [id]: 4, [a]: 'x', [b]: 7 }, `${kind.record}.${b}: expected text, got 7`],
    ['a missing column', { [id]: 4, [a]: 'x' }, `${kind.record}.${b}: missing`],
  ])('a row with %s fails', (_name, row, message) => {
    expect(() => kind.fromMap(row as SqlRow)).toThrow(message);
  });
});

describe('text forms', () => {
  test.each([
    [
      new Status({ id: 4, code: '010', name: 'Meter broken' }),
      'Status{id: 4, code: 010, name: Meter broken}',
    ],
    [
      new Unit({ id: 9, unit_name: 'Flat 2B', consumer_name: 'J. Doe' }),
      'Unit{id: 9, unitName: Flat 2B, consumerName: J. Doe}',
    ],
    [
      new UtilType({ id: 1, name: 'Demand', short_name: 'D' }),
      'UtilType{id: 1, name: "Demand", shortName: "D"}',
    ],
  ])('%s', (record, text) => {
    expect(record.toString()).toBe(text);
  });
});
