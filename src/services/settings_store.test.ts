import { describe, expect, test } from 'vitest';
import { Value } from '../models/value.ts';
import { DatabaseService } from './database_service.ts';
import { SystemKeyService } from './system_key.ts';
import { ValueService } from './value_service.ts';
import { openDevice, peek } from '../test/fresh_store.ts';

const put = (name: string, value: string) => ValueService.insertValue(new Value({ id: -1, name, value }));

async function storeCore(autoLoad = '1') {
  await put('key', 'DEMO');
  await put('name', 'Demo Utilities');
  await put('url', 'http://127.0.0.1:1');
  await put('auto_load', autoLoad);
}

describe('settings store', () => {
  test('a new device gives the empty company key', async () => {
    await openDevice();
    expect(await SystemKeyService.retrieve()).toEqual(
      expect.objectContaining({ key: '', name: '', url: '', api_key: '', auto_load: false }),
    );
  });

  test('with three core settings stored the key is still empty', async () => {
    await openDevice();
    await put('key', 'DEMO');
    await put('name', 'Demo');
    await put('url', 'http://x');
    expect(await ValueService.getCount()).toBe(3);
    expect((await SystemKeyService.retrieve()).key).toBe('');
  });

  test('four core settings and no API key give the stored values with an empty API key', async () => {
    await openDevice();
    await storeCore();
    expect(await SystemKeyService.retrieve()).toEqual(
      expect.objectContaining({
        key: 'DEMO',
        name: 'Demo Utilities',
        url: 'http://127.0.0.1:1',
        api_key: '',
        auto_load: true,
      }),
    );
  });

  test.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    ['', false],
  ])('auto_load stored as %j reads as %s', async (stored, expected) => {
    await openDevice();
    await storeCore(stored);
    expect((await SystemKeyService.retrieve()).auto_load).toBe(expected);
  });

  test('a name stored twice counts twice and reads one of its values', async () => {
    await openDevice();
    await put('name', 'A');
    await put('name', 'B');
    expect(await ValueService.getCount()).toBe(2);
    expect(['A', 'B']).toContain(await ValueService.findByName('name'));
  });

  test('four rows with a name twice and one name missing count as complete; the missing one reads ""', async () => {
    await openDevice();
    await put('key', 'K');
    await put('name', 'First');
    await put('name', 'Second');
    await put('url', 'http://u');
    expect(await SystemKeyService.retrieve()).toEqual(
      expect.objectContaining({ key: 'K', name: 'First', url: 'http://u', auto_load: false }),
    );
  });

  test('the API key lives in the credential store only, ordered with the table operations', async () => {
    const { file, platform } = await openDevice();
    await storeCore();
    void ValueService.deleteByName('api_key');
    void put('api_key', 'secret-one');
    void ValueService.deleteByName('api_key');
    void put('api_key', 'secret-two');
    const key = await SystemKeyService.retrieve();
    expect(key.api_key).toBe('secret-two');
    expect(await ValueService.getCount()).toBe(4);
    expect(JSON.stringify(peek(file, 'SELECT * FROM system_values'))).not.toContain('secret');
    expect(await platform.credentials.read('tolvane.company.api_key')).toBe('secret-two');
    expect(String(key)).not.toContain('secret');
  });

  test.each([
    ['three core settings: the key is not used, so the failure is not either', 3],
    ['four core settings: the read fails with it', 4],
  ])('an API key that cannot be read, %s', async (_label, stored) => {
    const { platform } = await openDevice();
    await storeCore();
    if (stored === 3) await ValueService.deleteByName('auto_load');
    const unreadable = new Error(
      'credentials: the secret stored under "tolvane.company.api_key" cannot be decrypted',
    );
    platform.credentials.read = () => Promise.reject(unreadable);
    if (stored === 3) expect((await SystemKeyService.retrieve()).key).toBe('');
    else await expect(SystemKeyService.retrieve()).rejects.toBe(unreadable);
  });

  test('operations before the database is open give 0 and the empty key', async () => {
    DatabaseService.resetForTests();
    expect(await ValueService.getCount()).toBe(0);
    expect((await SystemKeyService.retrieve()).key).toBe('');
  });
});
