/*
 * Runs the download services against an HTTP server on the loopback address and checks the request
 * that each one sends. Before each test a new server and device are made. The server records what
 * it saw in `seen` and answers 200 with an empty array, so a download ends normally without
 * elements. A test stores settings, runs a download, then reads `seen`.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Value } from '../models/value.ts';
import { openDevice } from '../test/fresh_store.ts';
import { ReaderService } from './reader_service.ts';
import { ReadingService } from './reading_service.ts';
import { SiteService } from './site_service.ts';
import { StatusService } from './status_service.ts';
import { UnitService } from './unit_service.ts';
import { UtilityTypeService } from './utility_type_service.ts';
import { ValueService } from './value_service.ts';

/** What the company server saw of each request. */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

beforeEach(async () => {
  // The array is shared by the tests, so requests left from an earlier one would break the exact
  // comparisons.
  seen.length = 0;
  server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await openDevice();
});

afterEach(() => {
  server.close();
});

/** Stores the five settings of a company, as a registration would. */
function storeSettings(settings: { url: string; api_key: string }): void {
  for (const [name, value] of Object.entries({ key: 'K', name: 'Company', auto_load: '0', ...settings })) {
    // `system_values` has no unique name, so the old row must go first. Neither call is awaited:
    // statements run in the order issued, ahead of the later read of the settings.
    void ValueService.deleteByName(name);
    void ValueService.insertValue(new Value({ name, value }));
  }
}

test.each([
  ['utility types', () => UtilityTypeService.retrieveAll(), '/api/utility_types'],
  ['statuses', () => StatusService.retrieveAll(), '/api/statusses'],
  ['reader accounts', () => ReaderService.retrieveAll(), '/api/readers'],
  ['sites', () => SiteService.retrieveAll(0), '/api/sites/0'],
  ['readings', () => ReadingService.retrieveAll(12), '/api/readings/12'],
  ['units', () => UnitService.retrieveAll(12), '/api/units/12'],
])(
  'the %s download GETs the stored url and path as they are, with the stored API key',
  async (_n, run, path) => {
    // With the extra slash the request is for "//api/sites/0", which shows that the two parts are
    // joined without tidying.
    storeSettings({ url: base + '/', api_key: 'secret-1' });
    await run();
    expect(seen).toEqual([expect.objectContaining({ method: 'GET', url: '/' + path })]);
    // Node gives incoming header names in lower case.
    expect(seen[0].headers['api-key']).toBe('secret-1');
  },
);

test('every exchange reads the settings afresh: a new API key goes with the next request', async () => {
  storeSettings({ url: base, api_key: 'old' });
  await StatusService.retrieveAll();
  // Nothing is reopened in between, so settings kept from the first exchange would send "old"
  // again.
  storeSettings({ url: base, api_key: '' });
  await StatusService.retrieveAll();
  expect(seen.map((s) => [s.url, s.headers['api-key']])).toEqual([
    ['/api/statusses', 'old'],
    ['/api/statusses', ''],
  ]);
});
