/*
 * Runs downloads, uploads and the registry lookup against servers that misbehave, and compares the
 * rows in the device's database file before and after. The misbehaviour comes from faults set on
 * the shared demo servers, or from short-lived loopback servers that a test scripts itself. A test
 * prepares a bound device, provokes the failure, inspects the error as a value and then reads the
 * store again. Limits reach the services through stubbed environment variables, so a test sets
 * them before the call they should govern.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { demoServersForTests } from '../test/demo.ts';
import { openDevice, peek } from '../test/fresh_store.ts';
import { DatabaseService } from './database_service.ts';
import { ReadingService } from './reading_service.ts';
import { SiteService } from './site_service.ts';
import { SystemKeyService } from './system_key.ts';
import { UploadService } from './upload_service.ts';
import { ValueService } from './value_service.ts';

// What a hostile or broken server can send, against the device's stores: answers without end, answers
// larger than the device takes, redirects (a captive portal), bodies that open with blanks JSON does not
// know. Whatever comes, nothing stored changes and nothing read is kept.

const demo = demoServersForTests();

// The flag has to come before the new context: V8 puts `gc` on a global object when its context is
// created, so the context already running has none.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The JS heap in use after a full collection. */
function heapAfterCollection(): number {
  // A second collection can free what the first only made collectable, which keeps the two
  // readings of a test comparable.
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

const MB = 1024 * 1024;

/**
 * The binding comes from the registry that `VITE_REGISTRY_URL` names, so a test that points the
 * variable elsewhere must do it after this call.
 */
async function registeredDevice() {
  const device = await openDevice();
  expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
  return device;
}

/** Every row of a table, once every statement issued so far has run. */
async function rows(file: string, table: string): Promise<unknown[]> {
  // `peek` reads the file directly and does not wait for the service's queue, so a snapshot
  // without this query could miss writes still under way.
  await DatabaseService.query('SELECT 1');
  return peek(file, `SELECT * FROM ${table} ORDER BY id`);
}

/** A loopback server answering every request with `answer`; `closed` hears each connection that ends. */
async function loopback(answer: (res: ServerResponse) => void, closed: () => void = () => undefined) {
  const server: Server = createServer((req, res) => {
    // Added for each request, so a connection reused for two requests would call `closed` twice.
    req.socket.once('close', closed);
    req.resume();
    answer(res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address below is read after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // `close` alone waits for open connections to finish, and an endless answer does not finish
      // by itself.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Writes `prefix`, then `piece` for as long as the client reads. */
function endless(res: ServerResponse, prefix: string, piece: string): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write(prefix);
  // Rounded up to at least 64 KiB a write: a piece of 10 characters is repeated 6,554 times,
  // giving 65,540 bytes.
  const bytes = Buffer.from(piece.repeat(Math.ceil(65_536 / piece.length)));
  const more = () => {
    // `write` returns false once the buffer is full, and "drain" starts the loop again. Ignoring
    // that would pile the endless answer up in this process's own memory.
    while (!res.destroyed && res.write(bytes));
  };
  res.on('drain', more);
  more();
}

// Runs after failed tests too, so a limit or registry address stubbed in one test does not reach
// the next.
afterEach(() => {
  vi.stubEnv('VITE_REGISTRY_URL', demo.servers().registryUrl);
  vi.stubEnv('VITE_DOWNLOAD_MAX_BYTES', '');
  vi.stubEnv('VITE_DOWNLOAD_MAX_ROWS', '');
});

describe('an answer that never ends', () => {
  test('a download fails at the build bound, keeps the table and lets go of what it read', async () => {
    vi.stubEnv('VITE_DOWNLOAD_MAX_BYTES', String(32 * MB));
    const { file } = await registeredDevice();
    // An intact download first, so that the unchanged table is one with rows in it.
    await ReadingService.retrieveAll(1);
    const before = await rows(file, 'readings');
    expect(before.length).toBeGreaterThan(0);
    demo.servers().company.setFault('readings', { mode: 'endless' });
    // Measured with `before` already loaded, so the snapshot weighs on both readings. The growth
    // allowed is a quarter of the 32 MB bound, too little for the whole text read to be still held
    // as a string.
    const heapBefore = heapAfterCollection();

    // The rejection becomes a value whose name and message can both be checked. A download that
    // succeeded would give a count instead, and the name check would fail.
    const failure = await ReadingService.retrieveAll(1).catch((e: unknown) => e);
    expect((failure as Error).name).toBe('TooLargeError');
    expect((failure as Error).message).toMatch(/the answer is larger than 33554432 bytes/);

    expect(await rows(file, 'readings')).toEqual(before);
    // Some 65,000 records had been converted when the bound was reached; none of them is still held.
    expect(heapAfterCollection() - heapBefore).toBeLessThan(8 * MB);
  });

  test('a registry answer fails at 64 KiB and keeps the binding', async () => {
    const { file } = await registeredDevice();
    const before = await rows(file, 'system_values');
    const binding = await SystemKeyService.retrieve();
    let closed = 0;
    // The name is a string that is never closed, so no complete JSON value arrives. The 19 bytes
    // of the prefix and the first write of 65,536 already pass the bound.
    const registry = await loopback(
      (res) => endless(res, '{"key":"X","name":"', 'n'),
      () => closed++,
    );
    try {
      vi.stubEnv('VITE_REGISTRY_URL', registry.url);
      const failure = await SystemKeyService.retrieveByKey('X').catch((e: unknown) => e);
      expect((failure as Error).name).toBe('TooLargeError');
      expect((failure as Error).message).toMatch(/the answer is larger than 65536 bytes/);
      // The server hears of the closed connection some time after the client's promise rejects,
      // hence the polling. It has to happen before the `finally` block, which closes connections
      // itself.
      await vi.waitFor(() => expect(closed).toBe(1));
    } finally {
      registry.close();
    }
    expect(await rows(file, 'system_values')).toEqual(before);
    expect(await SystemKeyService.retrieve()).toEqual(binding);
  });
});

describe('the build bound on the records of one download', () => {
  test('one record past the bound fails and keeps the table; exactly the bound is stored', async () => {
    const { file } = await registeredDevice();
    const all = (await SiteService.retrieveAll(1))!;
    // With a single site the lowered bound would be 0 rather than a small positive limit.
    expect(all).toBeGreaterThan(1);
    const before = await rows(file, 'sites');

    // If the server holds 5 sites, the bound is 4 here and the download fails; below it is 5 and
    // all of them are stored.
    vi.stubEnv('VITE_DOWNLOAD_MAX_ROWS', String(all - 1));
    const failure = await SiteService.retrieveAll(1).catch((e: unknown) => e);
    expect((failure as Error).name).toBe('TooLargeError');
    expect((failure as Error).message).toBe(`download /api/sites/1: more than ${all - 1} records`);
    expect(await rows(file, 'sites')).toEqual(before);

    vi.stubEnv('VITE_DOWNLOAD_MAX_ROWS', String(all));
    expect(await SiteService.retrieveAll(1)).toBe(all);
  });
});

describe('a redirect, as a captive portal answers plain http', () => {
  test('a redirected upload stays pending, though the page it leads to answers 200', async () => {
    const { file } = await registeredDevice();
    await ReadingService.retrieveAll(1);
    const [reading] = await ReadingService.findAllBySiteId(1);
    // A reading that is taken but not uploaded is what counts as pending, so this makes exactly
    // one.
    Object.assign(reading, { reading: 4321, has_reading: true, uploaded: false });
    await ReadingService.updateReading(reading);
    demo.servers().company.setFault('put_readings', { mode: 'redirect' });

    const failure = await ReadingService.upload(reading, true).catch((e: unknown) => e);
    expect((failure as Error).name).toBe('RedirectError');
    expect(reading.uploaded).toBe(false);
    expect(await ReadingService.findUnuploadedReadings()).toBe(1);
    expect(peek(file, 'SELECT uploaded FROM readings WHERE id = ?', reading.id)).toEqual([{ uploaded: 0 }]);
    expect(demo.servers().company.received()).toEqual([]);

    // The queued send ends the same way, and the reading goes out once the link is honest again.
    UploadService.upload(reading, true);
    // The queued upload is not awaited itself; its outcome can be read only after the sends have
    // ended.
    await UploadService.whenSendsEnded();
    expect(reading.uploaded).toBe(false);
    // A queued send has no caller to reject to, so its error surfaces as uncaught. The single
    // entry also shows that the direct upload above added none.
    expect(demo.uncaught.map((e) => (e as Error).name)).toEqual(['RedirectError']);
    demo.servers().company.clearFault('put_readings');
    UploadService.upload(reading, true);
    await UploadService.whenSendsEnded();
    expect(reading.uploaded).toBe(true);
  });

  test('a redirected download fails and changes nothing', async () => {
    const { file } = await registeredDevice();
    await ReadingService.retrieveAll(1);
    const before = await rows(file, 'readings');
    demo.servers().company.setFault('readings', { mode: 'redirect' });
    const failure = await ReadingService.retrieveAll(1).catch((e: unknown) => e);
    expect((failure as Error).name).toBe('RedirectError');
    expect(await rows(file, 'readings')).toEqual(before);
  });
});

describe('blanks before the array', () => {
  /** A company server whose download body arrives in these pieces, 20 ms apart. */
  async function companyInPieces(pieces: string[]) {
    const server = await loopback((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.flushHeaders();
      // The pause keeps pieces from being merged into one chunk. Two pieces go out at about 0 and
      // 20 ms, and the end follows at 40 ms.
      const next = (i: number) => {
        if (i === pieces.length) return res.end();
        res.write(pieces[i]);
        setTimeout(() => next(i + 1), 20);
      };
      next(0);
    });
    await openDevice();
    // Binds directly, without a registry. The write is not awaited: the download issued next
    // relies on statements running in the order they were issued.
    void ValueService.replaceBinding({ key: 'X', name: 'N', url: server.url, auto_load: '1' }, 'k');
    return server;
  }

  // JavaScript's `trim` and `\s` accept both characters as white space, while JSON allows only
  // space, tab, line feed and carriage return. Splitting the pieces covers a blank that arrives
  // before anything else is known of the body.
  test.each([
    ['U+3000 in the piece of the bracket', ['\u3000[]']],
    ['U+3000 in a piece of its own', ['\u3000', '[]']],
    ['U+00A0 in the piece of the bracket', ['\u00a0[]']],
    ['U+00A0 in a piece of its own', ['\u00a0', '[]']],
    ['U+00A0 before "null"', ['\u00a0', 'null']],
  ])('%s is refused', async (_label, pieces) => {
    const server = await companyInPieces(pieces);
    try {
      await expect(SiteService.retrieveAll(1)).rejects.toThrow();
    } finally {
      server.close();
    }
  });

  test.each([
    ["JSON's blanks in pieces of their own", [' ', '\r\n\t', '[]']],
    ["JSON's blanks in the piece of the bracket", [' \r\n\t[]']],
  ])('%s are taken', async (_label, pieces) => {
    const server = await companyInPieces(pieces);
    try {
      // The count of an empty array is 0, which differs from a failure.
      expect(await SiteService.retrieveAll(1)).toBe(0);
    } finally {
      server.close();
    }
  });
});
