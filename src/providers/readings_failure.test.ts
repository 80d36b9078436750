import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { DatabaseService } from '../services/database_service.ts';
import { freshDevice } from '../test/fresh_store.ts';
import { makeReading } from '../test/records.ts';
import { Readings } from './readings.ts';

// When the database could not be opened, a stored value cannot be written: the change stays in memory,
// the failure goes to the report of unhandled rejections, and no upload or notification follows.

const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

beforeAll(async () => {
  // A database file that is not a database makes the opening fail.
  const directory = mkdtempSync(join(tmpdir(), 'tolvane-broken-'));
  writeFileSync(join(directory, 'tolvane.db'), 'this is not a database file, only some text'.repeat(50));
  freshDevice(directory);
  await DatabaseService.initialize();
  process.on('unhandledRejection', onRejection);
});

afterAll(() => {
  process.off('unhandledRejection', onRejection);
});

describe('Readings on a database that failed to open', () => {
  test('fromDB gives an empty collection', async () => {
    expect((await Readings.fromDB(1)).items).toEqual([]);
  });

  test('updateReading keeps its changes in memory, reports the failed store and does not notify', async () => {
    const r = makeReading({
      id: 1,
      digits: 4,
      prev_reading: 100,
      average_consumption: 10,
      reading: 0,
      prev_date: new Date(2024, 0, 1),
      time: new Date(2024, 0, 1),
    });
    const readings = new Readings([r]);
    let notified = 0;
    readings.subscribe(() => notified++);

    readings.updateReading(1, 110, -1, 4);

    expect(r).toMatchObject({ reading: 110, consumption: 10, has_reading: true, reader_id: 4 });
    await vi.waitFor(() => expect(rejections).toHaveLength(1), { timeout: 10_000 });
    expect(rejections[0]).toBeInstanceOf(Error);
    expect(notified).toBe(0);
  });
});
