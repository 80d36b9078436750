/*
 * Checks two state holders: `AppState` through what its subscribers see, and `SystemKeyProvider`
 * through what it carries after a load from the database services. The first group makes a new
 * holder in each test and needs no storage; the second opens the database before its test.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { Value } from '../models/value.ts';
import { DatabaseService } from '../services/database_service.ts';
import { SystemKeyService } from '../services/system_key.ts';
import { ValueService } from '../services/value_service.ts';
import { AppState } from './app_state.ts';
import { SystemKeyProvider } from './system_key.ts';

describe('AppState', () => {
  test('starts with no reader signed in', () => {
    expect(new AppState().readerId).toBe(-1);
  });

  test('setReader notifies once on every call, also for the id already held, and the latest reader wins', () => {
    const state = new AppState();
    const seen: number[] = [];
    // Reading the id inside the listener shows that it is stored before the notification goes out.
    state.subscribe(() => seen.push(state.readerId));
    state.setReader(7);
    state.setReader(7);
    state.setReader(12);
    expect(seen).toEqual([7, 7, 12]);
    expect(state.readerId).toBe(12);
  });

  // 2 ** 53 is an integer, but one above the largest safe one, so it fails the same check as NaN
  // and 1.5.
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

describe('SystemKeyProvider', () => {
  beforeAll(() => DatabaseService.initialize());

  test('with fewer than four stored settings it carries the empty key, and never notifies', async () => {
    // Three rows, one short of four, so none of these values may show up in the provider.
    void ValueService.insertValue(new Value({ id: -1, name: 'key', value: 'DEMO' }));
    void ValueService.insertValue(new Value({ id: -1, name: 'name', value: 'Demo Utilities' }));
    void ValueService.insertValue(new Value({ id: -1, name: 'url', value: 'http://127.0.0.1:8091' }));
    const provider = new SystemKeyProvider(await SystemKeyService.retrieve());
    expect(provider.systemKey).toMatchObject({ key: '', name: '', url: '', api_key: '', auto_load: false });
    expect(provider.version).toBe(0);
  });
});
