import { describe, expect, test } from 'vitest';
import { columnRowObjects, columnSet, rowObjects, type RowSet } from './row_set.ts';

/** The rows as they come out of a copy between threads (which is what the column form is for). */
const crossed = (set: RowSet) => columnRowObjects(structuredClone(columnSet(set)));

describe('rows crossing column by column', () => {
  test.each<[string, RowSet]>([
    ['no rows', { columns: ['a', 'b'], rows: [] }],
    ['no columns', { columns: [], rows: [[], []] }],
    [
      'numbers only, -0, fractions and the largest safe integers',
      {
        columns: ['n', 'x'],
        rows: [
          [-0, 1.5],
          [Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
          [0, 1e308],
        ],
      },
    ],
    [
      'a column of numbers with one NULL, one with a text, one with a bigint',
      {
        columns: ['a', 'b', 'c'],
        rows: [
          [1, 2, 2n ** 63n - 1n],
          [null, 'two', 3],
        ],
      },
    ],
    [
      'texts and blobs',
      {
        columns: ['t', 'b'],
        rows: [
          ['', new Uint8Array([1, 2])],
          ['é', new Uint8Array(0)],
        ],
      },
    ],
    ['two columns of one name: the later one wins', { columns: ['id', 'id'], rows: [[1, 'second']] }],
  ])('%s read back as the rows themselves', (_name, set) => {
    const rows = crossed(set);
    expect(rows).toEqual(rowObjects(set));
    // toEqual does not tell 0 from -0, nor a bigint's type from a number's.
    rows.forEach((row, r) =>
      set.columns.forEach((name) => {
        const expected = rowObjects(set)[r][name];
        expect(Object.is(row[name], expected) || typeof expected === 'object').toBe(true);
      }),
    );
  });

  test('a column of numbers crosses as one typed array, the others as lists of values', () => {
    const set = columnSet({
      columns: ['n', 'm'],
      rows: [
        [1, 'a'],
        [2.5, null],
      ],
    });
    expect(set.count).toBe(2);
    expect(set.values[0]).toBeInstanceOf(Float64Array);
    expect(set.values[1]).toEqual(['a', null]);
  });
});
