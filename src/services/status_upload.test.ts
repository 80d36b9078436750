import { beforeEach, describe, expect, test, vi } from 'vitest';
import { UPLOAD_KEYS } from '../../server/upload_form.ts';
import type { Reading } from '../models/reading.ts';
import { Readings } from '../providers/readings.ts';
import { eventually, demoServersForTests } from '../test/demo.ts';
import { openDevice, peek } from '../test/fresh_store.ts';
import { setStatusUpload } from '../test/switches.ts';
import { DatabaseService } from './database_service.ts';
import { ReadingService } from './reading_service.ts';
import { SystemKeyService } from './system_key.ts';
import { UploadService } from './upload_service.ts';

// The status the reader chooses, on its way to the company server: off by default, where the upload form
// is the fourteen keys and only values wait for upload; on, where the form carries "status_id" too and a
// status choice waits like a value. The fixture turns the switch back to the build's setting after each test.

const demo = demoServersForTests();

/** The fourteen keys, as the demo company server reads them. */
const FORM_KEYS = UPLOAD_KEYS;

/** Reading 102 of the demo company: site 1, not read, no status. */
const UNREAD = 102;

/** A device bound to the company key, holding reader 1's work as downloaded. */
async function deviceWithWork(key: 'DEMO' | 'DEMO-MANUAL') {
  const device = await openDevice();
  expect((await SystemKeyService.retrieveByKey(key)).key).toBe(key);
  expect(await ReadingService.retrieveAll(1)).toBeGreaterThan(0);
  return device;
}

/** Site 1's readings as the readings screen holds them. */
async function siteReadings(): Promise<Readings> {
  const readings = await Readings.fromDB(1);
  expect(readings.items.length).toBeGreaterThan(0);
  return readings;
}

/** Settles once the collection has stored a change and queued its upload, and every send queued has ended. */
async function changed(readings: Readings, change: () => void): Promise<void> {
  const heard = new Promise<void>((resolve) => {
    const stop = readings.subscribe(() => {
      stop();
      resolve();
    });
  });
  change();
  await heard;
  await UploadService.whenSendsEnded();
  await DatabaseService.query('SELECT 1');
}

/** Chooses a status as the readings screen does, for reader 1. */
async function chooseStatus(id: number, statusId: number): Promise<Reading> {
  const readings = await siteReadings();
  await changed(readings, () => readings.updateStatus(id, statusId, 1));
  return readings.findById(id);
}

function row(file: string, id: number) {
  return peek(file, 'SELECT status_id, has_reading, uploaded FROM readings WHERE id = ?', id)[0];
}

function received(id: number): Record<string, unknown>[] {
  return (demo.servers().company.received() as Record<string, unknown>[]).filter((b) => b.id === id);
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

  test('a typed value goes up in the fourteen keys, with "status_id" last only where statuses go up', async () => {
    const { file } = await deviceWithWork('DEMO');
    const readings = await siteReadings();
    const target = readings.findById(UNREAD);
    await changed(readings, () => readings.updateReading(UNREAD, target.prev_reading + 7, -1, 1));
    const [body] = received(UNREAD);
    expect(Object.keys(body)).toEqual(on ? [...FORM_KEYS, 'status_id'] : FORM_KEYS);
    expect(body).toEqual(JSON.parse(ReadingService.uploadBody(target)));
    expect(row(file, UNREAD)).toEqual({ status_id: 1, has_reading: 1, uploaded: 1 });
  });

  test('a download leaves nothing to upload, statuses from the server included', async () => {
    await deviceWithWork('DEMO-MANUAL');
    const downloaded = await siteReadings();
    expect(downloaded.items.some((r) => !r.has_reading && r.status_id > 1)).toBe(true);
    expect(await ReadingService.findUnuploadedReadings()).toBe(0);
    expect(await ReadingService.findAllUnuploaded()).toEqual([]);
    expect(await ReadingService.retrieveAll(1)).toBeGreaterThan(0);
    expect(await ReadingService.findUnuploadedReadings()).toBe(0);
  });

  test('a status chosen for an unread reading waits and goes up with a bulk upload only where statuses go up', async () => {
    const { file } = await deviceWithWork('DEMO-MANUAL');
    // The collection the readings screen holds, open while the bulk upload sends a copy from the table.
    const readings = await siteReadings();
    await changed(readings, () => readings.updateStatus(UNREAD, 2, 1));
    const chosen = readings.findById(UNREAD);
    expect(received(UNREAD)).toEqual([]);
    expect(chosen.uploaded).toBe(false);
    expect(row(file, UNREAD)).toEqual({ status_id: 2, has_reading: 0, uploaded: 0 });
    expect(await ReadingService.findUnuploadedReadings()).toBe(on ? 1 : 0);
    expect((await ReadingService.findAllUnuploaded()).map((r) => r.id)).toEqual(on ? [UNREAD] : []);

    await bulkUploadAndWait();

    if (!on) {
      expect(received(UNREAD)).toEqual([]);
      expect(demo.servers().company.reading(UNREAD)).toMatchObject({ status_id: 1 });
      return;
    }
    const [body] = received(UNREAD);
    // Without a value the form carries the downloaded figure, the download's time and no day count.
    expect(body).toMatchObject({ status_id: 2, has_reading: false, reading: 0, consumption_days: null });
    expect(demo.servers().company.reading(UNREAD)).toMatchObject({ status_id: 2, has_reading: false });
    expect(row(file, UNREAD)).toEqual({ status_id: 2, has_reading: 0, uploaded: 1 });
    expect(await ReadingService.findUnuploadedReadings()).toBe(0);
    // The screen's reading learns of the send: it holds the status that went up.
    expect(chosen.uploaded).toBe(true);
  });

  test('a readings download before the send keeps the chosen status only where statuses go up', async () => {
    const { file } = await deviceWithWork('DEMO-MANUAL');
    await chooseStatus(UNREAD, 3);
    expect(await ReadingService.retrieveAll(1)).toBeGreaterThan(0);
    expect(row(file, UNREAD)).toEqual({ status_id: on ? 3 : 1, has_reading: 0, uploaded: 0 });
    expect(await ReadingService.findUnuploadedReadings()).toBe(on ? 1 : 0);
    if (!on) return;

    await bulkUploadAndWait();
    expect(await ReadingService.retrieveAll(1)).toBeGreaterThan(0);
    // The server's copy now holds the status: downloaded again, it is no longer pending.
    expect(row(file, UNREAD)).toEqual({ status_id: 3, has_reading: 0, uploaded: 1 });
    expect(await ReadingService.findUnuploadedReadings()).toBe(0);
  });
});

