import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { Reading } from '../models/reading.ts';
import { setPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node.ts';
import { DatabaseService } from '../services/database_service.ts';
import { Readings } from './readings.ts';

// When the database could not be opened, a stored value cannot be written: the change stays in memory,
// the failure goes to the report of unhandled rejections, and no upload or notification follows.

const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

beforeAll(async () => {
  // A database file that is not a database makes the opening fail.
  const directory = mkdtempSync(join(tmpdir(), 'tolvane-broken-'));
  writeFileSync(join(directory, 'tolvane.db'), 'this is not a database file, only some text'.repeat(50));
  setPlatform(createNodePlatform(directory));
  DatabaseService.resetForTests();
  await DatabaseService.initialize();
  process.on('unhandledRejection', onRejection);
});

afterAll(() => {
  process.off('unhandledRejection', onRejection);
  DatabaseService.resetForTests();
});

describe('Readings on a database that failed to open', () => {
  test('fromDB gives an empty collection', async () => {
    expect((await Readings.fromDB(1)).items).toEqual([]);
  });

  test('updateReading keeps its changes in memory, reports the failed store and does not notify', async () => {
    const r = new Reading({
      id: 1,
      site_id: 1,
      reader_id: 1,
      util_type_id: 1,
      status_id: 1,
      unit_id: 1,
      meter_id: 1,
      meter_number: 'M-1',
      digits: 4,
      factor: 1,
      sequence: 1,
      latitude: 0,
      longitude: 0,
      prev_reading: 100,
      prev_date: new Date(2024, 0, 1),
      average_consumption: 10,
      reading: 0,
      time: new Date(2024, 0, 1),
      recorded_latitude: 0,
      recorded_longitude: 0,
      consumption: 0,
      has_photo: false,
      has_reading: false,
      uploaded: false,
      problem: false,
      unread: true,
    });
    const readings = new Readings([r]);
    let notified = 0;
    readings.subscribe(() => notified++);

    readings.updateReading(1, 110, -1, 4);

    expect(r).toMatchObject({ reading: 110, consumption: 10, has_reading: true, reader_id: 4 });
    await vi.waitFor(() => expect(rejections).toHaveLength(1));
    expect(rejections[0]).toBeInstanceOf(Error);
    expect(notified).toBe(0);
  });
});
