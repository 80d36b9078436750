import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Value } from '../models/value.ts';
import { DEFAULT_TIME_LIMIT_MS } from '../platform/http/index.ts';
import { DatabaseService } from './database_service.ts';
import { ReaderService } from './reader_service.ts';
import { ReadingService } from './reading_service.ts';
import { SiteService } from './site_service.ts';
import { StatusService } from './status_service.ts';
import { SystemKeyService, pathSegment } from './system_key.ts';
import { UnitService } from './unit_service.ts';
import { UploadService } from './upload_service.ts';
import { UtilityTypeService } from './utility_type_service.ts';
import { ValueService } from './value_service.ts';
import { retrieveDataFromServer, type DownloadName } from './work_download.ts';
import { eventually, demoServersForTests } from '../test/demo.ts';
import { openDevice, peek } from '../test/fresh_store.ts';
import { setTimeLimit, waitingSends } from '../test/switches.ts';

const demo = demoServersForTests();

async function registeredDevice(key = 'DEMO') {
  const device = await openDevice();
  const systemKey = await SystemKeyService.retrieveByKey(key);
  expect(systemKey.key).toBe(key);
  return device;
}

/** Waits until every write issued so far has run, then reads the stored settings as rows. */
async function storedSettings(file: string) {
  await DatabaseService.query('SELECT 1');
  return peek<{ name: string; value: string }>(file, 'SELECT name, value FROM system_values ORDER BY name');
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A throwaway server on loopback that answers every request with the given status and body. */
async function fakeServer(
  status: number,
  body: string,
  seen: Seen[] = [],
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: text });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A fake registry in place of the demo one. */
async function fakeRegistry(status: number, body: string, seen: Seen[] = []): Promise<Server> {
  const { server, url } = await fakeServer(status, body, seen);
  vi.stubEnv('VITE_REGISTRY_URL', url);
  return server;
}

describe('company key registration', () => {
  afterEach(() => vi.stubEnv('VITE_REGISTRY_URL', demo.servers().registryUrl));

  test('an accepted key replaces all five settings, the API key only in the credential store', async () => {
    const { file, platform } = await openDevice();
    const key = await SystemKeyService.retrieveByKey('DEMO');
    expect(key).toEqual(
      expect.objectContaining({ key: 'DEMO', url: demo.servers().companyUrl, auto_load: true }),
    );
    await SystemKeyService.retrieveByKey('DEMO');
    expect(await storedSettings(file)).toEqual([
      { name: 'auto_load', value: '1' },
      { name: 'key', value: 'DEMO' },
      { name: 'name', value: key.name },
      { name: 'url', value: demo.servers().companyUrl },
    ]);
    const entry = JSON.parse((await platform.credentials.read('tolvane.company.api_key')) ?? '') as unknown;
    expect(entry).toEqual(expect.objectContaining({ api_key: demo.servers().companyApiKey }));
    expect(JSON.stringify(await storedSettings(file))).not.toContain(demo.servers().companyApiKey);
    expect(await SystemKeyService.retrieve()).toEqual(key);
  });

  test('auto upload off is stored as "0"', async () => {
    const { file } = await openDevice();
    await SystemKeyService.retrieveByKey('DEMO-MANUAL');
    expect(await storedSettings(file)).toContainEqual({ name: 'auto_load', value: '0' });
  });

  test('an unknown key gives the empty key and leaves the settings', async () => {
    const { file } = await registeredDevice();
    const before = await storedSettings(file);
    expect((await SystemKeyService.retrieveByKey('NOPE')).key).toBe('');
    expect(await storedSettings(file)).toEqual(before);
  });

  test.each([
    ['201 with a good body', 201, '{"key":"X","name":"n","url":"u","api_key":"k","auto_load":true}', 'empty'],
    ['a body that is not JSON', 200, '<html>', 'fails'],
    ['an array', 200, '[]', 'fails'],
    ['a missing api_key', 200, '{"key":"X","name":"n","url":"u","auto_load":true}', 'fails'],
    ['auto_load as a number', 200, '{"key":"X","name":"n","url":"u","api_key":"k","auto_load":1}', 'fails'],
  ])('%s leaves the stored settings untouched', async (_name, status, body, outcome) => {
    const { file } = await registeredDevice();
    const before = await storedSettings(file);
    const server = await fakeRegistry(status, body);
    try {
      const attempt = SystemKeyService.retrieveByKey('X');
      if (outcome === 'empty') expect((await attempt).key).toBe('');
      else await expect(attempt).rejects.toThrow();
      expect(await storedSettings(file)).toEqual(before);
    } finally {
      server.close();
    }
  });

  test('an empty key in a 200 answer still replaces the settings', async () => {
    const { file } = await registeredDevice();
    const server = await fakeRegistry(
      200,
      '{"key":"","name":"n","url":"http://127.0.0.1:1","api_key":"k","auto_load":false}',
    );
    try {
      expect((await SystemKeyService.retrieveByKey('X')).key).toBe('');
      expect(await storedSettings(file)).toContainEqual({ name: 'url', value: 'http://127.0.0.1:1' });
    } finally {
      server.close();
    }
  });

  test.each([
    ['a/b', '/api/system_keys/a%2Fb'],
    ['a b?c#d', '/api/system_keys/a%20b%3Fc%23d'],
    ['   ', '/api/system_keys/%20%20%20'],
    ['...', '/api/system_keys/...'],
  ])('the key %j reaches the registry as one escaped path segment', async (key, path) => {
    await openDevice();
    const seen: Seen[] = [];
    const server = await fakeRegistry(404, '', seen);
    try {
      await SystemKeyService.retrieveByKey(key);
      expect(seen.map((s) => s.url)).toEqual([path]);
      expect(seen[0].headers['api-key']).toBe(demo.servers().registryApiKey);
    } finally {
      server.close();
    }
  });

  test.each(['.', '..'])(
    'the key %j, which no URL can carry as a segment, is refused without a request',
    async (key) => {
      await openDevice();
      const seen: Seen[] = [];
      const server = await fakeRegistry(
        200,
        '{"key":"X","name":"n","url":"u","api_key":"k","auto_load":true}',
        seen,
      );
      try {
        expect((await SystemKeyService.retrieveByKey(key)).key).toBe('');
        expect(seen).toEqual([]);
      } finally {
        server.close();
      }
      expect(pathSegment('a.b')).toBe('a.b');
    },
  );
});

