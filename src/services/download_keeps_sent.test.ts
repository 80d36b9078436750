// A value sent while the readings download is out: the server may answer the download with its copy
// from before that send, and the send's uploaded mark may commit before the download's replace. The
// replace must keep the row as the device has it, not write the older copy over the value.
import { expect, test } from 'vitest';
import { Reading } from '../models/reading.ts';
import { setPlatform } from '../platform/index.ts';
import { demoServersForTests } from '../test/demo.ts';
import { freshDevice, peek, wrapSqlite } from '../test/fresh_store.ts';
import { DatabaseService } from './database_service.ts';
import { ReadingService } from './reading_service.ts';
import { SystemKeyService } from './system_key.ts';
import { UploadService } from './upload_service.ts';

const demo = demoServersForTests();

/** A device bound to the demo company whose commits are logged in order: marks, and downloads' replaces. */
async function loggingDevice() {
  const device = freshDevice();
  const commits: string[] = [];
  const real = device.platform;
  setPlatform({
    ...real,
    sqlite: wrapSqlite(real, (db) => ({
      withTransaction: async (body) => {
        const result = await db.withTransaction(body);
        commits.push('replace');
        return result;
      },
      transaction: async (statements) => {
        await db.transaction(statements);
        if (statements.some((s) => s.sql.startsWith('UPDATE readings SET uploaded = 1')))
          commits.push('mark');
      },
    })),
  });
  await DatabaseService.initialize();
  expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
  return { ...device, commits };
}

test.each([
  ['a value typed while the download is out', false],
  ['a value typed and sent again by a bulk upload during the download', true],
])('%s stays as typed when its send ends before the replace', async (_label, bulk) => {
  // A long body: the download is still being read and converted when the held send is answered.
  demo.servers().company.loadFixture(10, 1000);
  const { file, commits } = await loggingDevice();
  await ReadingService.retrieveAll(1);
  const [row] = await ReadingService.findAllBySiteId(1);
  const typed = Reading.fromMap(row.toMap());
  Object.assign(typed, { has_reading: true, uploaded: false, reading: row.prev_reading + 12.5 });
  void ReadingService.updateReading(typed);
  commits.length = 0;

  // The send is held a moment before the server stores it; the download's GET goes out meanwhile and
  // is answered at once with the server's copy from before the send.
  demo.servers().company.setFault('put_readings', { mode: 'delay', ms: 60 });
  if (bulk) void ReadingService.bulkUpload();
  else UploadService.upload(typed, false);
  await ReadingService.retrieveAll(1);
  await UploadService.whenSendsEnded();
  await DatabaseService.query('SELECT 1');

  // The case this test is about: the mark committed first, then the replace.
  expect(commits).toEqual(['mark', 'replace']);
  expect(demo.servers().company.reading(typed.id)).toEqual(
    expect.objectContaining({ reading: typed.reading }),
  );
  const [stored] = peek<Record<string, unknown>>(file, 'SELECT * FROM readings WHERE id = ?', typed.id);
  expect(stored).toEqual(expect.objectContaining({ has_reading: 1, reading: typed.reading, uploaded: 1 }));
  // Every other row is the server's copy.
  expect(await ReadingService.findUnuploadedReadings()).toBe(0);
});
