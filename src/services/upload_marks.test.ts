// The uploaded marks of consecutive sends, written together behind the next send's settings read: each
// still lands only where the row holds the values sent, and none is taken for done before it commits.
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { Reading } from '../models/reading.ts';
import { setPlatform } from '../platform/index.ts';
import { demoServersForTests } from '../test/demo.ts';
import { freshDevice, openDevice, peek, wrapSqlite } from '../test/fresh_store.ts';
import { runState } from './run_state.ts';
import { DatabaseService } from './database_service.ts';
import { ReadingService } from './reading_service.ts';
import { SystemKeyService } from './system_key.ts';
import { UploadService } from './upload_service.ts';

const demo = demoServersForTests();

const MARK = 'UPDATE readings SET uploaded = 1';

/**
 * A device bound to the demo company, holding reader 1's work with the first `pending` readings of
 * site 1 taken; the transactions it commits are recorded, each as the texts of its statements.
 */
async function deviceWithPending(pending: number) {
  const device = freshDevice();
  const transactions: string[][] = [];
  const real = device.platform;
  setPlatform({
    ...real,
    sqlite: wrapSqlite(real, (db) => ({
      transaction: async (statements) => {
        await db.transaction(statements);
        transactions.push(statements.map((s) => s.sql));
      },
    })),
  });
  await DatabaseService.initialize();
  expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
  await ReadingService.retrieveAll(1);
  const readings = (await ReadingService.findAllBySiteId(1)).slice(0, pending);
  expect(readings).toHaveLength(pending);
  for (const reading of readings) {
    Object.assign(reading, { has_reading: true, uploaded: false, reading: reading.prev_reading + 2.5 });
    void ReadingService.updateReading(reading);
  }
  await DatabaseService.query('SELECT 1');
  return {
    ...device,
    readings,
    /** The transactions that wrote uploaded marks, each as its number of marks. */
    markWrites: () => transactions.filter((t) => t.every((sql) => sql.startsWith(MARK))).map((t) => t.length),
  };
}

/**
 * Runs `body` as a job of the upload queue with a send of `waiting` queued behind it, as a send does in
 * a bulk upload: the marks of the sends it makes are held for the waiting send to write.
 */
async function asJobWithASendWaiting(waiting: Reading, body: () => Promise<void>): Promise<void> {
  await runState.uploads.lock.runExclusive(async () => {
    UploadService.upload(waiting, true);
    await body();
  });
  await UploadService.whenSendsEnded();
  await DatabaseService.query('SELECT 1');
}

function uploadedFlags(file: string, readings: readonly Reading[]): number[] {
  return readings.map(
    (r) => peek<{ uploaded: number }>(file, 'SELECT uploaded FROM readings WHERE id = ?', r.id)[0].uploaded,
  );
}

describe('uploaded marks written together', () => {
  test.each<[string, (r: Reading) => void, boolean]>([
    ['a new value', (r) => (r.reading += 1), false],
    ['a note', (r) => (r.reading_note = 'dog in the yard'), false],
    ['the problem flag', (r) => (r.problem = !r.problem), false],
    ['the value cleared', (r) => (r.has_reading = false), false],
    ['a column the upload form does not carry', (r) => (r.meter_number = 'M-NEW'), true],
  ])(
    'a row changed after its send and before the marks are written keeps its change, pending (%s)',
    async (_label, change, marked) => {
      const { file, readings, markWrites } = await deviceWithPending(4);
      const [first, changed, third, waiting] = readings;
      await asJobWithASendWaiting(waiting, async () => {
        for (const reading of [first, changed, third])
          expect(await ReadingService.upload(reading, true)).toBe(true);
        // Held for the waiting send: nothing is marked in the file yet.
        expect(uploadedFlags(file, [first, changed, third])).toEqual([0, 0, 0]);
        // Another copy of the reading, as a screen holds it, is changed and stored.
        const copy = Reading.fromMap(changed.toMap());
        copy.uploaded = false;
        change(copy);
        void ReadingService.updateReading(copy);
      });
      expect(markWrites()).toEqual([3, 1]);
      expect(uploadedFlags(file, readings)).toEqual([1, marked ? 1 : 0, 1, 1]);
      const after = peek<Record<string, unknown>>(file, 'SELECT * FROM readings WHERE id = ?', changed.id)[0];
      const expected = Reading.fromMap(changed.toMap());
      expected.uploaded = marked;
      change(expected);
      expect(after).toEqual(expect.objectContaining({ ...expected.toMap(), uploaded: marked ? 1 : 0 }));
    },
  );

  test('the pending scan writes the held marks first, so that it does not pick their readings again', async () => {
    const { file, readings } = await deviceWithPending(3);
    const [sent, notSent, waiting] = readings;
    await asJobWithASendWaiting(waiting, async () => {
      expect(await ReadingService.upload(sent, true)).toBe(true);
      const pending = await ReadingService.findAllUnuploaded();
      expect(pending.map((r) => r.id)).toEqual([notSent.id, waiting.id]);
      expect(uploadedFlags(file, [sent])).toEqual([1]);
    });
  });

  test('an app ended before the held marks commit leaves their readings pending, to be sent again', async () => {
    const { file, readings } = await deviceWithPending(3);
    const [a, b, waiting] = readings;
    const killed = mkdtempSync(join(tmpdir(), 'tolvane-killed-'));
    await asJobWithASendWaiting(waiting, async () => {
      expect(await ReadingService.upload(a, true)).toBe(true);
      expect(await ReadingService.upload(b, true)).toBe(true);
      // The file as the app would leave it, ended at this moment.
      copyFileSync(file, join(killed, 'tolvane.db'));
    });
    expect(uploadedFlags(file, readings)).toEqual([1, 1, 1]);
    await openDevice(killed);
    expect((await ReadingService.findAllUnuploaded()).map((r) => r.id)).toEqual([a.id, b.id, waiting.id]);
  });

  test('a bulk upload sends each reading once and marks every row, each mark written once', async () => {
    const pending = 6;
    const { markWrites } = await deviceWithPending(pending);
    await ReadingService.bulkUpload();
    await UploadService.whenSendsEnded();
    expect(await ReadingService.findUnuploadedReadings()).toBe(0);
    const sent = demo
      .servers()
      .company.requests()
      .filter((r) => r.method === 'PUT');
    expect(sent).toHaveLength(pending);
    expect(markWrites().reduce((n, marks) => n + marks, 0)).toBe(pending);
    expect(await ReadingService.findAllUnuploaded()).toEqual([]);
  });
});
