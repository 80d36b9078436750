/*
 * Checks that the pool size is the core count less one, never below two.
 */
import { expect, test } from 'vitest';
import { hashingPoolSize } from './browser.ts';

test.each([
  [undefined, 2],
  [0, 2],
  [1, 2],
  [2, 2],
  [3, 2],
  [4, 3],
  [8, 7],
  [16, 15],
])('a device with %s cores hashes %s passwords at a time', (cores, size) => {
  expect(hashingPoolSize(cores)).toBe(size);
});
