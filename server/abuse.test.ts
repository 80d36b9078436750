import { connect, type Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { describe, expect, test, vi } from 'vitest';
import { WrongKeyLimiter, WRONG_KEY_WINDOW_MS } from './client_guard.ts';
import { LOG_BYTES, LOGGED_PATH_LENGTH, RequestTracker, Ring, textBytes } from './request_log.ts';
import { demoControl, demoServersForTests, rawRequest } from './test_helpers.ts';

// The demo servers left running where anyone on the machine can reach them: what one client can do to
// them, and to the other clients, by guessing keys, by holding connections, by sending long requests.

/** Another client on this machine: loopback has a whole network of addresses. */
const OTHER_CLIENT = '127.0.0.2';

describe('the logs are bounded in bytes', () => {
  test('a ring drops its oldest items past its bytes, and always keeps the newest', () => {
    const ring = new Ring<string>(1000, { maxBytes: 1000, sizeOf: (text) => text.length });
    for (let i = 0; i < 30; i++) ring.push(`${i}`.padEnd(100, '.'));
    expect(ring.size).toBe(10);
    expect(ring.bytes).toBe(1000);
    expect(ring.toArray()[0]).toMatch(/^20\./);
    ring.push('x'.repeat(5000));
    expect(ring.toArray()).toEqual(['x'.repeat(5000)]);
  });

  test('long paths are cut, and 24,000 requests of 15 KB hold no more than the budget', () => {
    const tracker = new RequestTracker(
      10_000,
      () => undefined,
      () => true,
    );
    const path = `/api/readers/${'a'.repeat(15_000)}`;
    for (let i = 0; i < 24_000; i++) {
      const request = {
        method: 'GET',
        url: `${path}${i}`,
        headers: { 'api-key': 'k' },
      } as unknown as FastifyRequest;
      tracker.start(request);
      tracker.finish(request, 404);
    }
    const entries = tracker.entries();
    const bytes = entries.reduce((sum, entry) => sum + textBytes(entry.path) + textBytes(entry.method), 0);
    expect(bytes).toBeLessThanOrEqual(LOG_BYTES);
    expect(
      entries.every((entry) => entry.path.length === LOGGED_PATH_LENGTH && entry.path.endsWith('…')),
    ).toBe(true);
    expect(entries.at(-1)).toMatchObject({ api_key: 'right', status: 404 });
  });
});

describe('long requests', () => {
  const servers = demoServersForTests();

  test('a request line past 8 KiB is refused before anything is built from it; one within is served', async () => {
    const { companyUrl, companyApiKey } = servers();
    const headers = { 'Api-Key': companyApiKey };
    // Node answers 431 and closes; the answer may be cut before it is read (null).
    const answer = await rawRequest(companyUrl, 'GET', `/api/readers/${'a'.repeat(15_000)}`, headers).catch(
      () => null,
    );
    if (answer !== null) expect(answer.status).toBe(431);
    expect(servers().company.requests()).toEqual([]);
    const within = await rawRequest(companyUrl, 'GET', `/api/readers/${'a'.repeat(7_000)}`, headers);
    expect(within.status).toBe(404);
    expect(within.body.length).toBeLessThan(300);
  });
});

describe('wrong keys are slowed per client', () => {
  test('a window of a minute: past the limit refused, right keys too, until the minute ends', () => {
    let now = 1_000_000;
    const limiter = new WrongKeyLimiter(3, () => now);
    for (let i = 0; i < 3; i++) {
      expect(limiter.retryAfterSeconds('a')).toBe(0);
      limiter.noteWrong('a');
    }
    expect(limiter.retryAfterSeconds('a')).toBe(60);
    expect(limiter.retryAfterSeconds('b')).toBe(0);
    now += WRONG_KEY_WINDOW_MS - 1500;
    expect(limiter.retryAfterSeconds('a')).toBe(2);
    now += 1500;
    expect(limiter.retryAfterSeconds('a')).toBe(0);
  });

  const servers = demoServersForTests();
  let nextClient = 1;

  test.each([
    ['the registry, wrong API keys', 'registryUrl', '/api/system_keys/DEMO', { 'Api-Key': 'wrong' }],
    ['the registry, unknown company keys', 'registryUrl', '/api/system_keys/GUESS', null],
    ['the company server, wrong API keys', 'companyUrl', '/api/readers', { 'Api-Key': 'wrong' }],
    [
      'the controls, wrong tokens',
      'companyUrl',
      '/_demo/faults',
      { Authorization: 'Bearer wrong-token-of-enough-length' },
    ],
  ] as const)(
    '%s: 100 a minute answered, then 429 for everything from that client, not for others',
    async (_label, server, path, wrong) => {
      const base = servers()[server];
      const right: Record<string, string> =
        server === 'registryUrl'
          ? { 'Api-Key': servers().registryApiKey }
          : path.startsWith('/_demo')
            ? { Authorization: 'Bearer node-tests-demo-control-token' }
            : { 'Api-Key': servers().companyApiKey };
      // Each test plays a client of its own, so that the tests do not share a minute.
      const client = `127.0.1.${nextClient++}`;
      const guess = () => rawRequest(base, 'GET', path, wrong ?? right, undefined, client);
      for (let i = 0; i < 100; i++) expect((await guess()).status).toBeGreaterThanOrEqual(401);
      const refused = await guess();
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The right key from that client is refused as well: a guess gives nothing away.
      const known = server === 'registryUrl' && wrong === null ? '/api/system_keys/DEMO' : path;
      expect((await rawRequest(base, 'GET', known, right, undefined, client)).status).toBe(429);
      expect((await rawRequest(base, 'GET', known, right, undefined, OTHER_CLIENT)).status).toBe(200);
    },
  );
});

describe('connections are limited per client', () => {
  const servers = demoServersForTests();

  /** A connection that sends the start of a request and then nothing more, from `from`. */
  function slowConnection(url: string, from: string): Promise<Socket> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve) => {
      const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () => {
        socket.write('GET /api/readers HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        resolve(socket);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(socket));
    });
  }

  test.each(['companyUrl', 'registryUrl'] as const)(
    '600 slow connections from one client leave %s answering the others',
    async (server) => {
      const url = servers()[server];
      const slow = await Promise.all(Array.from({ length: 600 }, () => slowConnection(url, OTHER_CLIENT)));
      try {
        // The server closes each one past the limit as it arrives; on a loaded machine that takes a moment.
        await vi.waitFor(
          () =>
            expect(
              slow.filter((socket) => !socket.destroyed && socket.readyState === 'open').length,
            ).toBeLessThanOrEqual(64),
          { timeout: 15_000, interval: 100 },
        );
        const path = server === 'companyUrl' ? '/api/readers' : '/api/system_keys/DEMO';
        const key = server === 'companyUrl' ? servers().companyApiKey : servers().registryApiKey;
        expect((await rawRequest(url, 'GET', path, { 'Api-Key': key })).status).toBe(200);
      } finally {
        for (const socket of slow) socket.destroy();
      }
    },
  );

  test('the control that resets connections cuts every other open one', async () => {
    const url = servers().companyUrl;
    const held = await slowConnection(url, '127.0.0.1');
    const cut = new Promise<void>((resolve) => held.once('close', () => resolve()));
    const answer = await demoControl(url, '/_demo/connections/reset', { method: 'POST' });
    expect(((await answer.json()) as { reset: number }).reset).toBeGreaterThanOrEqual(1);
    await cut;
  });
});
