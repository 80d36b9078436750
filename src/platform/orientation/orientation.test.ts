/*
 * Calls lockPortrait with hand-made screen objects and checks that it asks for portrait once, and
 * that a missing API, a throw or a rejected promise disturbs neither the caller nor the process.
 */
import { describe, expect, test } from 'vitest';
import { lockPortrait } from './index.ts';

describe('lockPortrait', () => {
  test('asks for portrait, either way up', () => {
    const asked: string[] = [];
    lockPortrait({ orientation: { lock: (o: string) => (asked.push(o), Promise.resolve()) } });
    expect(asked).toEqual(['portrait']);
  });

  test.each([
    ['a browser without screen.orientation', {}],
    ['a browser without lock()', { orientation: {} }],
    [
      'a refusal (not installed, not full screen)',
      { orientation: { lock: () => Promise.reject(new Error('NotSupportedError')) } },
    ],
    [
      'a lock() that throws at once',
      {
        orientation: {
          lock: () => {
            throw new Error('SecurityError');
          },
        },
      },
    ],
    ['no screen at all', undefined],
  ])('fails quietly on %s', async (_case, target) => {
    // A rejection that nobody handles surfaces only after the call has returned, so not.toThrow
    // alone would miss it; this list collects such rejections during the 10 ms wait.
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      expect(() => lockPortrait(target as never)).not.toThrow();
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
