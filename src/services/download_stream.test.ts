/*
 * Checks the download path from the splitting of JSON text up to the rows stored in the device's
 * database. The first group feeds `JsonArraySplitter` directly with text cut at many places. The
 * later groups register a device with the demo server, download through the services, and look
 * into the database file with `peek`, so they judge what was stored and not what a service
 * reports. They set fixtures and faults on the shared demo server before the request that should
 * meet them.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { JsonArraySplitter, parseJson } from '../models/json_text.ts';
import { READING_COLUMNS, Reading } from '../models/reading.ts';
import { send } from '../platform/http/index.ts';
import { nodeSqlite } from '../platform/sqlite/node.ts';
import { demoServersForTests } from '../test/demo.ts';
import { openDevice, peek } from '../test/fresh_store.ts';
import { setTimeLimit, waitingSends } from '../test/switches.ts';
import { CREATE_STATEMENTS, DatabaseService } from './database_service.ts';
import { ReadingService } from './reading_service.ts';
import { SystemKeyService } from './system_key.ts';
import { insertStatement } from './table.ts';
import { UploadService } from './upload_service.ts';
import { retrieveDataFromServer, type DownloadName } from './work_download.ts';

const demo = demoServersForTests();

/** Splits `text` fed in pieces of `size` characters; gives the element texts. */
function split(text: string, size: number): string[] {
  // The splitter keeps its place between pieces, so each text needs a new one.
  const splitter = new JsonArraySplitter();
  const elements: string[] = [];
  for (let i = 0; i < text.length; i += size) {
    splitter.feed(text.slice(i, i + size), (element) => elements.push(element));
  }
  // Only the end of the text can show that the array was never closed or never began, so the cut
  // and blank texts fail here and not in `feed`.
  splitter.end();
  return elements;
}

describe('splitting a JSON array as it arrives', () => {
  const TEXTS = [
    ['an empty array', ' [ ] '],
    ['objects', '[{"id":1,"n":"a"},{"id":2,"n":"b"}]'],
    ['brackets, braces and commas inside strings', '[{"t":"a,]}[{"},{"t":"\\"],"}]'],
    ['escaped backslashes before a quote', '[{"t":"end\\\\"},{"t":"\\\\\\""}]'],
    ['nested arrays and objects', '[{"a":[1,[2,{"b":[]}]],"c":{"d":{}}}, [3], 4.50, "x"]'],
    ['blanks and new lines between elements', '\n[\r\n {"a":1} ,\t{"a":2}\n]\n'],
    ['text beyond ASCII', '[{"name":"Zoë, ünit ✓"},{"name":"😀"}]'],
  ] as const;

  test.each(TEXTS)('%s: every piece size gives the elements JSON reads', (_label, text) => {
    // Both sides pass through parse and stringify, so blanks inside an element's text make no
    // difference.
    const expected = (JSON.parse(text) as unknown[]).map((e) => JSON.stringify(e));
    // Pieces of one character cut between a backslash and the character it escapes, and between
    // the two halves of the emoji, since `slice` counts UTF-16 units.
    for (const size of [1, 2, 3, 7, text.length]) {
      expect(split(text, size).map((e) => JSON.stringify(JSON.parse(e)))).toEqual(expected);
    }
  });

  test('numbers keep their source text', () => {
    // As plain numbers, 250.0 would print as 250 and 12345678901234567890 would be rounded, being
    // beyond 2^53. The element must therefore come out as the very text that went in.
    const [element] = split('[{"reading":250.0,"big":12345678901234567890}]', 4);
    expect(element).toBe('{"reading":250.0,"big":12345678901234567890}');
    expect(String((parseJson(element) as { reading: unknown }).reading)).toBe('250.0');
  });

  test.each([
    ['an object', '{"a":1}', 'expected a JSON array, found "{" (at character 0)'],
    ['nothing but blanks', '   ', 'expected a JSON array, found nothing'],
    ['a missing element', '[1,,2]', 'expected an element, found ","'],
    ['a trailing comma', '[1,2,]', 'expected an element, found "]"'],
    ['a text cut before the end', '[{"a":1},{"a":', 'ended before the array was closed, after 1 elements'],
    ['a text cut inside a string', '[{"a":"1]', 'ended before the array was closed, after 0 elements'],
    ['text after the array', '[1] [2]', 'unexpected text after the array: "[" (at character 4)'],
  ])('%s fails', (_label, text, message) => {
    // Positions in the messages count from the start of the whole text: `[1] [2]` arrives as `[1`,
    // `] `, `[2`, `]`, and the fault is reported at character 4 although it opens the third piece.
    expect(() => split(text, 2)).toThrow(message);
  });
});

// A reading sent with an empty time is given the time of its conversion, which differs between two runs.
const COMPARED = READING_COLUMNS.filter((c) => c !== 'time').join(', ');

/**
 * The key must be retrieved before any download, since the stored settings supply the server's
 * address and API key.
 */
async function registeredDevice() {
  const device = await openDevice();
  expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
  return device;
}

