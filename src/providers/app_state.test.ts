import { describe, expect, test } from 'vitest';
import { AppState } from './app_state.ts';

describe('AppState', () => {
  test('starts with no reader signed in', () => {
    expect(new AppState().readerId).toBe(-1);
  });

  test('setReader notifies once on every call, also for the id already held, and the latest reader wins', () => {
    const state = new AppState();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.readerId));
    state.setReader(7);
    state.setReader(7);
    state.setReader(12);
    expect(seen).toEqual([7, 7, 12]);
    expect(state.readerId).toBe(12);
  });

  test.each([Number.NaN, 1.5, 2 ** 53])(
    'setReader refuses %s, which is no reader id, and keeps the id held',
    (id) => {
      const state = new AppState();
      let calls = 0;
      state.subscribe(() => calls++);
      expect(() => state.setReader(id)).toThrow(RangeError);
      expect(state.readerId).toBe(-1);
      expect(calls).toBe(0);
    },
  );
});
