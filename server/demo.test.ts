/*
 * Drives the key registry and the company server over HTTP and checks their answers, their
 * refusals and the state an upload leaves behind. Requests go out through small helpers that add
 * the right Api-Key unless told otherwise, and downloaded records are compared with form tables
 * that fix key order and value kinds. Effects are then read back in three ways: through the next
 * download, through the company object in the same process, and through the /_demo control paths.
 * The tests share one pair of servers and count on seeded data and empty logs at their start, so
 * one upload must not show in the next test. The last group starts servers of its own to check
 * start options.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { startDemoServers } from './demo.ts';
import { keyFromUrl } from './registry.ts';
import { demoControl, demoServersForTests, rawRequest, uploadBody } from './test_helpers.ts';

type Json = Record<string, unknown>;

/**
 * This is a function, and it is called inside tests, helpers and default arguments, not while the
 * tests are being collected. The test.each tables are built during collection, so they cannot hold
 * the running servers' keys or URLs.
 */
const servers = demoServersForTests();

/**
 * Leaving out apiKey sends the right key, while null sends no Api-Key header at all. The default
 * is evaluated on each call, so it takes the key of the servers running at that moment.
 */
function companyGet(path: string, apiKey: string | null = servers().companyApiKey): Promise<Response> {
  return fetch(servers().companyUrl + path, { headers: apiKey === null ? {} : { 'Api-Key': apiKey } });
}

/**
 * Status and content type are checked before parsing, so a refusal fails the test with its status
 * instead of a JSON syntax error from a plain-text body.
 */
async function download(path: string): Promise<Json[]> {
  const res = await companyGet(path);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return (await res.json()) as Json[];
}

/**
 * A string goes out untouched, which lets a test send broken JSON or a number with a chosen
 * spelling such as 102.0 or 1e999. Anything else is serialized, and JSON.stringify would write
 * 102.0 as 102.
 */