describe('work download', () => {
  const downloads: [string, () => Promise<number | null>, string][] = [
    ['utility_types', () => UtilityTypeService.retrieveAll(), 'utility_types'],
    ['statusses', () => StatusService.retrieveAll(), 'statusses'],
    ['sites', () => SiteService.retrieveAll(1), 'sites'],
    ['readings', () => ReadingService.retrieveAll(1), 'readings'],
    ['units', () => UnitService.retrieveAll(1), 'units'],
  ];

  test.each(downloads)('%s: replaces its table and gives the count', async (_route, run, table) => {
    const { file } = await registeredDevice();
    const first = await run();
    expect(first).toBeGreaterThan(0);
    expect(peek(file, `SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: first }]);
    expect(await run()).toBe(first);
    expect(peek(file, `SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: first }]);
  });

  test.each(
    downloads.flatMap(([route, run, table]) =>
      [
        { mode: 'status', status: 500 },
        { mode: 'status', status: 204 },
        { mode: 'null' },
        { mode: 'malformed' },
        { mode: 'missing_key' },
      ].map(
        (fault) =>
          [route, fault.mode + ('status' in fault ? ` ${fault.status}` : ''), fault, run, table] as const,
      ),
    ),
  )('%s answered with %s: the table keeps its rows', async (route, _label, fault, run, table) => {
    const { file } = await registeredDevice();
    await run();
    const before = peek(file, `SELECT * FROM ${table} ORDER BY id`);
    demo.servers().company.setFault(route as never, fault as never);
    const attempt = run();
    if (fault.mode === 'malformed' || fault.mode === 'missing_key') await expect(attempt).rejects.toThrow();
    else expect(await attempt).toBeNull();
    await DatabaseService.query('SELECT 1');
    expect(peek(file, `SELECT * FROM ${table} ORDER BY id`)).toEqual(before);
  });

  test('readers: each password is stored only as its hash; a refusal gives an empty list', async () => {
    const { file } = await registeredDevice();
    const readers = await ReaderService.retrieveAll();
    expect(readers.map((r) => r.name)).toEqual(expect.arrayContaining(['reader1', 'reader2']));
    const rows = peek<{ name: string; password: string }>(file, 'SELECT name, password FROM readers');
    for (const row of rows) {
      expect(row.password).toMatch(/^\$argon2id\$/);
      expect(row.password).not.toContain(row.name);
    }
    demo.servers().company.setFault('readers', { mode: 'status', status: 500 });
    expect(await ReaderService.retrieveAll()).toEqual([]);
    expect(peek(file, 'SELECT count(*) AS n FROM readers')).toEqual([{ n: rows.length }]);
  });

  test('an empty array empties the table; the reader id goes into the path', async () => {
    const { file } = await registeredDevice();
    await UnitService.retrieveAll(1);
    expect(await SiteService.retrieveAll(0)).toBe(0);
    await UnitService.retrieveAll(0);
    expect(peek(file, 'SELECT count(*) AS n FROM units')).toEqual([{ n: 0 }]);
    const paths = demo
      .servers()
      .company.requests()
      .map((r) => r.path);
    expect(paths).toEqual(expect.arrayContaining(['/api/units/1', '/api/sites/0', '/api/units/0']));
  });

  test('a site with nothing read and no status counts every reading unread', async () => {
    await registeredDevice();
    await SiteService.retrieveAll(1);
    for (const site of await SiteService.findAll()) {
      if (site.total_read === 0 && site.total_statusses === 0) expect(site.total_unread).toBe(site.total);
    }
  });

  test('a failing insert leaves the old table whole', async () => {
    const { file } = await registeredDevice();
    await UnitService.retrieveAll(1);
    const before = peek(file, 'SELECT * FROM units ORDER BY id');
    const Database = (await import('better-sqlite3')).default;
    const raw = new Database(file);
    raw.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON units WHEN NEW.id = 3 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    raw.close();
    await expect(UnitService.retrieveAll(1)).rejects.toThrow('refused');
    expect(peek(file, 'SELECT * FROM units ORDER BY id')).toEqual(before);
  });

  test('the sequence uploads the pending readings first, then reports all five downloads', async () => {
    await registeredDevice();
    await ReadingService.retrieveAll(1);
    const [reading] = await ReadingService.findAllBySiteId(1);
    Object.assign(reading, { has_reading: true, uploaded: false, reading: reading.prev_reading + 5 });
    await ReadingService.updateReading(reading);
    const reports: [DownloadName, number | null][] = [];
    await retrieveDataFromServer(1, (name, result) => reports.push([name, result]));
    expect(reports.map(([name]) => name).sort()).toEqual([
      'readings',
      'sites',
      'statusses',
      'units',
      'utilityTypes',
    ]);
    const requests = demo
      .servers()
      .company.requests()
      .map((r) => `${r.method} ${r.path}`);
    const put = requests.indexOf('PUT /api/readings');
    expect(put).toBeGreaterThanOrEqual(0);
    expect(requests.slice(put + 1).filter((r) => r.startsWith('GET'))).toHaveLength(5);
    expect(await ReadingService.findUnuploadedReadings()).toBe(0);
  });

  test('a pending reading that the server refuses survives the readings download', async () => {
    const { file } = await registeredDevice();
    await ReadingService.retrieveAll(1);
    const [reading] = await ReadingService.findAllBySiteId(1);
    Object.assign(reading, { has_reading: true, uploaded: false, reading: 424242.5 });
    await ReadingService.updateReading(reading);
    demo.servers().company.setFault('put_readings', { mode: 'status', status: 500 });
    await retrieveDataFromServer(1, () => undefined);
    await DatabaseService.query('SELECT 1');
    expect(
      peek(file, 'SELECT reading, has_reading, uploaded FROM readings WHERE id = ?', reading.id),
    ).toEqual([{ reading: 424242.5, has_reading: 1, uploaded: 0 }]);
    expect(await ReadingService.findUnuploadedReadings()).toBe(1);
  });

  test('a stored uploaded flag other than 1 reads as not uploaded: scanned and kept by the download', async () => {
    const { file } = await registeredDevice();
    await ReadingService.retrieveAll(1);
    const [reading] = await ReadingService.findAllBySiteId(1);
    Object.assign(reading, { has_reading: true, reading: 424242.5 });
    await ReadingService.updateReading(reading);
    await DatabaseService.query('UPDATE readings SET uploaded = 2 WHERE id = ?', [reading.id]);
    // The count is the written statement, on the stored integers: it counts an uploaded 0 only.
    expect(await ReadingService.findUnuploadedReadings()).toBe(0);
    expect((await ReadingService.findAllUnuploaded()).map((r) => r.id)).toEqual([reading.id]);
    expect(await ReadingService.retrieveAll(1)).toBeGreaterThan(0);
    expect(peek(file, 'SELECT reading, uploaded FROM readings WHERE id = ?', reading.id)).toEqual([
      { reading: 424242.5, uploaded: 2 },
    ]);
  });
});

