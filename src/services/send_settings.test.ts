import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { makeReading } from '../test/records.ts';
import { demoServersForTests, eventually } from '../test/demo.ts';
import { openDevice } from '../test/fresh_store.ts';
import { waitingSends } from '../test/switches.ts';
import { DatabaseService } from './database_service.ts';
import { SystemKeyService } from './system_key.ts';
import { UploadService } from './upload_service.ts';
import { ValueService } from './value_service.ts';

const demo = demoServersForTests();

/**
 * A company server on loopback that takes each PUT and answers 200 only once `release` is called, so
 * that a test can hold a send in flight. Records what arrived and with which API key.
 */
async function heldServer() {
  const seen: { id: number; apiKey: string }[] = [];
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ id: (JSON.parse(body) as { id: number }).id, apiKey: String(req.headers['api-key']) });
      void released.then(() => res.writeHead(200).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, release, close: () => new Promise((resolve) => server.close(resolve)) };
}

let closeHeld: () => Promise<unknown> = async () => undefined;
afterEach(() => closeHeld());

test('a registration between two queued sends: the first goes to the old company, the next to the new one', async () => {
  await openDevice();
  const old = await heldServer();
  closeHeld = old.close;
  void ValueService.replaceBinding(
    { key: 'OLD', name: 'Old Water', url: old.url, auto_load: '1' },
    'old-company-secret',
  );

  UploadService.upload(makeReading({ id: 101, site_id: 1, has_reading: true, reading: 10 }), true);
  // The first send has read the old binding (now held in memory) and waits for the old server.
  await eventually(() => old.seen.length === 1);
  // A long commit ahead in the database queue: the registration's write waits behind it.
  let endCommit: () => void = () => undefined;
  void DatabaseService.enqueue(() => new Promise<void>((resolve) => (endCommit = resolve)));
  expect(await SystemKeyService.retrieveByKey('DEMO')).toMatchObject({ key: 'DEMO' });
  UploadService.upload(makeReading({ id: 102, site_id: 1, has_reading: true, reading: 20 }), true);
  old.release();
  // The second send has taken the lock and reads its settings while the registration still waits.
  await eventually(() => waitingSends() === 0);
  endCommit();
  await UploadService.whenSendsEnded();

  expect(old.seen).toEqual([{ id: 101, apiKey: 'old-company-secret' }]);
  expect(demo.servers().company.received()).toEqual([expect.objectContaining({ id: 102, reading: 20 })]);
  expect(demo.uncaught).toEqual([]);
});
