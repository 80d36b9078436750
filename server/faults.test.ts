/*
 * Sets faults on the routes of a running company server and checks three things: what a fetch
 * client sees, what the request log records, and whether an upload was stored. Faults go in either
 * over the HTTP controls or directly through the in-process control object, and both act on the
 * same server. The upload cases turn on whether a fault acts before or after the route's own work,
 * which decides if a reading is kept. Several cases compare the whole log or the whole list of
 * received uploads, so they need to start with both empty and no fault set.
 */
import { describe, expect, test } from 'vitest';
import { startDemoServers, type Fault } from './demo.ts';
import { demoControl, demoServersForTests, uploadBody } from './test_helpers.ts';

const servers = demoServersForTests();

/**
 * The optional signal lets a case give up on a route that never answers; without it a hang would
 * block the test.
 */
function get(path: string, signal?: AbortSignal): Promise<Response> {
  return fetch(servers().companyUrl + path, { headers: { 'Api-Key': servers().companyApiKey }, signal });
}

function put(body: unknown): Promise<Response> {
  return fetch(`${servers().companyUrl}/api/readings`, {
    method: 'PUT',
    headers: { 'Api-Key': servers().companyApiKey, 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
}

/**
 * Goes through the HTTP control, so the fault is validated on the way in. The fault is typed
 * unknown so that the refusal cases can pass invalid ones.
 */
async function setFault(route: string, fault: unknown): Promise<Response> {
  return demoControl(servers().companyUrl, `/_demo/faults/${route}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
}

describe('faults on a download route', () => {
  test.each([500, 201, 204, 404])('status %i is answered instead of the list', async (status) => {
    expect((await setFault('statusses', { mode: 'status', status })).status).toBe(200);
    const res = await get('/api/statusses');
    expect(res.status).toBe(status);
    const text = await res.text();
    // A 204 carries no body. The other statuses send a plain sentence such as "Demo fault: status
    // 500", which JSON.parse rejects even when the status is a success like 201.
    if (status === 204) expect(text).toBe('');
    else expect(() => JSON.parse(text)).toThrow();
  });

  test('null answers the body "null" with 200', async () => {
    await setFault('statusses', { mode: 'null' });
    const res = await get('/api/statusses');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.text()).toBe('null');
  });

  test('malformed answers 200 with text that no JSON reader takes', async () => {
    await setFault('statusses', { mode: 'malformed' });
    const res = await get('/api/statusses');
    expect(res.status).toBe(200);
    const text = await res.text();
    // The body opens like a real list, so a reader gets past the first characters before it fails.
    expect(text.startsWith('[{"id":1,')).toBe(true);
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
  });

  test.each([
    ['statusses', '/api/statusses', 'code'],
    ['utility_types', '/api/utility_types', 'short_name'],
    ['readers', '/api/readers', 'password'],
    ['sites', '/api/sites/1', 'total_count'],
    ['readings', '/api/readings/1', 'meter_number'],
    ['units', '/api/units/1', 'consumer_name'],
  ])(
    'missing_key on %s answers 200 with "%s" taken out of the first record only',
    async (route, path, key) => {
      // The untouched list has to be fetched before the fault is set, because it is the base for
      // the expected result.
      const normal = (await (await get(path)).json()) as Record<string, unknown>[];
      await setFault(route, { mode: 'missing_key' });
      const res = await get(path);
      expect(res.status).toBe(200);
      const list = (await res.json()) as Record<string, unknown>[];
      const { [key]: _taken, ...rest } = normal[0];
      // Comparing the whole list also proves that the later records keep the key and that nothing
      // else in the first one changed.
      expect(list).toEqual([rest, ...normal.slice(1)]);
    },
  );

  test('delay answers normally after the given time', async () => {
    await setFault('statusses', { mode: 'delay', ms: 300 });
    const started = Date.now();
    const res = await get('/api/statusses');
    // The 10 ms of slack allows for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(res.status).toBe(200);
    expect(await res.json()).toHaveLength(4);
  });

  test('hang never answers, and the log shows no status', async () => {
    await setFault('statusses', { mode: 'hang' });
    await expect(get('/api/statusses', AbortSignal.timeout(300))).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    // The hang is logged when it begins, not when the client leaves, so the entry is already there
    // once the 300 ms timeout fires.
    expect(servers().company.requests().at(-1)).toMatchObject({
      path: '/api/statusses',
      status: null,
      fault: 'hang',
    });
  });

  test('drop sends the headers and part of the body, then cuts the connection', async () => {
    await setFault('readings', { mode: 'drop' });
    // fetch resolves once the headers are in, so the status reads 200. The content length promises
    // the full body but only half is sent, which is why reading the text then rejects.
    const res = await get('/api/readings/1');
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    expect(servers().company.requests().at(-1)).toMatchObject({ status: null, fault: 'drop' });
  });

  test('a fault touches its own route only and is gone once cleared', async () => {
    servers().company.setFault('statusses', { mode: 'status', status: 500 });
    expect((await get('/api/utility_types')).status).toBe(200);
    expect((await get('/api/statusses')).status).toBe(500);
    expect(
      servers()
        .company.requests()
        .map((r) => r.fault),
    ).toEqual([null, 'status']);

    expect((await setFault('statusses', { mode: 'clear' })).status).toBe(200);
    expect((await get('/api/statusses')).status).toBe(200);

    // Two faults are set so that deleting one can be told apart from deleting all: readers must
    // still answer "null" after the first DELETE.
    await setFault('statusses', { mode: 'null' });
    await setFault('readers', { mode: 'null' });
    expect(
      (await demoControl(servers().companyUrl, `/_demo/faults/statusses`, { method: 'DELETE' })).status,
    ).toBe(200);
    expect(await (await get('/api/statusses')).text()).not.toBe('null');
    expect(await (await get('/api/readers')).text()).toBe('null');
    expect((await demoControl(servers().companyUrl, `/_demo/faults`, { method: 'DELETE' })).status).toBe(200);
    expect(await (await get('/api/readers')).text()).not.toBe('null');
  });

  test('the key check comes before a fault', async () => {
    servers().company.setFault('statusses', { mode: 'null' });
    // With the fault applied first, this request would get 200 and "null" instead of 401.
    const res = await fetch(`${servers().companyUrl}/api/statusses`, { headers: { 'Api-Key': 'wrong' } });
    expect(res.status).toBe(401);
  });
});

describe('faults on the upload', () => {
  // A status fault answers without running the route, so reading 102 stays without a value.
  test('a status fault refuses the upload and stores nothing', async () => {
    await setFault('put_readings', { mode: 'status', status: 500 });
    expect((await put(uploadBody())).status).toBe(500);
    expect(servers().company.received()).toEqual([]);
    expect(servers().company.reading(102)).toMatchObject({ has_reading: false });
  });

  test.each(['null', 'malformed', 'missing_key'] as const)(
    '%s stores the reading and answers 200 with an odd body',
    async (mode) => {
      servers().company.setFault('put_readings', { mode });
      const res = await put(uploadBody());
      expect(res.status).toBe(200);
      const text = await res.text();
      // Compared as text because the malformed body can't be parsed.
      expect(text).not.toBe(JSON.stringify({ id: 102, result: 'stored' }));
      // These modes run the route first and spoil only its answer, so the client sees a bad reply
      // to an upload that was kept.
      expect(servers().company.received()).toEqual([uploadBody()]);
      expect(servers().company.reading(102)).toMatchObject({ has_reading: true, reading: 890.5 });
    },
  );

  // Body faults replace only a 200 answer with JSON; a 400 from the route passes through
  // unchanged.
  test('a refused body stays refused under a body fault', async () => {
    servers().company.setFault('put_readings', { mode: 'null' });
    expect((await put(uploadBody({ id: 'x' }))).status).toBe(400);
  });

  test('drop stores the reading but the answer never arrives whole', async () => {
    servers().company.setFault('put_readings', { mode: 'drop' });
    // The chain covers both ways to fail, in fetch itself or while reading the body.
    await expect(put(uploadBody()).then((res) => res.text())).rejects.toThrow();
    expect(servers().company.received()).toHaveLength(1);
  });

  test('hang stores nothing', async () => {
    servers().company.setFault('put_readings', { mode: 'hang' });
    // Calls fetch directly because put() takes no signal, and this request needs a timeout to end.
    await expect(
      fetch(`${servers().companyUrl}/api/readings`, {
        method: 'PUT',
        headers: { 'Api-Key': servers().companyApiKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(uploadBody()),
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(servers().company.received()).toEqual([]);
  });
});

describe('down and up', () => {
  test.each([
    [
      'over HTTP',
      async (which: 'down' | 'up') =>
        void (await demoControl(servers().companyUrl, `/_demo/${which}`, { method: 'PUT' })),
    ],
    [
      'in process',
      async (which: 'down' | 'up') => (which === 'down' ? servers().company.down() : servers().company.up()),
    ],
  ])('%s: every /api route drops at once while the controls still answer', async (_how, turn) => {
    await turn('down');
    for (const path of ['/api/utility_types', '/api/readers', '/api/sites/1', '/api/nothing']) {
      // "fetch failed" means the connection ended before any headers came, unlike the drop fault,
      // where fetch resolves and only the body fails.
      await expect(get(path)).rejects.toThrow('fetch failed');
    }
    await expect(put(uploadBody())).rejects.toThrow('fetch failed');
    expect(servers().company.received()).toEqual([]);
    expect((await demoControl(servers().companyUrl, `/_demo/readings/102`)).status).toBe(200);
    // The control request just answered with 200 would break this check if it were logged, so the
    // log must hold /api traffic alone.
    expect(
      servers()
        .company.requests()
        .every((r) => r.status === null && r.fault === 'down'),
    ).toBe(true);

    await turn('up');
    expect((await get('/api/readers')).status).toBe(200);
  });
});

describe('fault controls', () => {
  // Each pattern is anchored at the start, so the message has to open with the field at fault. The
  // string 'hang' is sent as valid JSON, which takes it past the parser to the object check.
  test.each([
    ['an unknown mode', 'statusses', { mode: 'explode' }, 400, /^mode: expected one of/],
    [
      'a status without a number',
      'statusses',
      { mode: 'status' },
      400,
      /^status: expected an integer from 200 to 599/,
    ],
    ['a status out of range', 'statusses', { mode: 'status', status: 99 }, 400, /^status: expected/],
    ['a negative delay', 'statusses', { mode: 'delay', ms: -1 }, 400, /^ms: expected an integer/],
    ['a body that is not an object', 'statusses', 'hang', 400, /^expected a JSON object/],
    ['an unknown route', 'sitez', { mode: 'hang' }, 404, /^route: expected one of utility_types, statusses/],
  ])('%s is refused', async (_what, route, fault, status, reason) => {
    const res = await setFault(route, fault);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(reason);
    // A refused fault must leave no trace, not even a partial one.
    expect(servers().company.faults()).toEqual({});
  });

  test('a body that is not JSON is refused', async () => {
    // setFault() would stringify the text into valid JSON, so the broken body is sent by hand.
    const res = await demoControl(servers().companyUrl, `/_demo/faults/statusses`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: '{"mode":',
    });
    expect(res.status).toBe(400);
  });

  test('the faults set can be read back', async () => {
    const fault: Fault = { mode: 'delay', ms: 5 };
    await setFault('units', fault);
    expect(await (await demoControl(servers().companyUrl, `/_demo/faults`)).json()).toEqual({ units: fault });
  });
});

test('close() ends hung and delayed requests at once', async () => {
  // This case closes its servers, so it starts its own pair instead of ending the shared one. Port
  // 0 keeps the two pairs from colliding.
  const own = await startDemoServers({ registryPort: 0, companyPort: 0, quiet: true });
  own.company.setFault('readers', { mode: 'hang' });
  // At 60,000 ms the delay can't run out during the test, so the request can end only through
  // close().
  own.company.setFault('units', { mode: 'delay', ms: 60_000 });
  const headers = { 'Api-Key': own.companyApiKey };
  // Both handlers are attached at once, so a rejection during close() is already handled and turns
  // into a plain string to compare.
  const outcome = (res: Promise<Response>) =>
    res.then(
      () => 'answered',
      () => 'cut off',
    );
  const hung = outcome(fetch(`${own.companyUrl}/api/readers`, { headers }));
  // The wait below counts log entries, so it relies on a delayed request being logged on arrival,
  // before it has an answer.
  const delayed = outcome(fetch(`${own.companyUrl}/api/units/1`, { headers }));
  // Let both requests reach the server.
  while (own.company.requests().length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
  // In the fault shaper, release() destroys the hung socket but only clears the delayed request's
  // timer, so that handler never resumes to send its answer.
  await own.close();
  expect(await hung).toBe('cut off');
  expect(await delayed).toBe('cut off');
});
