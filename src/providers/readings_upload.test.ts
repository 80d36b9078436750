/*
 * Runs the collection, the table and the upload service against local demo servers, and compares
 * three views of one reading: the record in memory, its database row and the bodies the company
 * server received. The servers, the database and the site are set up once, so rows and received
 * bodies carry over from test to test, while the collection is loaded anew for each. Order
 * therefore matters: the first block runs under the DEMO key, and the second registers DEMO-MANUAL
 * and expects the first to have left nothing pending.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startDemoServers, type DemoServers } from '../../server/demo.ts';
import type { Reading } from '../models/reading.ts';
import { DatabaseService } from '../services/database_service.ts';
import { ReadingService } from '../services/reading_service.ts';
import { SystemKeyService } from '../services/system_key.ts';
import { UploadService } from '../services/upload_service.ts';
import { waitingSends } from '../test/switches.ts';
import { Readings } from './readings.ts';

// The road of one reading against the demo company server: the row is written, then the upload is
// queued, then the subscribers hear of it.

let servers: DemoServers;
let readings: Readings;
let siteId: number;

async function register(key: 'DEMO' | 'DEMO-MANUAL'): Promise<void> {
  const systemKey = await SystemKeyService.retrieveByKey(key);
  expect(systemKey.key).toBe(key);
}

/**
 * Reads the row through the service, not from the collection, so it shows what was really written.
 * It needs `siteId`, which the set-up fills in; a missing row throws with its id instead of
 * failing later on undefined.
 */
async function storedRow(id: number): Promise<Reading> {
  const found = (await ReadingService.findAllBySiteId(siteId)).find((r) => r.id === id);
  if (found === undefined) throw new Error(`no row for reading ${id}`);
  return found;
}

/** What a subscriber sees when it is notified: whether the upload was queued, and the row then. */
function observeNotification(
  collection: Readings,
  id: number,
): Promise<{ queued: number; row: Promise<Reading> }> {
  // Call this before the update under test: the executor runs at once, so the subscription stands
  // when the function returns. `row` is wrapped in an object because a promise given directly to
  // `resolve` would be waited for, and `queued` has to reach the test without that wait.
  return new Promise((resolve) => {
    // Unsubscribes on the first call, so a later notification, such as the one after a successful
    // send, is not observed.
    const stop = collection.subscribe(() => {
      stop();
      // The query takes its place in the database queue now, behind the row update.
      resolve({ queued: waitingSends(), row: storedRow(id) });
    });
  });
}

/**
 * Covers the bodies of the whole run for this reading, so tests look at the last one or compare
 * with a count taken beforehand.
 */
function received(id: number): Record<string, unknown>[] {
  return (servers.company.received() as Record<string, unknown>[]).filter((body) => body.id === id);
}

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the addresses are known only after the start and
  // are put into the environment before the key is looked up.
  servers = await startDemoServers({ registryPort: 0, companyPort: 0, quiet: true });
  vi.stubEnv('VITE_REGISTRY_URL', servers.registryUrl);
  vi.stubEnv('VITE_REGISTRY_API_KEY', servers.registryApiKey);
  await DatabaseService.initialize();
  await register('DEMO');
  // Fills the table; with no readings the next query would have no first row to take the site
  // from.
  expect(await ReadingService.retrieveAll(1)).toBeGreaterThan(0);
  siteId = (await DatabaseService.query('SELECT site_id FROM readings ORDER BY sequence LIMIT 1'))[0]!
    .site_id as number;
});

afterAll(async () => {
  // A send still under way needs the server, so the sends must end before it closes.
  await UploadService.whenSendsEnded();
  vi.unstubAllEnvs();
  await servers.close();
});

beforeEach(async () => {
  // Lets sends of the previous test finish before the collection is loaded, so that they do not
  // mix with the bodies the next test counts.
  await UploadService.whenSendsEnded();
  readings = await Readings.fromDB(siteId);
  expect(readings.items.length).toBeGreaterThan(0);
});

