/*
 * Checks how toColumns sorts parameters into typed arrays, text lists or plain values, and which
 * buffers transferables picks from the result. Rows of uneven length give null, while a value
 * SQLite cannot store throws.
 */
import { describe, expect, test } from 'vitest';
import { toColumns, transferables } from './columns.ts';
import type { SqlValue } from './index.ts';

describe('a batch handed over in columns', () => {
  test.each<[string, SqlValue[], string]>([
    ['numbers', [1, 2.5, -0, NaN], 'number'],
    ['numbers and NULL', [null, 1, null], 'number'],
    ['texts', ['a', '', 'ü'], 'text'],
    ['texts and NULL', ['a', null], 'text'],
    ['only NULL', [null, null], 'text'],
    ['a bigint among numbers', [1, 2n], 'any'],
    ['bytes', [new Uint8Array([1])], 'any'],
    ['numbers and texts', [1, '1'], 'any'],
  ])('%s go in a column of kind %s with every value as given', (_label, values, kind) => {
    // Each value becomes a row of one parameter, so the widths agree and the batch has a single
    // column.
    const batch = toColumns({ sql: 'INSERT INTO t VALUES (?)', rows: values.map((v) => [v]) })!;
    const [column] = batch.columns;
    expect(column.kind).toBe(kind);
    expect(batch.rowCount).toBe(values.length);
    // A NULL among numbers is held as 0 with its mark set: [null, 1, null] becomes values 0, 1, 0
    // and marks 1, 0, 1.
    const back =
      column.kind === 'number'
        ? Array.from(column.values, (v, r) => (column.nulls?.[r] === 1 ? null : v))
        : column.values;
    expect(back).toEqual(values);
  });

  test('the typed arrays are the ones moved to the worker', () => {
    const batch = toColumns({
      sql: 'x',
      rows: [
        [1, 'a', null],
        [2, 'b', 3],
      ],
    })!;
    const buffers = transferables(batch);
    // The first column's values, the third's values and its NULL marks.
    expect(buffers).toHaveLength(3);
    expect(buffers.every((b) => b instanceof ArrayBuffer)).toBe(true);
  });

  test('rows of different lengths stay rows, for the statement to judge', () => {
    expect(toColumns({ sql: 'x', rows: [[1, 2], [3]] })).toBeNull();
    // No rows means width 0: an empty batch, not null.
    expect(toColumns({ sql: 'x', rows: [] })).toEqual({ sql: 'x', rowCount: 0, columns: [] });
  });

  test.each<[string, unknown]>([
    ['undefined', undefined],
    ['boolean', true],
    ['object', { a: 1 }],
  ])('a value of type %s is refused before anything is sent', (type, value) => {
    // The bad value sits in the second row, but the message counts positions within a row, from 1,
    // hence parameter 2.
    expect(() =>
      toColumns({
        sql: 'x',
        rows: [
          [1, 'a'],
          [2, value as SqlValue],
        ],
      }),
    ).toThrow(`sqlite: parameter 2 must be a number, bigint, string, Uint8Array or null, got ${type}`);
  });
});
