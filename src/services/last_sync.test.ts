/*
 * Checks how the time of the last sync is stored, replaced, read back and dropped when the device
 * is bound to another company. Writes are often issued without awaiting them, and the awaited read
 * that follows sees them because statements run in the order of issue. Where the service's answer
 * alone could hide a leftover row, the database file is read as well.
 */
import { describe, expect, test } from 'vitest';
import { Value } from '../models/value.ts';
import { openDevice, peek } from '../test/fresh_store.ts';
import { LAST_SYNC_SETTING, LastSyncService } from './last_sync.ts';
import { SystemKeyService } from './system_key.ts';
import { ValueService } from './value_service.ts';

const put = (name: string, value: string) => ValueService.insertValue(new Value({ id: -1, name, value }));

describe('the time of the last complete sync', () => {
  test('a new device has none', async () => {
    await openDevice();
    expect(await LastSyncService.retrieve()).toBeNull();
  });

  test('each record replaces the last, as one row beside the company settings, which stay as they were', async () => {
    const { file } = await openDevice();
    for (const [name, value] of [
      ['key', 'DEMO'],
      ['name', 'Demo Utilities'],
      ['url', 'http://127.0.0.1:1'],
      ['auto_load', '1'],
      ['api_key', 'demo-secret'],
    ])
      void put(name, value);
    // Months count from 0, so 11 is December and the later record is stored as "2026-12-20
    // 10:02:30".
    void LastSyncService.record(new Date(2026, 11, 20, 9, 15, 7));
    void LastSyncService.record(new Date(2026, 11, 20, 10, 2, 30));

    expect(await LastSyncService.retrieve()).toEqual(new Date(2026, 11, 20, 10, 2, 30));
    expect(peek(file, 'SELECT value FROM system_values WHERE name = ?', LAST_SYNC_SETTING)).toEqual([
      { value: '2026-12-20 10:02:30' },
    ]);
    // Six rows are stored by now, the five settings and the time; the count leaves two of them
    // out.
    expect(await ValueService.getCount()).toBe(4);
    expect(await SystemKeyService.retrieve()).toEqual(
      expect.objectContaining({ key: 'DEMO', name: 'Demo Utilities', auto_load: true }),
    );
  });

  test('a stored text that is not a date-time reads as none', async () => {
    await openDevice();
    // The text is not empty, so it gets past the first check of `retrieve`, and the null has to
    // come from the failed parse.
    await put(LAST_SYNC_SETTING, 'yesterday');
    expect(await LastSyncService.retrieve()).toBeNull();
  });

  describe('belongs to the company it was made with', () => {
    const bind = (key: string, url = 'http://127.0.0.1:1') =>
      ValueService.replaceBinding({ key, name: `Company ${key}`, url, auto_load: '1' }, `secret-${key}`);

    test('binding the same company key again keeps it, whatever else changed', async () => {
      await openDevice();
      void bind('DEMO');
      void LastSyncService.record(new Date(2026, 11, 20, 9, 15, 7));
      // Only the address differs; the key decides whether the time is kept.
      void bind('DEMO', 'http://127.0.0.1:2');
      expect(await LastSyncService.retrieve()).toEqual(new Date(2026, 11, 20, 9, 15, 7));
    });

    test('binding another company removes it in the same transaction, and a sync after records anew', async () => {
      const { file } = await openDevice();
      void bind('DEMO');
      void LastSyncService.record(new Date(2026, 11, 20, 9, 15, 7));
      void bind('OTHER');
      expect(await LastSyncService.retrieve()).toBeNull();
      // Shows that the row itself is gone, not merely ignored by `retrieve`.
      expect(peek(file, 'SELECT * FROM system_values WHERE name = ?', LAST_SYNC_SETTING)).toEqual([]);
      void LastSyncService.record(new Date(2026, 11, 21, 8, 0, 0));
      void bind('OTHER');
      expect(await LastSyncService.retrieve()).toEqual(new Date(2026, 11, 21, 8, 0, 0));
    });

    test('a time stored with no company bound goes with the first binding', async () => {
      await openDevice();
      // No key is stored at this point, so the first binding counts as a change of company.
      await put(LAST_SYNC_SETTING, '2026-12-20 09:15:07');
      void bind('DEMO');
      expect(await LastSyncService.retrieve()).toBeNull();
    });
  });
});