describe('with automatic upload on', () => {
  test('updateReading stores the row, then queues the upload, then notifies; the send marks it uploaded', async () => {
    const target = readings.items[0]!;
    const value = target.prev_reading + 12.5;
    const seen = observeNotification(readings, target.id);

    readings.updateReading(target.id, value, -1, 1);
    expect(target.uploaded).toBe(false);

    const { queued, row } = await seen;
    // At least one send waiting at the moment of notification shows that queueing came before
    // notifying.
    expect(queued).toBeGreaterThanOrEqual(1);
    expect(await row).toMatchObject({ reading: value, has_reading: true, reader_id: 1 });

    await UploadService.whenSendsEnded();
    const bodies = received(target.id);
    expect(bodies.at(-1)).toMatchObject({ id: target.id, reading: value, has_reading: true });
    expect(target.uploaded).toBe(true);
    // The record's mark is checked as soon as the sends have ended, but the row is polled, because
    // its update may land slightly later.
    await vi.waitFor(async () => expect((await storedRow(target.id)).uploaded).toBe(true));
  });

  test('a successful send notifies the subscribers again, so that an open screen shows the mark', async () => {
    const target = readings.items[2]!;
    const stored = observeNotification(readings, target.id);
    readings.updateReading(target.id, target.prev_reading + 7, -1, 1);
    // Waits out the notification of the update itself, so that the subscription below hears only
    // the one caused by the send.
    await stored;
    const uploadedWhenNotified: boolean[] = [];
    readings.subscribe(() => uploadedWhenNotified.push(target.uploaded));
    await UploadService.whenSendsEnded();
    // Exactly one entry, and `true`: the record was already marked when the subscribers were
    // called.
    expect(uploadedWhenNotified).toEqual([true]);
  });

  test('updateStatus sends the reading with its new status and keeps it read and uploaded', async () => {
    const target = readings.items[1]!;
    const taken = observeNotification(readings, target.id);
    readings.updateReading(target.id, target.prev_reading + 3, -1, 1);
    await taken;
    // The value must be sent and marked first; otherwise its body could arrive after `before` is
    // taken and be counted as the status change's.
    await UploadService.whenSendsEnded();
    expect(target).toMatchObject({ has_reading: true, uploaded: true });
    const before = received(target.id).length;
    const seen = observeNotification(readings, target.id);

    readings.updateStatus(target.id, 3, 2);

    const { row } = await seen;
    // Unlike `updateReading`, which leaves the reading not uploaded until its send succeeds, a
    // status change keeps `uploaded` true, even in the row seen at notification.
    expect(await row).toMatchObject({ status_id: 3, reader_id: 2, has_reading: true, uploaded: true });
    await UploadService.whenSendsEnded();
    expect(received(target.id)).toHaveLength(before + 1);
    expect(received(target.id).at(-1)).toMatchObject({ reader_id: 2 });
    expect(target).toMatchObject({ status_id: 3, has_reading: true, uploaded: true });
  });
});

describe('with automatic upload off', () => {
  // Runs after the tests of the block above, so the new key does not affect them.
  beforeAll(() => register('DEMO-MANUAL'));

  test('updateReading stores and notifies but sends nothing; the reading stays pending', async () => {
    const target = readings.items[0]!;
    // This reading was already sent in the first block, so the check below compares counts instead
    // of expecting no bodies.
    const before = received(target.id).length;
    const seen = observeNotification(readings, target.id);

    readings.updateReading(target.id, target.prev_reading + 40, -1, 1);

    expect(await (await seen).row).toMatchObject({ reading: target.prev_reading + 40, uploaded: false });
    await UploadService.whenSendsEnded();
    expect(received(target.id)).toHaveLength(before);
    expect(target.uploaded).toBe(false);
    // Exactly 1 holds only if the readings of the first block were all marked in the table and
    // unread readings are not counted as pending.
    expect(await ReadingService.findUnuploadedReadings()).toBe(1);
  });

  test('a bulk upload sends copies read from the table, and the open collection marks its own reading', async () => {
    // Takes the last unread reading, so no earlier test has given it a value.
    const target = readings.items.filter((r) => !r.has_reading).at(-1)!;
    // Loaded before the update, so its copy stays unread while the row and `readings` get the new
    // value.
    const other = await Readings.fromDB(siteId);
    const seen = observeNotification(readings, target.id);
    readings.updateReading(target.id, target.prev_reading + 21, -1, 1);
    await seen;
    let notified = 0;
    readings.subscribe(() => notified++);

    await ReadingService.bulkUpload();
    await UploadService.whenSendsEnded();

    expect(received(target.id).at(-1)).toMatchObject({ reading: target.prev_reading + 21 });
    expect(target.uploaded).toBe(true);
    // The reading left pending by the test before may go out in the same bulk upload and notify
    // too, so only a lower bound is checked.
    expect(notified).toBeGreaterThanOrEqual(1);
    // A collection whose copy of the reading holds other values (here: still unread) is left alone.
    expect(other.findById(target.id)).toMatchObject({ has_reading: false, uploaded: false });
    expect((await storedRow(target.id)).uploaded).toBe(true);
  });

  test('a value typed while the copy is out stays pending, in the collection and in the row', async () => {
    const target = readings.items.filter((r) => !r.has_reading).at(-1)!;
    const first = observeNotification(readings, target.id);
    readings.updateReading(target.id, target.prev_reading + 5, -1, 1);
    await first;
    // Holds the answer back for 200 ms, so that the second value is typed before the first copy's
    // send has ended.
    servers.company.setFault('put_readings', { mode: 'delay', ms: 200 });
    try {
      await ReadingService.bulkUpload();
      // The copy with the first value is queued (or already on its way); the reader types again.
      const second = observeNotification(readings, target.id);
      readings.updateReading(target.id, target.prev_reading + 6, -1, 1);
      await second;
      // Has to be waited for inside the `try`, since `finally` lifts the delay.
      await UploadService.whenSendsEnded();
    } finally {
      servers.company.clearFault('put_readings');
    }
    // The server holds the previous value + 5 while record and row hold + 6. Marking the reading
    // uploaded on the strength of that send would hide that + 6 has not gone out.
    expect(received(target.id).at(-1)).toMatchObject({ reading: target.prev_reading + 5 });
    expect(target).toMatchObject({ reading: target.prev_reading + 6, uploaded: false });
    expect(await storedRow(target.id)).toMatchObject({ reading: target.prev_reading + 6, uploaded: false });
  });
});