describe('with the status upload on', () => {
  beforeEach(() => setStatusUpload(true));

  test.each([
    ['read and uploaded', 101, 1, 1],
    ['given a status on the server', 105, 3, 0],
  ])('a reading %s waits again once the reader chooses a status for it', async (_what, id, status, read) => {
    const { file } = await deviceWithWork('DEMO-MANUAL');
    expect(row(file, id)).toEqual({ status_id: status, has_reading: read, uploaded: 1 });
    await chooseStatus(id, 2);
    expect(row(file, id)).toEqual({ status_id: 2, has_reading: read, uploaded: 0 });
    expect(await ReadingService.findUnuploadedReadings()).toBe(1);
    await bulkUploadAndWait();
    expect(received(id).map((b) => b.status_id)).toEqual([2]);
    expect(demo.servers().company.reading(id)).toMatchObject({ status_id: 2, has_reading: read === 1 });
    expect(row(file, id)).toEqual({ status_id: 2, has_reading: read, uploaded: 1 });
  });

  test('a status the server refused at first goes up with the next timer tick', async () => {
    const { file } = await deviceWithWork('DEMO');
    demo.servers().company.setFault('put_readings', { mode: 'status', status: 500 });
    await chooseStatus(UNREAD, 4);
    expect(received(UNREAD)).toEqual([]);
    expect(await ReadingService.findUnuploadedReadings()).toBe(1);

    demo.servers().company.clearFaults();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    UploadService.start();
    await vi.advanceTimersByTimeAsync(30_000);
    await UploadService.whenSendsEnded();
    await DatabaseService.query('SELECT 1');

    expect(received(UNREAD).map((b) => b.status_id)).toEqual([4]);
    expect(row(file, UNREAD)).toEqual({ status_id: 4, has_reading: 0, uploaded: 1 });
  });

  test('a status chosen while the send of the last one is out stays pending and is sent next', async () => {
    const { file } = await deviceWithWork('DEMO');
    demo.servers().company.setFault('put_readings', { mode: 'delay', ms: 300 });
    const readings = await siteReadings();
    readings.updateStatus(UNREAD, 2, 1);
    await eventually(() =>
      demo
        .servers()
        .company.requests()
        .some((r) => r.method === 'PUT'),
    );
    readings.updateStatus(UNREAD, 3, 1);
    await eventually(() => received(UNREAD).length === 1);
    await DatabaseService.query('SELECT 1');
    expect(readings.findById(UNREAD).uploaded).toBe(false);
    expect(row(file, UNREAD)).toEqual({ status_id: 3, has_reading: 0, uploaded: 0 });

    demo.servers().company.clearFaults();
    await eventually(() => received(UNREAD).length === 2);
    await UploadService.whenSendsEnded();
    await DatabaseService.query('SELECT 1');
    expect(received(UNREAD).map((b) => b.status_id)).toEqual([2, 3]);
    expect(row(file, UNREAD)).toEqual({ status_id: 3, has_reading: 0, uploaded: 1 });
  });

  test('an older copy accepted by the server never marks a row whose status changed since', async () => {
    const { file } = await deviceWithWork('DEMO-MANUAL');
    const typed = await siteReadings();
    await changed(typed, () => typed.updateReading(UNREAD, 905, -1, 1));
    const [olderCopy] = await ReadingService.findAllUnuploaded();
    demo.servers().company.setFault('put_readings', { mode: 'delay', ms: 200 });
    const sent = ReadingService.upload(olderCopy, true);
    typed.updateStatus(UNREAD, 2, 1);
    expect(await sent).toBe(true);
    await UploadService.whenSendsEnded();
    await DatabaseService.query('SELECT 1');
    expect(received(UNREAD).map((b) => b.status_id)).toEqual([1]);
    expect(row(file, UNREAD)).toEqual({ status_id: 2, has_reading: 1, uploaded: 0 });
  });
});