function put(body: unknown, apiKey = servers().companyApiKey): Promise<Response> {
  return fetch(`${servers().companyUrl}/api/readings`, {
    method: 'PUT',
    headers: { 'Api-Key': apiKey, 'Content-Type': 'application/json; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Returns the log as raw text, because parsing would lose the spelling of numbers: 890.0 would
 * come back as 890.
 */
async function receivedTexts(): Promise<string> {
  return (await demoControl(servers().companyUrl, `/_demo/received`)).text();
}

/** The JSON kind of a value, to compare a record against its form. */
function kind(value: unknown): string {
  // Null has to be tested first, since typeof null is "object".
  if (value === null) return 'null';
  // The parsed value carries no trace of its spelling, so 250.0 in the JSON counts as an integer
  // here just as 250 does.
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/**
 * The key lists are compared as arrays, so order matters as well as presence: a record with an
 * added, dropped or moved key fails. A field added to a download therefore has to be added to its
 * form table at the same position.
 */
function expectForm(record: Json, form: Record<string, string[]>): void {
  expect(Object.keys(record)).toEqual(Object.keys(form));
  for (const [key, kinds] of Object.entries(form)) {
    // Any JSON number is a fine "number"; an integer must be an integer.
    const actual = kind(record[key]);
    // A factor of 1 has the kind "integer" and passes as a "number", but an id of 1.5 has the kind
    // "number" and fails against ["integer"]. The spread makes a new array, so the kind lists
    // shared between the forms stay unchanged.
    const accepted = kinds.includes('number') ? [...kinds, 'integer'] : kinds;
    // The second argument puts the key and its value into the failure message; without it a
    // failure would show just the two kinds.
    expect(accepted, `${key} = ${JSON.stringify(record[key])}`).toContain(actual);
  }
}

/**
 * Each field takes a list of accepted kinds, so that a nullable field can name two of them.
 */
const I = ['integer'];
const N = ['number'];
const S = ['string'];
const B = ['boolean'];

/**
 * The keys stand in the order in which readingJson builds them. The table has "has_problem" where
 * the database column is "problem". Of these fields just consumption_days and reading_note may be
 * null; a null anywhere else fails the check.
 */
const READING_FORM: Record<string, string[]> = {
  id: I,
  site_id: I,
  reader_id: I,
  util_type_id: I,
  status_id: I,
  unit_id: I,
  meter_id: I,
  meter_number: S,
  digits: I,
  factor: N,
  sequence: I,
  latitude: N,
  longitude: N,
  prev_reading: N,
  prev_date: S,
  average_consumption: N,
  reading: N,
  time: S,
  recorded_latitude: N,
  recorded_longitude: N,
  consumption_days: ['integer', 'null'],
  consumption: N,
  reading_note: ['string', 'null'],
  has_photo: B,
  has_reading: B,
  has_problem: B,
  unread: B,
};
/**
 * The counts have to be integers even for a site without readings, where SUM yields NULL and
 * COALESCE turns it into 0. The percentage may have a fraction: 2 of 3 readings done gives 66.67
 * or so.
 */
const SITE_FORM: Record<string, string[]> = {
  id: I,
  name: S,
  address: S,
  contact: S,
  phone1: S,
  phone2: S,
  phone_before: B,
  meter_pos: S,
  site_keys: S,
  total_count: I,
  read_count: I,
  status_count: I,
  perc_read: N,
  problem_count: I,
  unread_count: I,
};

describe('key registry', () => {
  // The path must reach the server exactly as escaped. fetch would first run it through the URL
  // parser, which treats %2E and %2E%2E as dot segments and removes them, so those cases would ask
  // for another path.
  function lookup(escapedKey: string, apiKey: string | null = servers().registryApiKey) {
    return rawRequest(
      servers().registryUrl,
      'GET',
      `/api/system_keys/${escapedKey}`,
      apiKey === null ? {} : { 'Api-Key': apiKey },
    );
  }

  // Both keys lead to the same company, and auto_load is the one setting that differs. toEqual
  // also refuses any further key with a value in the answer.
  test.each([
    ['DEMO', true],
    ['DEMO-MANUAL', false],
  ])('%s answers the company settings with auto_load %s', async (key, autoLoad) => {
    const res = await lookup(key);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body)).toEqual({
      key,
      name: 'Demo Utilities',
      url: servers().companyUrl,
      api_key: servers().companyApiKey,
      auto_load: autoLoad,
    });
  });

  // Follows the path of a client: the address and key come from the registry's answer and not from
  // the test's own knowledge, so a pair that does not work together shows up here.
  test('the answer points at a company server that accepts its API key', async () => {
    const answer = JSON.parse((await lookup('DEMO')).body) as { url: string; api_key: string };
    const res = await fetch(`${answer.url}/api/readers`, { headers: { 'Api-Key': answer.api_key } });
    expect(res.status).toBe(200);
  });

  test.each([
    ['missing', null],
    ['wrong', '00000000000000000000000000000000'],
    ['the company key instead', 'demo-company-key'],
    ['right but in upper case', null],
  ])('an Api-Key that is %s gets 401', async (what, apiKey) => {
    // The key is known only once the servers run, so the "right but in upper case" row holds null
    // as a placeholder and is recognized by its label. The case needs a registry key with at least
    // one lower-case letter; otherwise upper-casing would give the right key and a 200.
    const key = what.startsWith('right') ? servers().registryApiKey.toUpperCase() : apiKey;
    expect((await lookup('DEMO', key)).status).toBe(401);
  });

  // Each of these is a single path segment and so a well-formed question with no match. DE%254DO
  // shows that decoding happens once: it becomes DE%4DO, which is unknown, while a second decoding
  // would give DEMO and a 200.
  test.each([
    ['an unknown key', 'NOPE'],
    ['an escaped slash', 'DEMO%2Fx'],
    ['an escaped blank', '%20'],
    ['an escaped dot', '%2E'],
    ['two escaped dots', '%2E%2E'],
    ['a key that decodes to an escape', 'DE%254DO'],
    ['a key in lower case', 'demo'],
  ])('%s is looked up literally and is unknown: 404', async (_what, escaped) => {
    const res = await lookup(escaped);
    expect(res.status).toBe(404);
    expect(res.body).toBe('Unknown company key');
  });

  // %4D is the letter M, so this must find DEMO; comparing the escaped text with the stored keys
  // would give 404.
  test('an escaped letter is decoded once', async () => {
    expect((await lookup('DE%4DO')).status).toBe(200);
  });

  // A path of the wrong shape is a 404, but an escape that cannot be decoded is a 400. %ZZ makes
  // decodeURIComponent throw, so the server has to turn that into an answer.
  test.each([
    ['an unescaped slash (two segments)', 'DEMO/x', 404],
    ['no key at all', '', 404],
    ['a broken escape', 'DE%ZZ', 400],
  ])('%s is refused', async (_what, escaped, status) => {
    expect((await lookup(escaped)).status).toBe(status);
  });

  // The function returns the decoded key, or null when the path does not hold exactly one
  // non-empty segment after the prefix. Splitting has to come before decoding: a%2Fb is one key
  // with a slash in it, and a%3Fb?x=1 keeps its escaped question mark while the real query is
  // dropped.
  test.each([
    ['/api/system_keys/DEMO', 'DEMO'],
    ['/api/system_keys/a%2Fb', 'a/b'],
    ['/api/system_keys/%2E%2E', '..'],
    ['/api/system_keys/%20', ' '],
    ['/api/system_keys/a%3Fb?x=1', 'a?b'],
    ['/api/system_keys/%2541', '%41'],
    ['/api/system_keys/a/b', null],
    ['/api/system_keys/', null],
  ])('keyFromUrl(%j) is %j', (url, key) => {
    expect(keyFromUrl(url)).toBe(key);
  });
});

describe('company downloads for reader 1', () => {
  test('utility types, statuses and readers in their download forms', async () => {
    const types = await download('/api/utility_types');
    types.forEach((t) => expectForm(t, { id: I, name: S, short_name: S }));
    // The name has to be unique because the test of sites and readings finds this type by name to
    // get its id.
    expect(types.filter((t) => t.name === 'Demand')).toHaveLength(1);

    const statusses = await download('/api/statusses');
    statusses.forEach((s) => expectForm(s, { id: I, code: S, name: S }));
    expect(statusses.find((s) => s.code === '000')).toMatchObject({ id: 1 });
    expect(statusses.some((s) => (s.name as string).length > 20)).toBe(true);

    const readers = await download('/api/readers');
    readers.forEach((r) => expectForm(r, { id: I, name: S, password: S }));
    // Compares the whole list, so the order by id and the absence of further readers are checked
    // too.
    expect(readers).toEqual([
      { id: 1, name: 'reader1', password: 'reader1' },
      { id: 2, name: 'reader2', password: 'reader2' },
    ]);
  });

  // The four lists come from separate queries, so this compares them with one another: ids must
  // match across lists, and the totals that SQL counted for a site are counted again here from the
  // downloaded readings.
  test('sites, readings and units belong together and the site totals agree with the readings', async () => {
    const sites = await download('/api/sites/1');
    const readings = await download('/api/readings/1');
    const units = await download('/api/units/1');
    const types = await download('/api/utility_types');
    sites.forEach((s) => expectForm(s, SITE_FORM));
    readings.forEach((r) => expectForm(r, READING_FORM));
    units.forEach((u) => expectForm(u, { id: I, unit_name: S, consumer_name: S }));

    expect(sites).toHaveLength(3);
    const siteIds = sites.map((s) => s.id);
    // Equal sets work in both directions: no reading points to a site that was not downloaded, and
    // no downloaded site is without readings.
    expect(new Set(readings.map((r) => r.site_id))).toEqual(new Set(siteIds));
    // The units query selects through the readings, so a unit that no reading of this reader uses
    // must not appear either.
    expect(new Set(units.map((u) => u.id))).toEqual(new Set(readings.map((r) => r.unit_id)));

    for (const site of sites) {
      const own = readings.filter((r) => r.site_id === site.id);
      expect(own.length).toBeGreaterThanOrEqual(5);
      expect(own.length).toBeLessThanOrEqual(20);
      // A reading falls into one of three groups: read when it has a value, status when it has
      // none but a status above 1, and unread otherwise. Status 1 counts as no status.
      const unread = own.filter((r) => !r.has_reading && (r.status_id as number) <= 1).length;
      expect(site, `site ${site.id}`).toMatchObject({
        total_count: own.length,
        read_count: own.filter((r) => r.has_reading).length,
        status_count: own.filter((r) => !r.has_reading && (r.status_id as number) > 1).length,
        problem_count: own.filter((r) => r.has_reading && r.has_problem).length,
        unread_count: unread,
      });
      // The percentage counts finished work, so a status without a value counts as done. With 10
      // readings, 5 read, 1 with a status and 4 unread it is (10 - 4) * 100 / 10 = 60, not 50. The
      // comparison is approximate because the division may not come out exact.
      expect(site.perc_read).toBeCloseTo(((own.length - unread) * 100) / own.length, 10);
      // Walking order within the site.
      expect(own.map((r) => r.sequence)).toEqual(
        [...own.map((r) => r.sequence as number)].sort((a, b) => a - b),
      );
    }

    const demandId = types.find((t) => t.name === 'Demand')!.id;
    expect(readings.some((r) => r.util_type_id === demandId)).toBe(true);
    // The data must include a four-digit meter close to its end: from 9990, ten more units pass
    // 9999, so the next reading can be lower than the previous one.
    expect(readings.some((r) => r.digits === 4 && r.prev_reading === 9990 && !r.has_reading)).toBe(true);
    expect(readings.some((r) => !r.has_reading && (r.status_id as number) > 1)).toBe(true);
    const read = readings.filter((r) => r.has_reading);
    expect(read.length).toBeGreaterThan(0);
    for (const r of read) expect(r.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    for (const r of readings) {
      expect(r.reader_id).toBe(1);
      expect(r).not.toHaveProperty('uploaded');
      // The first 19 characters are the date and time to the second, without any zone suffix, and
      // Date reads such text as local time. The result can be off by the zone's offset, which is
      // less than a day.
      const prev = new Date((r.prev_date as string).slice(0, 19));
      const daysBack = (Date.now() - prev.getTime()) / 86_400_000;
      // The previous dates are measured against the clock at test time, so they have to be seeded
      // relative to the current day; fixed dates would leave this range after a while.
      expect(daysBack).toBeGreaterThan(25);
      expect(daysBack).toBeLessThan(40);
      expect(r.average_consumption).toBeGreaterThan(0);
    }
  });

  test('reader 2 has one site of its own', async () => {
    const sites = await download('/api/sites/2');
    const readings = await download('/api/readings/2');
    expect(sites).toHaveLength(1);
    expect(readings.every((r) => r.site_id === sites[0].id)).toBe(true);
    expect(readings.length).toBe(sites[0].total_count);
  });

  // A well-formed id without sites is not an error, even when it is 0 or negative: the queries
  // find no rows and the answer is an empty list with status 200.
  test.each(['/api/sites/99', '/api/readings/0', '/api/units/-1'])(
    'an unknown reader %s has no work: []',
    async (path) => {
      expect(await download(path)).toEqual([]);
    },
  );

  // These must be refused and not converted. Number() would turn 1e3 into 1000 and a blank into 0,
  // and the long row of nines is beyond what a double holds exactly.
  test.each(['x', '1.5', '1e3', '99999999999999999999', '%20'])(
    'a reader id %j is refused with 400',
    async (id) => {
      for (const route of ['sites', 'readings', 'units']) {
        const res = await companyGet(`/api/${route}/${id}`);
        expect(res.status).toBe(400);
        expect(await res.text()).toMatch(/^reader id: expected an integer/);
      }
    },
  );

  test.each([
    '/api/utility_types',
    '/api/statusses',
    '/api/readers',
    '/api/sites/1',
    '/api/readings/1',
    '/api/units/1',
  ])('%s answers 401 to a missing or wrong Api-Key', async (path) => {
    expect((await companyGet(path, null)).status).toBe(401);
    expect((await companyGet(path, 'wrong')).status).toBe(401);
    // The two servers have separate keys, so the registry's key is as wrong here as any other
    // text.
    expect((await companyGet(path, servers().registryApiKey)).status).toBe(401);
  });
});

describe('reading upload', () => {
  // Follows one upload through the places where it must appear: the answer, the log as text, the
  // log as values, the reading and the site totals.
  test('a good body is stored, logged as received and shows in the next download', async () => {
    // Written by hand so that the numbers keep their source text (250.0).
    const text = JSON.stringify(uploadBody({ reading: 1, reading_note: 'Gate open' })).replace(
      '"reading":1,',
      '"reading":890.0,',
    );
    // If the replaced pattern ever stopped matching, the text would go out with a reading of 1 and
    // the checks for 890 below would fail.
    const res = await put(text);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ id: 102, result: 'stored' });

    // The log must repeat the body as it was sent, 890.0 included, so the server has to keep the
    // source text and not serialize the parsed values again.
    expect(await receivedTexts()).toBe(`[${text}]`);
    expect(servers().company.received()).toEqual([JSON.parse(text)]);

    // The meter number is not among the columns that storeUpload sets, so it must still be the
    // seeded one.
    const reading = (await download('/api/readings/1')).find((r) => r.id === 102)!;
    expect(reading).toMatchObject({
      reading: 890,
      time: '2024-03-05T14:07:09Z',
      has_reading: true,
      has_problem: false,
      consumption: 10.25,
      consumption_days: 30,
      reading_note: 'Gate open',
      meter_number: 'W-1002',
    });
    // The totals are counted from the readings at each download, so they follow the upload without
    // a separate update. Reading 102 has no value in the seed and is one of the three read ones
    // now.
    const site = (await download('/api/sites/1')).find((s) => s.id === 1)!;
    expect(site.read_count).toBe(3);
    expect(site.unread_count).toBe(3);
  });

  // Site 1 is assigned to reader 1, yet an upload by reader 2 is accepted and the reading takes
  // over that reader's id. The body has no status_id, so the seeded status 3 stays.
  test('an upload by another reader and a status-only upload keep their values', async () => {
    expect(
      (
        await put(
          uploadBody({ id: 105, site_id: 1, reader_id: 2, has_reading: false, consumption_days: null }),
        )
      ).status,
    ).toBe(200);
    const reading = servers().company.reading(105)!;
    expect(reading).toMatchObject({ reader_id: 2, has_reading: false, consumption_days: null, status_id: 3 });
  });

  // A missing status_id reaches the UPDATE as NULL, and COALESCE then keeps the stored 3. Clearing
  // a status therefore takes an explicit 1, since leaving the key out changes nothing.
  test.each([
    ['without "status_id" keeps the server\'s status', {}, 3],
    ['with "status_id" stores it', { status_id: 2 }, 2],
    ['with "status_id" 1 clears a status', { status_id: 1 }, 1],
  ])('a status-only upload %s', async (_what, status, stored) => {
    const body = uploadBody({ id: 105, has_reading: false, reading: 0, consumption_days: null, ...status });
    expect((await put(body)).status).toBe(200);
    expect(servers().company.reading(105)).toMatchObject({ has_reading: false, status_id: stored });
    const site = (await download('/api/sites/1')).find((s) => s.id === 1)!;
    // Site 1 has two status-only readings, one of them 105. Status 3 or 2 keeps the count at 2;
    // status 1 moves 105 to the unread ones and leaves 1.
    expect(site.status_count).toBe(stored > 1 ? 2 : 1);
  });

  test('a value uploaded with "status_id" stores both', async () => {
    expect((await put(uploadBody({ status_id: 4 }))).status).toBe(200);
    expect(servers().company.reading(102)).toMatchObject({ has_reading: true, reading: 890.5, status_id: 4 });
  });

  // The ids are sent out of numeric order, so a log sorted by id would fail.
  test('uploads are received in arrival order', async () => {
    for (const id of [101, 103, 102]) expect((await put(uploadBody({ id }))).status).toBe(200);
    expect(
      servers()
        .company.received()
        .map((b) => (b as Json).id),
    ).toEqual([101, 103, 102]);
  });

  // Each row is a label, the raw body and the expected reason. A key set to undefined is dropped
  // by JSON.stringify, which is how keys go missing. Text replacement is used where the spelling
  // counts, as in 102.0, or where an object cannot express the case, as with a key given twice.
  // JSON.parse alone would let several rows through: it reads 102.0 as 102, turns 1e999 into
  // Infinity and keeps the last of two equal keys. The row with "problem" has two faults, and the
  // missing key is the one reported.
  const bad: [string, string, RegExp][] = [
    ['a missing key', JSON.stringify({ ...uploadBody(), unread: undefined }), /^missing key: unread$/],
    [
      'two missing keys',
      JSON.stringify({ ...uploadBody(), time: undefined, id: undefined }),
      /^missing keys: id, time$/,
    ],
    ['an extra key', JSON.stringify(uploadBody({ uploaded: true })), /^unexpected key: uploaded$/],
    [
      'the download key "problem"',
      JSON.stringify({ ...uploadBody({ problem: false }), has_problem: undefined }),
      /^missing key: has_problem$/,
    ],
    ['an id as text', JSON.stringify(uploadBody({ id: '102' })), /^id: expected an integer, got "102"$/],
    [
      'a status id as text',
      JSON.stringify(uploadBody({ status_id: '2' })),
      /^status_id: expected an integer, got "2"$/,
    ],
    ['a null status id', JSON.stringify(uploadBody({ status_id: null })), /^status_id: expected an integer/],
    [
      'a status id with a fraction',
      JSON.stringify(uploadBody({ status_id: 2 })).replace('"status_id":2', '"status_id":2.0'),
      /^status_id: expected an integer, got 2.0$/,
    ],
    [
      'a status the company does not have',
      JSON.stringify(uploadBody({ status_id: 99 })),
      /^status_id: no status 99$/,
    ],
    [
      'an id with a fraction',
      JSON.stringify(uploadBody()).replace('"id":102', '"id":102.0'),
      /^id: expected an integer, got 102.0$/,
    ],
    [
      'an id with an exponent',
      JSON.stringify(uploadBody()).replace('"id":102', '"id":1.02e2'),
      /^id: expected an integer/,
    ],
    [
      'a reading as text',
      JSON.stringify(uploadBody({ reading: '890.5' })),
      /^reading: expected a finite number/,
    ],
    [
      'a reading too large for a double',
      JSON.stringify(uploadBody()).replace('"reading":890.5', '"reading":1e999'),
      /^reading: expected a finite number/,
    ],
    [
      'a null consumption',
      JSON.stringify(uploadBody({ consumption: null })),
      /^consumption: expected a finite number, got null$/,
    ],
    [
      'a time in database form',
      JSON.stringify(uploadBody({ time: '2024-03-05 14:07:09' })),
      /^time: expected a time/,
    ],
    [
      'a time with a fraction',
      JSON.stringify(uploadBody({ time: '2024-03-05T14:07:09.000Z' })),
      /^time: expected a time/,
    ],
    [
      'a date that does not exist',
      JSON.stringify(uploadBody({ time: '2024-02-30T14:07:09Z' })),
      /^time: expected a time/,
    ],
    ['an hour of 24', JSON.stringify(uploadBody({ time: '2024-03-05T24:00:00Z' })), /^time: expected a time/],
    [
      'day count with a fraction',
      JSON.stringify(uploadBody({ consumption_days: 1.5 })),
      /^consumption_days: expected an integer or null/,
    ],
    [
      'a note as a number',
      JSON.stringify(uploadBody({ reading_note: 5 })),
      /^reading_note: expected a string or null, got 5$/,
    ],
    [
      'a boolean as 1',
      JSON.stringify(uploadBody({ has_photo: 1 })),
      /^has_photo: expected true or false, got 1$/,
    ],
    ['a boolean as text', JSON.stringify(uploadBody({ unread: 'false' })), /^unread: expected true or false/],
    ['an array', JSON.stringify([uploadBody()]), /^body: expected a JSON object, got an array$/],
    ['null', 'null', /^body: expected a JSON object, got null$/],
    ['text that is not JSON', '{"id": 102,', /^body is not JSON/],
    ['an empty body', '', /^body is not JSON/],
    [
      'a duplicated key',
      JSON.stringify(uploadBody()).replace('{"id":102,', '{"id":102,"id":101,'),
      /^body is not JSON: Duplicate key/,
    ],
  ];
  test.each(bad)('%s is refused with 400 and a plain reason', async (_what, body, reason) => {
    const res = await put(body);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toMatch(reason);
    // The log holds accepted uploads, so a refused body must not leave an entry.
    expect(await receivedTexts()).toBe('[]');
  });

  // storeUpload finds the reading by id alone and ignores site_id, so the site has to be compared
  // before it is called. Reading 102 belongs to site 1; without that comparison an upload naming
  // site 2 would be stored.
  test('an unknown reading id gets 404 and a reading under another site 400; neither is stored', async () => {
    const unknown = await put(uploadBody({ id: 999 }));
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toBe('Unknown reading 999');
    const elsewhere = await put(uploadBody({ id: 102, site_id: 2 }));
    expect(elsewhere.status).toBe(400);
    expect(await elsewhere.text()).toBe('site_id: reading 102 belongs to site 1, got 2');
    expect(servers().company.reading(102)).toMatchObject({ has_reading: false, reading: 0 });
    expect(await receivedTexts()).toBe('[]');
  });

  test('a wrong Api-Key gets 401 and stores nothing', async () => {
    expect((await put(uploadBody(), 'wrong')).status).toBe(401);
    expect(servers().company.reading(102)).toMatchObject({ has_reading: false });
    expect(servers().company.received()).toEqual([]);
  });

  // The body itself is a valid upload, so the refusal can come from the Content-Type alone.
  test('a body that is not JSON by its content type gets 415', async () => {
    const res = await fetch(`${servers().companyUrl}/api/readings`, {
      method: 'PUT',
      headers: { 'Api-Key': servers().companyApiKey, 'Content-Type': 'text/plain' },
      body: JSON.stringify(uploadBody()),
    });
    expect(res.status).toBe(415);
    expect(servers().company.received()).toEqual([]);
  });
});

describe('CORS for the browser app', () => {
  // A browser sends its preflight without the Api-Key, as this request does, so OPTIONS has to be
  // answered before the key is checked. A 401 here would keep the browser from sending the real
  // request.
  test.each(['registry', 'company'])(
    'the %s answers a preflight for GET and PUT with Api-Key and Content-Type',
    async (which) => {
      const base = which === 'registry' ? servers().registryUrl : servers().companyUrl;
      const path = which === 'registry' ? '/api/system_keys/DEMO' : '/api/readings';
      const res = await fetch(base + path, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:4173',
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'api-key,content-type',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, PUT');
      expect(res.headers.get('access-control-allow-headers')).toBe('Api-Key, Content-Type');
      expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThan(0);
    },
  );

  // A browser hides an answer without this header from the page, so the app could not tell a 401
  // from a lost connection. fetch in Node does not enforce CORS, so the header is checked
  // explicitly.
  test('answers, refusals included, carry the allowed origin', async () => {
    const headers = { Origin: 'http://localhost:4173' };
    const good = await fetch(`${servers().companyUrl}/api/statusses`, {
      headers: { ...headers, 'Api-Key': servers().companyApiKey },
    });
    const refused = await fetch(`${servers().companyUrl}/api/statusses`, { headers });
    expect(refused.status).toBe(401);
    for (const res of [good, refused])
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
  });
});

describe('test controls', () => {
  // The upload has to come before down(), while the server still stores it. The reset is sent to
  // the company server while it is marked as down, so the control paths must go on answering in
  // that state. The empty request log afterwards means that the reset call is not logged either.
  test('reset brings back the seed and clears the logs, the faults and a down server', async () => {
    await put(uploadBody());
    servers().company.setFault('readers', { mode: 'status', status: 500 });
    servers().company.down();
    const res = await demoControl(servers().companyUrl, `/_demo/reset`, { method: 'POST' });
    expect(res.status).toBe(200);
    expect(servers().company.reading(102)).toMatchObject({ has_reading: false });
    expect(servers().company.received()).toEqual([]);
    expect(servers().company.requests()).toEqual([]);
    expect(servers().company.faults()).toEqual({});
    expect(servers().company.isDown()).toBe(false);
  });

  // Covers the three forms of api_key: "right", "wrong" and null when the header is missing. It
  // also shows that requests are logged whatever their outcome, an unknown path included.
  test('the request log records method, path, whether the Api-Key was right (never its value), and the status', async () => {
    await companyGet('/api/sites/1');
    await companyGet('/api/statusses', 'wrong');
    await companyGet('/api/nothing/here');
    await put(uploadBody({ id: 999 }));
    await fetch(`${servers().companyUrl}/api/readers`);
    const text = await (await demoControl(servers().companyUrl, `/_demo/requests`)).text();
    expect(JSON.parse(text)).toEqual([
      { method: 'GET', path: '/api/sites/1', api_key: 'right', status: 200, fault: null },
      { method: 'GET', path: '/api/statusses', api_key: 'wrong', status: 401, fault: null },
      { method: 'GET', path: '/api/nothing/here', api_key: 'right', status: 404, fault: null },
      { method: 'PUT', path: '/api/readings', api_key: 'right', status: 404, fault: null },
      { method: 'GET', path: '/api/readers', api_key: null, status: 401, fault: null },
    ]);
    expect(text).not.toContain(servers().companyApiKey);
  });

  test('a generated fixture replaces the data, and a bad size changes nothing', async () => {
    const refused = await demoControl(servers().companyUrl, `/_demo/fixture`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ sites: 'many', readingsPerSite: 5 }),
    });
    expect(refused.status).toBe(400);
    expect(await refused.text()).toMatch(/^sites: expected an integer/);
    // Still the three seeded sites, so the size is checked before any data is replaced.
    expect(await download('/api/sites/1')).toHaveLength(3);

    const res = await demoControl(servers().companyUrl, `/_demo/fixture`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ sites: 4, readingsPerSite: 60 }),
    });
    expect(res.status).toBe(200);
    const sites = await download('/api/sites/1');
    const readings = await download('/api/readings/1');
    // The requested size applies to reader 1: 4 sites with 60 readings each make the 240 readings
    // checked next, while reader 2 keeps a single site.
    expect(sites.map((s) => s.total_count)).toEqual([60, 60, 60, 60]);
    expect(readings).toHaveLength(240);
    readings.slice(0, 50).forEach((r) => expectForm(r, READING_FORM));
    for (const site of sites) {
      const own = readings.filter((r) => r.site_id === site.id);
      expect(site.read_count).toBe(own.filter((r) => r.has_reading).length);
    }
    expect(await download('/api/sites/2')).toHaveLength(1);
  });

  // The control path gives one reading in the same form as the download, and it tells an unknown
  // id (404) from text that is not an id (400).
  test.each([
    ['/_demo/readings/102', 200],
    ['/_demo/readings/999', 404],
    ['/_demo/readings/abc', 400],
  ])('GET %s answers %i', async (path, status) => {
    const res = await demoControl(servers().companyUrl, path);
    expect(res.status).toBe(status);
    if (status === 200) expectForm((await res.json()) as Json, READING_FORM);
  });
});

