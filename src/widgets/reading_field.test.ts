/*
 * Runs parseReadingText over a table of typed texts; toBe compares strictly, so a refused text
 * must give null itself, not NaN or undefined.
 */
import { expect, test } from 'vitest';
import { parseReadingText } from './reading_field.ts';

test.each([
  ['12', 12],
  [' 12.5 ', 12.5],
  ['.5', 0.5],
  ['7.', 7],
  ['-3', -3],
  ['1e3', 1000],
  ['', null],
  ['12a', null],
  ['1,5', 1.5],
  [' 12,5 ', 12.5],
  [',5', 0.5],
  ['-3,25e1', -32.5],
  ['1,2,3', null],
  ['1,234.5', null],
  ['1.234,5', null],
  [',', null],
  ['0x10', null],
  ['NaN', null],
])('reading text %j reads as %s', (text, value) => {
  expect(parseReadingText(text)).toBe(value);
});