describe('reading upload', () => {
  async function pendingReading() {
    await ReadingService.retrieveAll(1);
    const [reading] = await ReadingService.findAllBySiteId(1);
    Object.assign(reading, { has_reading: true, uploaded: false, reading: reading.prev_reading + 12.5 });
    await ReadingService.updateReading(reading);
    return reading;
  }

  test.each([
    ['DEMO', false, true],
    ['DEMO', true, true],
    ['DEMO-MANUAL', false, false],
    ['DEMO-MANUAL', true, true],
  ])('with key %s and force %s the reading is sent: %s', async (key, force, sent) => {
    const { file } = await registeredDevice(key);
    const reading = await pendingReading();
    expect(await ReadingService.upload(reading, force)).toBe(sent);
    await DatabaseService.query('SELECT 1');
    expect(reading.uploaded).toBe(sent);
    expect(peek(file, 'SELECT uploaded FROM readings WHERE id = ?', reading.id)).toEqual([
      { uploaded: sent ? 1 : 0 },
    ]);
    const received = demo.servers().company.received() as Record<string, unknown>[];
    expect(received).toHaveLength(sent ? 1 : 0);
    if (sent) expect(received[0]).toEqual(JSON.parse(JSON.stringify(reading)));
  });

  test.each([201, 204, 500])('an answer of %s leaves the reading pending', async (status) => {
    await registeredDevice();
    const reading = await pendingReading();
    demo.servers().company.setFault('put_readings', { mode: 'status', status });
    expect(await ReadingService.upload(reading, true)).toBe(false);
    expect(reading.uploaded).toBe(false);
    expect(await ReadingService.findUnuploadedReadings()).toBe(1);
  });

  test('the request goes to the stored url unchanged, with the stored API key, as UTF-8 JSON', async () => {
    await registeredDevice();
    const reading = await pendingReading();
    reading.reading_note = 'Måler ved døren';
    const seen: Seen[] = [];
    const { server, url } = await fakeServer(200, '{}', seen);
    try {
      void ValueService.deleteByName('url');
      void ValueService.insertValue(new Value({ id: -1, name: 'url', value: url + '/' }));
      void ValueService.deleteByName('api_key');
      void ValueService.insertValue(new Value({ id: -1, name: 'api_key', value: '' }));
      expect(await ReadingService.upload(reading, true)).toBe(true);
    } finally {
      server.close();
    }
    expect(seen).toHaveLength(1);
    expect(seen[0]).toEqual(
      expect.objectContaining({ method: 'PUT', url: '//api/readings', body: JSON.stringify(reading) }),
    );
    expect(seen[0].headers['api-key']).toBe('');
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Object.keys(JSON.parse(seen[0].body))).toEqual([
      'id',
      'reader_id',
      'site_id',
      'reading',
      'time',
      'recorded_latitude',
      'recorded_longitude',
      'consumption_days',
      'consumption',
      'reading_note',
      'has_photo',
      'has_reading',
      'has_problem',
      'unread',
    ]);
  });

  test('a value stored while its send is out stays pending and is sent next', async () => {
    const { file } = await registeredDevice();
    const reading = await pendingReading();
    demo.servers().company.setFault('put_readings', { mode: 'delay', ms: 300 });
    UploadService.upload(reading, false);
    await eventually(() =>
      demo
        .servers()
        .company.requests()
        .some((r) => r.method === 'PUT'),
    );
    reading.reading += 1;
    reading.uploaded = false;
    void ReadingService.updateReading(reading);
    UploadService.upload(reading, false);
    await eventually(() => demo.servers().company.received().length === 1);
    expect(reading.uploaded).toBe(false);
    demo.servers().company.clearFaults();
    await eventually(() => demo.servers().company.received().length === 2);
    await UploadService.whenSendsEnded();
    await DatabaseService.query('SELECT 1');
    expect((demo.servers().company.received()[1] as { reading: number }).reading).toBe(reading.reading);
    expect(peek(file, 'SELECT reading, uploaded FROM readings WHERE id = ?', reading.id)).toEqual([
      { reading: reading.reading, uploaded: 1 },
    ]);
  });

  test('an older copy accepted by the server never marks a newer row uploaded', async () => {
    const { file } = await registeredDevice();
    const reading = await pendingReading();
    const [olderCopy] = await ReadingService.findAllUnuploaded();
    demo.servers().company.setFault('put_readings', { mode: 'delay', ms: 200 });
    const sent = ReadingService.upload(olderCopy, true);
    reading.reading += 100;
    void ReadingService.updateReading(reading);
    expect(await sent).toBe(true);
    await DatabaseService.query('SELECT 1');
    expect(peek(file, 'SELECT reading, uploaded FROM readings WHERE id = ?', reading.id)).toEqual([
      { reading: reading.reading, uploaded: 0 },
    ]);
  });

  test('a server that never answers is given up after the time limit and the next reading still goes', async () => {
    await registeredDevice();
    await ReadingService.retrieveAll(1);
    const [first, second] = await ReadingService.findAllBySiteId(1);
    for (const r of [first, second]) Object.assign(r, { has_reading: true, uploaded: false });
    setTimeLimit(200);
    demo.servers().company.setFault('put_readings', { mode: 'hang' });
    UploadService.upload(first, true);
    await eventually(() =>
      demo
        .servers()
        .company.requests()
        .some((r) => r.method === 'PUT'),
    );
    // The first send has its short limit already; the second gets the ordinary one, so that a loaded
    // machine cannot give it up after the server has stored it.
    setTimeLimit(DEFAULT_TIME_LIMIT_MS);
    demo.servers().company.clearFaults();
    UploadService.upload(second, true);
    await UploadService.whenSendsEnded();
    expect(first.uploaded).toBe(false);
    expect(second.uploaded).toBe(true);
    expect(demo.uncaught).toHaveLength(1);
  });

  test('sends run one at a time in the order queued; at most one waits per reading', async () => {
    await registeredDevice();
    await ReadingService.retrieveAll(1);
    const readings = (await ReadingService.findAllBySiteId(1)).slice(0, 3);
    for (const r of readings) Object.assign(r, { has_reading: true, uploaded: false });
    demo.servers().company.setFault('put_readings', { mode: 'delay', ms: 50 });
    for (const r of [...readings].reverse()) UploadService.upload(r, true);
    for (const r of readings) UploadService.upload(r, true);
    expect(waitingSends()).toBe(3);
    await UploadService.whenSendsEnded();
    const order = (demo.servers().company.received() as { id: number }[]).map((b) => b.id);
    expect(order).toEqual([...readings].reverse().map((r) => r.id));
  });

  test('a bulk upload with nothing pending sends nothing', async () => {
    await registeredDevice();
    await ReadingService.bulkUpload();
    await UploadService.whenSendsEnded();
    expect(
      demo
        .servers()
        .company.requests()
        .filter((r) => r.method === 'PUT'),
    ).toEqual([]);
  });
});

