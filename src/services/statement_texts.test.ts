// The statements the readings table and the settings store run, as their texts are written down for
// the engineers who read the database's log or replay a statement by hand: exactly those texts, in a
// build that keeps chosen statuses on the device (the status upload off).
import { expect, test } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { freshDevice, wrapSqlite } from '../test/fresh_store.ts';
import { setStatusUpload } from '../test/switches.ts';
import { DatabaseService } from './database_service.ts';
import { ReadingService } from './reading_service.ts';
import { ValueService } from './value_service.ts';

test('with the status upload off, each statement is the one written down, letter for letter', async () => {
  setStatusUpload(false);
  const device = freshDevice();
  const seen: string[] = [];
  setPlatform({
    ...device.platform,
    sqlite: wrapSqlite(device.platform, (db) => ({
      query: (sql, params) => {
        seen.push(sql);
        return db.query(sql, params);
      },
    })),
  });
  await DatabaseService.initialize();
  await DatabaseService.query('SELECT 1');
  seen.length = 0;
  await ReadingService.findUnuploadedReadings();
  await ValueService.getCount();
  await ValueService.findByName('name');
  expect(seen).toEqual([
    'select count(*) as cnt from readings where has_reading = 1 and uploaded = 0',
    "select count(*) as cnt from system_values where name in ('key','name','url','auto_load')",
    'SELECT * FROM system_values WHERE name = ?',
  ]);
});
