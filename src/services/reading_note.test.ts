import { beforeEach, describe, expect, test } from 'vitest';
import { Readings } from '../providers/readings.ts';
import { demoServersForTests } from '../test/demo.ts';
import { openDevice, peek } from '../test/fresh_store.ts';
import { setStatusUpload } from '../test/switches.ts';
import { DatabaseService } from './database_service.ts';
import { ReadingService } from './reading_service.ts';
import { SystemKeyService } from './system_key.ts';
import { UploadService } from './upload_service.ts';

// The reader's note on a reading, on its way to the company server in the upload form's "reading_note":
// a note on a read meter waits like a changed value; on a meter without a value it goes where chosen
// statuses go, and stays on the phone in a build that keeps statuses.

const demo = demoServersForTests();

/** Reading 101 of the demo company: read and uploaded. 102: not read, no status. 104: read, with a note. */
const READ = 101;
const UNREAD = 102;
const WITH_NOTE = 104;

/** A device bound to the demo company without automatic upload ("DEMO" uploads at once). */
async function deviceWithWork(key = 'DEMO-MANUAL'): Promise<{ file: string; readings: Readings }> {
  const device = await openDevice();
  expect((await SystemKeyService.retrieveByKey(key)).key).toBe(key);
  expect(await ReadingService.retrieveAll(1)).toBeGreaterThan(0);
  return { file: device.file, readings: await Readings.fromDB(1) };
}

function row(file: string, id: number) {
  return peek(file, 'SELECT reading_note, has_reading, uploaded FROM readings WHERE id = ?', id)[0];
}

function received(id: number): Record<string, unknown>[] {
  return (demo.servers().company.received() as Record<string, unknown>[]).filter((b) => b.id === id);
}

/** Writes a note as the editor does, for reader 1, and waits until it is stored. */
async function writeNote(readings: Readings, id: number, note: string | null): Promise<void> {
  const heard = new Promise<void>((resolve) => {
    const stop = readings.subscribe(() => {
      stop();
      resolve();
    });
  });
  readings.updateNote(id, note, 1);
  await heard;
  await DatabaseService.query('SELECT 1');
}

async function bulkUploadAndWait(): Promise<void> {
  await ReadingService.bulkUpload();
  await UploadService.whenSendsEnded();
  await DatabaseService.query('SELECT 1');
}

describe.each([
  ['off', false],
  ['on', true],
])('with the status upload %s', (_setting, on) => {
  beforeEach(() => setStatusUpload(on));

  test('a note on a read meter makes it wait, and goes up in "reading_note" with its value', async () => {
    const { file, readings } = await deviceWithWork();
    expect(row(file, READ)).toEqual({ reading_note: null, has_reading: 1, uploaded: 1 });
    await writeNote(readings, READ, 'Gate locked, dog — “Fido”');
    expect(row(file, READ)).toEqual({
      reading_note: 'Gate locked, dog — “Fido”',
      has_reading: 1,
      uploaded: 0,
    });
    expect(await ReadingService.findUnuploadedReadings()).toBe(1);

    await bulkUploadAndWait();
    expect(received(READ).map((b) => [b.reading_note, b.has_reading])).toEqual([
      ['Gate locked, dog — “Fido”', true],
    ]);
    expect(demo.servers().company.reading(READ)).toMatchObject({ reading_note: 'Gate locked, dog — “Fido”' });
    expect(row(file, READ)).toMatchObject({ uploaded: 1 });
  });

  test('a note taken away goes up as null', async () => {
    const { file, readings } = await deviceWithWork();
    expect(row(file, WITH_NOTE)).toMatchObject({ reading_note: 'Checked twice' });
    await writeNote(readings, WITH_NOTE, null);
    await bulkUploadAndWait();
    expect(received(WITH_NOTE).map((b) => b.reading_note)).toEqual([null]);
    expect(demo.servers().company.reading(WITH_NOTE)).toMatchObject({ reading_note: null });
  });

  test('a note on a meter without a value goes up only where statuses go up', async () => {
    const { file, readings } = await deviceWithWork();
    await writeNote(readings, UNREAD, 'Meter behind the shed');
    expect(row(file, UNREAD)).toEqual({ reading_note: 'Meter behind the shed', has_reading: 0, uploaded: 0 });
    expect(ReadingService.isPending(readings.findById(UNREAD))).toBe(on);
    expect(ReadingService.isSent(readings.findById(UNREAD))).toBe(on);
    expect((await ReadingService.findAllUnuploaded()).map((r) => r.id)).toEqual(on ? [UNREAD] : []);

    await bulkUploadAndWait();
    if (!on) {
      expect(received(UNREAD)).toEqual([]);
      // A download replaces what stays on the phone.
      expect(await ReadingService.retrieveAll(1)).toBeGreaterThan(0);
      expect(row(file, UNREAD)).toMatchObject({ reading_note: null });
      return;
    }
    expect(received(UNREAD)).toEqual([
      expect.objectContaining({ reading_note: 'Meter behind the shed', has_reading: false }),
    ]);
    expect(row(file, UNREAD)).toMatchObject({ uploaded: 1 });
    // Downloaded again, the note the server now holds leaves nothing to send.
    expect(await ReadingService.retrieveAll(1)).toBeGreaterThan(0);
    expect(row(file, UNREAD)).toEqual({ reading_note: 'Meter behind the shed', has_reading: 0, uploaded: 1 });
    expect(await ReadingService.findUnuploadedReadings()).toBe(0);
  });

  test('with automatic upload, a note on a meter without a value is sent at once only where statuses go up', async () => {
    const { readings } = await deviceWithWork('DEMO');
    await writeNote(readings, UNREAD, 'Meter behind the shed');
    await UploadService.whenSendsEnded();
    expect(received(UNREAD).map((b) => b.reading_note)).toEqual(on ? ['Meter behind the shed'] : []);
  });
});
