/*
 * Checks the two steps from a fault to the reader's message separately: thrown values are sorted
 * into reasons, then failures built by hand are put into words, so a sorting mistake cannot upset
 * the wording test.
 */
import { describe, expect, test } from 'vitest';
import { failureText, reasonOf, type FailureReason } from './failure.ts';

describe('the reason of a failed exchange', () => {
  // No row expects `refused`, since that reason comes from an answer's status through `refusal`,
  // not from a thrown value. `TooLarge` matches no case and falls to the default; 'boom' and null
  // get there with an undefined name.
  test.each<[string, unknown, FailureReason]>([
    ['a fetch that could not connect', new TypeError('fetch failed'), { kind: 'offline' }],
    ['the time limit', new DOMException('no answer within 30000 ms', 'TimeoutError'), { kind: 'timeout' }],
    ['an abort', new DOMException('aborted', 'AbortError'), { kind: 'timeout' }],
    ['a body cut off in its JSON', new SyntaxError('Unexpected end'), { kind: 'unusable' }],
    ['a record that does not convert', new Error('reading.id: expected an integer'), { kind: 'unusable' }],
    [
      'an error of a kind not known yet',
      Object.assign(new Error('too large'), { name: 'TooLarge' }),
      { kind: 'unusable' },
    ],
    ['something that is not an error', 'boom', { kind: 'unusable' }],
    ['nothing', null, { kind: 'unusable' }],
  ])('%s', (_name, error, reason) => {
    expect(reasonOf(error)).toEqual(reason);
  });

  test('the words name the server, the status and the time', () => {
    // Months count from zero, so 11 is December; the parts are in local time.
    const at = new Date(2026, 11, 21, 14, 3, 22);
    expect(failureText('Sync', { reason: { kind: 'refused', status: 500 }, at }, 'the company server')).toBe(
      'Sync failed at 2026-12-21 14:03:22: refused by the company server (status 500).',
    );
    expect(failureText('Registration', { reason: { kind: 'timeout' }, at }, 'the key registry')).toBe(
      'Registration failed at 2026-12-21 14:03:22: no answer from the key registry in time.',
    );
  });
});