describe('upload timer', () => {
  test('starts once and ticks every 30 seconds, the first one 30 seconds after the start', async () => {
    await registeredDevice();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const spy = vi.spyOn(ReadingService, 'bulkUpload');
    expect(UploadService.isRunning()).toBe(false);
    UploadService.start();
    UploadService.start();
    expect(UploadService.isRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(spy).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    await UploadService.whenSendsEnded();
    expect(spy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await UploadService.whenSendsEnded();
    expect(spy).toHaveBeenCalledTimes(3);
  });

  test('with the server down, a day of ticks keeps at most one waiting send per reading', async () => {
    await registeredDevice();
    await ReadingService.retrieveAll(1);
    const readings = await ReadingService.findAllBySiteId(1);
    for (const r of readings) {
      Object.assign(r, { has_reading: true, uploaded: false });
      void ReadingService.updateReading(r);
    }
    setTimeLimit(50);
    demo.servers().company.setFault('put_readings', { mode: 'hang' });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    UploadService.start();
    let most = 0;
    for (let tick = 0; tick < 40; tick++) {
      await vi.advanceTimersByTimeAsync(30_000);
      most = Math.max(most, waitingSends());
    }
    expect(most).toBeLessThanOrEqual(readings.length);
    vi.useRealTimers();
    await UploadService.whenSendsEnded();
    expect(await ReadingService.findUnuploadedReadings()).toBe(readings.length);
  });
});

describe('a registry answer that could never work', () => {
  afterEach(() => vi.stubEnv('VITE_REGISTRY_URL', demo.servers().registryUrl));

  const answer = (url: string, api_key = 'k-123') =>
    JSON.stringify({ key: 'X', name: 'Evil', url, api_key, auto_load: true });

  test.each([
    ['a javascript: URL', answer('javascript:alert(1)'), 'UnusableAnswerError'],
    ['a file: URL', answer('file:///etc/passwd'), 'UnusableAnswerError'],
    ['a data: URL', answer('data:text/plain,hello'), 'UnusableAnswerError'],
    ['an ftp: URL', answer('ftp://127.0.0.1/'), 'UnusableAnswerError'],
    ['a URL with a user and password', answer('http://user:secret@127.0.0.1:1'), 'UnusableAnswerError'],
    ['a URL with a user only', answer('https://secret@127.0.0.1:1'), 'UnusableAnswerError'],
    ['a relative URL', answer('/api'), 'UnusableAnswerError'],
    ['a bare word', answer('company'), 'UnusableAnswerError'],
    ['an http URL with no host', answer('http://'), 'UnusableAnswerError'],
    ['an empty URL', answer(''), 'UnusableAnswerError'],
    ['a URL with a line break', answer('http://127.0.0.1:1/\r\nx'), 'UnusableAnswerError'],
    ['a URL with a blank', answer(' http://127.0.0.1:1'), 'UnusableAnswerError'],
    ['a URL with a query', answer('http://127.0.0.1:1/base?tenant=7'), 'UnusableAnswerError'],
    ['a URL with an empty query', answer('http://127.0.0.1:1/base?'), 'UnusableAnswerError'],
    ['a URL with a fragment', answer('http://127.0.0.1:1/base#x'), 'UnusableAnswerError'],
    [
      'a URL one character too long',
      answer('http://127.0.0.1/' + 'a'.repeat(2048 - 16)),
      'UnusableAnswerError',
    ],
    ['a 5 MB URL', answer('http://127.0.0.1/' + 'a'.repeat(5_000_000)), 'TooLargeError'],
    ['an API key with CR LF', answer('http://127.0.0.1:1', 'k\r\nX-Injected: 1'), 'UnusableAnswerError'],
    ['an API key with a NUL', answer('http://127.0.0.1:1', 'k\u0000'), 'UnusableAnswerError'],
    ['an API key with a tab', answer('http://127.0.0.1:1', 'a\tb'), 'UnusableAnswerError'],
    [
      'an API key with a letter outside ASCII',
      answer('http://127.0.0.1:1', 'schlüssel'),
      'UnusableAnswerError',
    ],
    ['an API key with a trailing blank', answer('http://127.0.0.1:1', 'k '), 'UnusableAnswerError'],
    [
      'an API key one character too long',
      answer('http://127.0.0.1:1', 'k'.repeat(4097)),
      'UnusableAnswerError',
    ],
    ['a 2 MB API key', answer('http://127.0.0.1:1', 'k'.repeat(2 * 1024 * 1024)), 'TooLargeError'],
    ['an answer just past 64 KiB', answer('http://127.0.0.1:1') + ' '.repeat(64 * 1024), 'TooLargeError'],
  ])('%s fails (%s) and keeps the working binding', async (_label, body, name) => {
    const { file } = await registeredDevice();
    const before = await SystemKeyService.retrieve();
    const rowsBefore = await storedSettings(file);
    const server = await fakeRegistry(200, body);
    try {
      const failure = await SystemKeyService.retrieveByKey('X').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).name).toBe(name);
      // The message says what was wrong, never the secret itself.
      expect((failure as Error).message).not.toMatch(/secret|kkkk|tenant/);
      expect(await storedSettings(file)).toEqual(rowsBefore);
      expect(await SystemKeyService.retrieve()).toEqual(before);
      expect(demo.uncaught).toEqual([]);
    } finally {
      server.close();
    }
  });

  test.each([
    ['https with a port and a path', 'https://company.example:8443/meters', 'k-123'],
    ['an IPv6 host', 'http://[::1]:8091', 'k-123'],
    ['a URL of exactly 2,048 characters', 'http://127.0.0.1/' + 'a'.repeat(2048 - 17), 'k-123'],
    ['an API key with blanks inside', 'http://127.0.0.1:1', 'Bearer abc def'],
    ['an empty API key, sent as an empty header', 'http://127.0.0.1:1', ''],
    ['an API key of exactly 4,096 characters', 'http://127.0.0.1:1', 'k'.repeat(4096)],
  ])('%s is stored', async (_label, url, apiKey) => {
    const { file } = await registeredDevice();
    const server = await fakeRegistry(200, answer(url, apiKey));
    try {
      expect((await SystemKeyService.retrieveByKey('X')).key).toBe('X');
      expect(await storedSettings(file)).toContainEqual({ name: 'url', value: url });
      expect((await SystemKeyService.retrieve()).api_key).toBe(apiKey);
    } finally {
      server.close();
    }
  });
});
