import { describe, expect, test } from 'vitest';
import { pendingExport } from './pending_export.ts';
import { ReadingService } from './reading_service.ts';
import { openDevice } from '../test/fresh_store.ts';
import { makeReading } from '../test/records.ts';
import { setStatusUpload } from '../test/switches.ts';

describe('pending export', () => {
  test('the upload form of each pending reading, in walking order, under the header; the readings stay pending', async () => {
    await openDevice();
    const pending = [
      makeReading({ id: 2, sequence: 1, has_reading: true, reading: 1012.5 }),
      makeReading({ id: 1, sequence: 2, has_reading: true, reading: 1100 }),
    ];
    for (const reading of pending) void ReadingService.insertReading(reading);
    void ReadingService.insertReading(makeReading({ id: 3, has_reading: true, uploaded: true }));
    void ReadingService.insertReading(makeReading({ id: 4, has_reading: false }));

    const exported = await pendingExport(new Date(2025, 2, 4, 5, 6, 7));
    expect(exported.count).toBe(2);
    // No company bound on this device: the key is empty, and the file name says so.
    expect(exported.fileName).toBe('tolvane-pending-no-company-20250304-050607.json');
    const file = JSON.parse(exported.text) as Record<string, unknown>;
    expect(file).toEqual({
      company_key: '',
      exported_at: '2025-03-04 05:06:07',
      // Which build wrote the file: outside a build, "development".
      app_version: 'development+development',
      readings: pending.map((r) => JSON.parse(JSON.stringify(r)) as unknown),
    });
    expect(await ReadingService.findUnuploadedReadings()).toBe(2);
  });

  test('where chosen statuses are uploaded, each form is the body the upload sends, "status_id" and all', async () => {
    setStatusUpload(true);
    await openDevice();
    const pending = [
      makeReading({ id: 1, sequence: 1, has_reading: true, reading: 1012.5, status_id: 1 }),
      makeReading({ id: 2, sequence: 2, has_reading: false, status_id: 4 }),
    ];
    for (const reading of pending) void ReadingService.insertReading(reading);
    const file = JSON.parse((await pendingExport()).text) as { readings: unknown[] };
    expect(file.readings).toEqual(pending.map((r) => JSON.parse(ReadingService.uploadBody(r)) as unknown));
    expect(file.readings).toMatchObject([
      { id: 1, status_id: 1 },
      { id: 2, status_id: 4 },
    ]);
  });

  test('nothing pending gives an empty list, not a failure', async () => {
    await openDevice();
    const exported = await pendingExport(new Date(2025, 0, 1));
    expect(exported.count).toBe(0);
    expect((JSON.parse(exported.text) as { readings: unknown[] }).readings).toEqual([]);
  });
});