/** The readings of reader 1 as a download that builds every record first and inserts them in one go stores them. */
async function storedTheOneGoWay(directory: string): Promise<Record<string, unknown>[]> {
  const settings = await SystemKeyService.retrieve();
  const answer = await send({
    method: 'GET',
    url: `${settings.url}/api/readings/1`,
    headers: { 'Api-Key': settings.api_key },
  });
  const records = (parseJson(await answer.text()) as unknown[]).map((json) => Reading.fromJson(json));
  // A database of its own beside the device's, so the comparison rows never mix with those the
  // download stored.
  const file = join(directory, 'one-go.db');
  const db = await nodeSqlite.open(file);
  try {
    for (const sql of CREATE_STATEMENTS) await db.query(sql);
    await db.transaction(records.map((r) => insertStatement('readings', READING_COLUMNS, r.toMap())));
  } finally {
    // Closed before `peek` opens the same file.
    await db.close();
  }
  return peek(file, `SELECT ${COMPARED} FROM readings ORDER BY id`);
}

describe('a large download in chunks', () => {
  // Seven sites of 1,429: 10,003 readings, so the last chunk is a short one.
  const SITES = 7;
  // With at most 500 rows a chunk, 10,003 readings fill 20 chunks and leave 3 rows over.
  const PER_SITE = 1429;

  test('stores exactly the rows that converting the whole body at once gives', async () => {
    const { file, directory } = await registeredDevice();
    demo.servers().company.loadFixture(SITES, PER_SITE);
    expect(await ReadingService.retrieveAll(1)).toBe(SITES * PER_SITE);
    const stored = peek(file, `SELECT ${COMPARED} FROM readings ORDER BY id`);
    expect(stored).toHaveLength(SITES * PER_SITE);
    expect(stored).toEqual(await storedTheOneGoWay(directory));
  });

  // The faults strike at different depths: a bad record at the very end, when earlier chunks may
  // already have been handed to the transaction, and bodies that stop midway. The dropped
  // connection's message comes from the platform, so any text is accepted there.
  test.each([
    ['a record of the last chunk lacks a key', { mode: 'missing_key_last' }, 'reading.meter_number: missing'],
    ['the connection drops halfway through the body', { mode: 'drop' }, /./],
    ['the body is cut off and left broken', { mode: 'malformed' }, 'download /api/readings/1'],
  ] as const)('%s: the download fails and the table is left whole', async (_label, fault, message) => {
    const { file } = await registeredDevice();
    await ReadingService.retrieveAll(1);
    const before = peek(file, 'SELECT * FROM readings ORDER BY id');
    // The server's data changes after the first download, so even one chunk left behind by the
    // failed replace would show as a difference from `before`.
    demo.servers().company.loadFixture(SITES, PER_SITE);
    demo.servers().company.setFault('readings', fault);
    await expect(ReadingService.retrieveAll(1)).rejects.toThrow(message);
    await DatabaseService.query('SELECT 1');
    expect(peek(file, 'SELECT * FROM readings ORDER BY id')).toEqual(before);
    // The queue and the database stay usable: the next download stores the new rows.
    demo.servers().company.clearFault('readings');
    expect(await ReadingService.retrieveAll(1)).toBe(SITES * PER_SITE);
  });
});

describe('Sync with a server that takes the uploads and never answers', () => {
  test('the downloads start after the bounded wait, and the pending readings keep their values', async () => {
    const { file } = await registeredDevice();
    await ReadingService.retrieveAll(1);
    // Three readings get the values 7000.5, 7001.5 and 7002.5 and are marked as not uploaded, so
    // Sync has three sends to make before its downloads.
    const pending = (await ReadingService.findAllBySiteId(1)).slice(0, 3);
    for (const [i, reading] of pending.entries()) {
      Object.assign(reading, { has_reading: true, uploaded: false, reading: 7000.5 + i });
      await ReadingService.updateReading(reading);
    }
    // Each hung send holds the upload queue for a whole time limit: three of them, twelve seconds.
    setTimeLimit(4000);
    demo.servers().company.setFault('put_readings', { mode: 'hang' });
    // Requests made while setting up are cut off by this count, leaving only those of the Sync.
    const earlier = demo.servers().company.requests().length;
    const reports: DownloadName[] = [];
    await retrieveDataFromServer(1, (name) => reports.push(name));
    // Sorted because the downloads may finish in any order.
    expect(reports.sort()).toEqual(['readings', 'sites', 'statusses', 'units', 'utilityTypes']);
    // The downloads did not wait for the last send to start, let alone end.
    expect(waitingSends()).toBe(1);
    const requests = demo.servers().company.requests().slice(earlier);
    // Two sends have reached the server and the third is the one still waiting, which accounts for
    // all three pending readings.
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(2);
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(5);
    const stored = () =>
      peek(
        file,
        `SELECT reading, has_reading, uploaded FROM readings WHERE id IN (${pending.map((r) => r.id).join(', ')}) ORDER BY id`,
      );
    const stillPending = pending.map((_r, i) => ({ reading: 7000.5 + i, has_reading: 1, uploaded: 0 }));
    await DatabaseService.query('SELECT 1');
    // The downloaded copy of these rows must not replace the typed values, and a send without an
    // answer must not mark them uploaded.
    expect(stored()).toEqual(stillPending);
    await UploadService.whenSendsEnded();
    await DatabaseService.query('SELECT 1');
    // Checked again once the last send has ended too, since a late mark or replace would show only
    // now.
    expect(stored()).toEqual(stillPending);
    // One error for each of the three hung sends.
    expect(demo.uncaught).toHaveLength(3);
  }, 30_000);
});
