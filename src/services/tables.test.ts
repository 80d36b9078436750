/*
 * Checks the reading, site and status services against a store that each test opens afresh. Writes
 * are issued with `void` and not awaited, so the awaited read after them also proves that reads
 * queue behind earlier writes. Where the services would hide the stored state, a test goes to the
 * database file directly.
 */
import { describe, expect, test } from 'vitest';
import { ReadingService } from './reading_service.ts';
import { SiteService } from './site_service.ts';
import { StatusService } from './status_service.ts';
import { Status } from '../models/status.ts';
import { openDevice, peek } from '../test/fresh_store.ts';
import { makeReading, makeSite } from '../test/records.ts';

describe('readings table', () => {
  test('a site gives its readings sorted by sequence; another site gives none', async () => {
    await openDevice();
    // Ids 1, 2, 3 get sequences 3, 1, 2, so the expected 2, 3, 1 matches neither id order nor
    // insertion order.
    for (const [id, sequence] of [
      [1, 3],
      [2, 1],
      [3, 2],
    ]) {
      void ReadingService.insertReading(makeReading({ id, sequence }));
    }
    expect((await ReadingService.findAllBySiteId(10)).map((r) => r.id)).toEqual([2, 3, 1]);
    expect(await ReadingService.findAllBySiteId(11)).toEqual([]);
  });

  test('pending readings: taken and not uploaded, never unread ones', async () => {
    await openDevice();
    void ReadingService.insertReading(
      makeReading({ id: 1, sequence: 2, has_reading: true, uploaded: false }),
    );
    void ReadingService.insertReading(
      makeReading({ id: 2, sequence: 1, has_reading: true, uploaded: false }),
    );
    // Ids 3 to 5 cover the other combinations of the two flags, so a query that tested just one of
    // them would return extra rows.
    void ReadingService.insertReading(makeReading({ id: 3, has_reading: true, uploaded: true }));
    void ReadingService.insertReading(makeReading({ id: 4, has_reading: false, uploaded: false }));
    void ReadingService.insertReading(makeReading({ id: 5, has_reading: false, uploaded: true }));
    // Id 2 has sequence 1 and id 1 has sequence 2, so this also fixes the order by sequence.
    expect((await ReadingService.findAllUnuploaded()).map((r) => r.id)).toEqual([2, 1]);
    expect(await ReadingService.findUnuploadedReadings()).toBe(2);
  });

  test('an update is seen by the next read although nobody waited for it; an unknown id inserts nothing', async () => {
    const { file } = await openDevice();
    void ReadingService.insertReading(makeReading({ id: 1 }));
    void ReadingService.updateReading(
      makeReading({ id: 1, reading: 1234.5, has_reading: true, reading_note: 'x' }),
    );
    void ReadingService.updateReading(makeReading({ id: 99 }));
    const [read] = await ReadingService.findAllBySiteId(10);
    expect(read).toEqual(
      expect.objectContaining({ id: 1, reading: 1234.5, has_reading: true, reading_note: 'x' }),
    );
    // The destructuring above looks at one row only; the full id list is what shows that 99 left
    // nothing behind.
    expect(peek(file, 'SELECT id FROM readings')).toEqual([{ id: 1 }]);
  });

  test('an insert of an id that has a row replaces all of it', async () => {
    await openDevice();
    void ReadingService.insertReading(makeReading({ id: 1, reading_note: 'old', consumption_days: 3 }));
    // The note and the days are not given here; a merge with the old row would keep 'old' and 3
    // instead of null.
    void ReadingService.insertReading(makeReading({ id: 1, meter_number: 'M-2' }));
    const [read] = await ReadingService.findAllBySiteId(10);
    expect(read).toEqual(
      expect.objectContaining({ meter_number: 'M-2', reading_note: null, consumption_days: null }),
    );
  });

  test('the row is written with the values the reading holds when its turn comes', async () => {
    await openDevice();
    void ReadingService.insertReading(makeReading({ id: 1 }));
    const reading = makeReading({ id: 1 });
    void ReadingService.updateReading(reading);
    // Changed after the update was issued: the caller's object is read late, so it must not be
    // reused for other values meanwhile.
    reading.reading = 777;
    expect((await ReadingService.findAllBySiteId(10))[0].reading).toBe(777);
  });

  test('a row that cannot be read fails the query', async () => {
    const { file } = await openDevice();
    void ReadingService.insertReading(makeReading({ id: 1 }));
    // Waits until the insert is in the file; otherwise the raw UPDATE could run before the row
    // exists and change nothing.
    await ReadingService.findAllBySiteId(10);
    const Database = (await import('better-sqlite3')).default;
    const raw = new Database(file);
    raw.exec('UPDATE readings SET meter_number = NULL');
    raw.close();
    await expect(ReadingService.findAllBySiteId(10)).rejects.toThrow(/meter_number/);
  });
});

describe('site and reference tables', () => {
  test('writing two records of one id leaves the second', async () => {
    await openDevice();
    void SiteService.insertSite(makeSite({ id: 1, name: 'first' }));
    // SQLite has no boolean type, so the flag must come back converted to `true`.
    void SiteService.insertSite(makeSite({ id: 1, name: 'second', phone_before: true }));
    void StatusService.insertStatus(new Status({ id: 4, code: '010', name: 'Meter broken' }));
    const sites = await SiteService.findAll();
    expect(sites).toHaveLength(1);
    expect(sites[0]).toEqual(expect.objectContaining({ name: 'second', phone_before: true }));
    // The code is text: as a number, 010 would lose its leading zero.
    expect(String((await StatusService.findAll())[0])).toBe('Status{id: 4, code: 010, name: Meter broken}');
  });
});