describe('startDemoServers', () => {
  // Starts a second pair beside the shared one. Port 0 lets the system pick free ports, so the two
  // pairs cannot collide, and keys that differ from the defaults show that the options are really
  // used.
  test('takes its keys, data file and fixture size from the options', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-demo-test-'));
    const dataFile = join(dir, 'data.db');
    const own = await startDemoServers({
      registryPort: 0,
      companyPort: 0,
      quiet: true,
      dataFile,
      registryApiKey: 'ffffffffffffffffffffffffffffffff',
      companyApiKey: 'another key',
      sites: 2,
      readingsPerSite: 7,
    });
    try {
      expect(own.registryUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(own.companyUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(existsSync(dataFile)).toBe(true);
      const key = await fetch(`${own.registryUrl}/api/system_keys/DEMO`, {
        headers: { 'Api-Key': 'ffffffffffffffffffffffffffffffff' },
      });
      expect(((await key.json()) as Json).api_key).toBe('another key');
      const sites = await fetch(`${own.companyUrl}/api/sites/1`, { headers: { 'Api-Key': 'another key' } });
      expect(((await sites.json()) as Json[]).map((s) => s.total_count)).toEqual([7, 7]);
    } finally {
      // The servers have to close before the folder goes, because the database is open until then
      // and in WAL mode keeps further files beside it. The finally block does both even when a
      // check fails.
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // A second close is harmless.
    await own.close();
  });

  test.each([
    [{ host: '0.0.0.0' }, /^host: the demo servers listen on loopback only/],
    [{ registryApiKey: 'not-hex' }, /^registryApiKey: expected 32 lowercase hexadecimal/],
    [{ companyApiKey: 'line\nbreak' }, /^companyApiKey: expected printable/],
    [{ registryPort: 70000 }, /^registryPort: expected a port/],
    [{ sites: -1 }, /^sites: expected an integer/],
    [{ demoToken: 'short' }, /^demo token: expected at least 16 printable/],
    [{ demoToken: 'a token with spaces in it' }, /^demo token: expected at least 16 printable/],
    [{ limits: { maxConnections: 0 } }, /^limits\.maxConnections: expected a positive integer/],
    [{ logSize: 0 }, /^logSize: expected a positive integer/],
  ])('refuses %j', async (options, reason) => {
    // The row's options are spread last, so a row such as registryPort 70000 replaces the 0 given
    // before it. The refusal has to arrive as a rejected promise; an error thrown directly by the
    // call would escape the expectation.
    await expect(
      startDemoServers({ registryPort: 0, companyPort: 0, quiet: true, ...options }),
    ).rejects.toThrow(reason);
  });

  // The shared company server already holds this port, so the second start must fail with the
  // system's own error passed on to the caller.
  test('a port in use fails the start and leaves nothing listening', async () => {
    const port = Number(new URL(servers().companyUrl).port);
    await expect(startDemoServers({ registryPort: 0, companyPort: port, quiet: true })).rejects.toThrow(
      /EADDRINUSE/,
    );
  });
});
