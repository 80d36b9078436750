import { connect, type Socket } from 'node:net';
import { describe, expect, test } from 'vitest';
import { DEFAULT_LIMITS, DEMO_TOKEN_VARIABLE, demoTokenFromEnvironment, startDemoServers } from './demo.ts';
import { isLoopbackHostHeader } from './http.ts';
import { Ring } from './request_log.ts';
import { DEMO_TOKEN, demoControl, demoServersForTests, rawRequest, uploadBody } from './test_helpers.ts';

// What keeps the demo servers safe to leave running on a developer's machine: the token on the
// controls, CORS on /api only, loopback Host names only, time limits, a connection cap, bounded logs,
// and no secret in a log line.

/** Opens a raw TCP connection to a server's port; resolves once it is connected. */
function openSocket(baseUrl: string): Promise<Socket> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with what the server sent before it closed the connection. */
function closed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function corsHeaders(headers: Headers): string[] {
  return [...headers.keys()].filter((name) => name.startsWith('access-control-'));
}

describe('controls', () => {
  const servers = demoServersForTests();

  test.each([
    ['no Authorization', {}],
    ['a wrong token', { Authorization: 'Bearer wrong-token-of-enough-length' }],
    ['the token without "Bearer"', { Authorization: DEMO_TOKEN }],
    ['the token as Basic', { Authorization: `Basic ${DEMO_TOKEN}` }],
    ['a longer token', { Authorization: `Bearer ${DEMO_TOKEN}x` }],
  ])('with %s answer 401 and reveal nothing', async (_name, headers) => {
    const url = servers().companyUrl;
    for (const [method, path] of [
      ['GET', '/_demo/requests'],
      ['GET', '/_demo/received'],
      ['PUT', '/_demo/down'],
      ['POST', '/_demo/reset'],
      ['GET', '/_demo/no-such-control'],
      ['GET', '/_demo'],
    ]) {
      const res = await fetch(url + path, { method, headers });
      expect(res.status, `${method} ${path}`).toBe(401);
      expect(res.headers.get('www-authenticate')).toMatch(/^Bearer /);
      const text = await res.text();
      expect(text).toBe('Missing or wrong demo control token');
    }
    expect(servers().company.isDown()).toBe(false);
  });

  test('with the token they work, and an unknown control is 404', async () => {
    const url = servers().companyUrl;
    expect((await demoControl(url, '/_demo/down', { method: 'PUT' })).status).toBe(200);
    expect(servers().company.isDown()).toBe(true);
    expect((await demoControl(url, '/_demo/up', { method: 'PUT' })).status).toBe(200);
    expect((await demoControl(url, '/_demo/no-such-control')).status).toBe(404);
  });

  test('answer no CORS, preflight or not; /api on both servers does', async () => {
    const { companyUrl, registryUrl, companyApiKey, registryApiKey } = servers();
    const origin = 'http://127.0.0.1:5999';
    const preflight = (url: string, method: string, headers: string) =>
      fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': headers,
        },
      });

    for (const path of ['/_demo/requests', '/_demo/down']) {
      const res = await preflight(companyUrl + path, 'PUT', 'authorization');
      expect(corsHeaders(res.headers), path).toEqual([]);
    }
    const control = await demoControl(companyUrl, '/_demo/requests', { headers: { Origin: origin } });
    expect(control.status).toBe(200);
    expect(corsHeaders(control.headers)).toEqual([]);

    const apiPreflight = await preflight(`${companyUrl}/api/readings`, 'PUT', 'api-key,content-type');
    expect(apiPreflight.status).toBe(204);
    expect(apiPreflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(apiPreflight.headers.get('access-control-allow-headers')).toBe('Api-Key, Content-Type');
    const api = await fetch(`${companyUrl}/api/readers`, {
      headers: { Origin: origin, 'Api-Key': companyApiKey },
    });
    expect(api.headers.get('access-control-allow-origin')).toBe(origin);
    const registry = await fetch(`${registryUrl}/api/system_keys/DEMO`, {
      headers: { Origin: origin, 'Api-Key': registryApiKey },
    });
    expect(registry.status).toBe(200);
    expect(registry.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('Host header', () => {
  const servers = demoServersForTests();

  test.each([
    ['127.0.0.1:8091', true],
    ['127.1.2.3', true],
    ['localhost:8091', true],
    ['LOCALHOST', true],
    ['[::1]:8091', true],
    ['[::1]', true],
    [undefined, false],
    ['', false],
    ['evil.example', false],
    ['evil.example:8091', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example:8091', false],
    ['[::2]:8091', false],
    ['0.0.0.0:8091', false],
    ['192.168.1.10:8091', false],
    ['127.0.0.1:8091@evil.example', false],
  ])('%j is loopback: %s', (host, loopback) => {
    expect(isLoopbackHostHeader(host)).toBe(loopback);
  });

  test('a request for another host name is refused on /api and the controls of both servers', async () => {
    const { companyUrl, registryUrl, companyApiKey, registryApiKey } = servers();
    const cases: [string, string, Record<string, string>][] = [
      [companyUrl, '/api/readers', { 'Api-Key': companyApiKey }],
      [companyUrl, '/_demo/requests', { Authorization: `Bearer ${DEMO_TOKEN}` }],
      [registryUrl, '/api/system_keys/DEMO', { 'Api-Key': registryApiKey }],
    ];
    for (const [url, path, headers] of cases) {
      const refused = await rawRequest(url, 'GET', path, {
        ...headers,
        Host: 'rebound.example:8091',
        Origin: 'http://rebound.example:8091',
      });
      expect(refused.status, path).toBe(403);
      expect(refused.body).toMatch(/^Host not allowed/);
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
      const allowed = await rawRequest(url, 'GET', path, {
        ...headers,
        Host: `localhost:${new URL(url).port}`,
      });
      expect(allowed.status, path).toBe(200);
    }
    // The refused request did not reach the company's log.
    expect(
      servers()
        .company.requests()
        .map((r) => r.path),
    ).toEqual(['/api/readers']);
  });
});

describe('time limits', () => {
  const servers = demoServersForTests({
    limits: { headersTimeoutMs: 300, requestTimeoutMs: 400 },
  });

  test('a body that trickles in is cut at the request time limit, and the server goes on', async () => {
    const socket = await openSocket(servers().companyUrl);
    const ended = closed(socket);
    socket.write(
      'PUT /api/readings HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Api-Key: ${servers().companyApiKey}\r\nContent-Length: 1000\r\n\r\n`,
    );
    const started = Date.now();
    const trickle = setInterval(() => socket.writable && socket.write('{'), 50);
    try {
      const answer = await ended;
      expect(Date.now() - started).toBeLessThan(5000);
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
    expect(servers().company.received()).toEqual([]);
    const res = await fetch(`${servers().companyUrl}/api/readers`, {
      headers: { 'Api-Key': servers().companyApiKey },
    });
    expect(res.status).toBe(200);
  });

  test('a connection that never sends its headers is cut', async () => {
    const socket = await openSocket(servers().registryUrl);
    const ended = closed(socket);
    socket.write('GET /api/system_keys/DEMO HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const started = Date.now();
    const trickle = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 50);
    try {
      await ended;
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      clearInterval(trickle);
    }
  });
});

describe('connection cap and refusals', () => {
  // Its own servers with the default time limits, so that no kept-alive connection of another test counts.
  const servers = demoServersForTests({ limits: { maxConnections: 4 } });

  test('connections past the cap are closed at once, and served again once one ends', async () => {
    const url = servers().companyUrl;
    const headers = { 'Api-Key': servers().companyApiKey };
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) held.push(await openSocket(url));
      await pause(50);
      await expect(rawRequest(url, 'GET', '/api/readers', headers)).rejects.toThrow();
      held.pop()!.destroy();
      await pause(50);
      expect((await rawRequest(url, 'GET', '/api/readers', headers)).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  test.each([
    ['company', 'companyUrl', 'PUT /api/readings', 'Api-Key: wrong'],
    [
      'company control',
      'companyUrl',
      'POST /_demo/fixture',
      'Authorization: Bearer wrong-token-of-enough-length',
    ],
    ['registry', 'registryUrl', 'GET /api/system_keys/DEMO', 'Api-Key: wrong'],
  ] as const)(
    'a %s request without the right key is refused and its connection closed before its body is in',
    async (_name, server, requestLine, header) => {
      const socket = await openSocket(servers()[server]);
      const ended = closed(socket);
      const started = Date.now();
      socket.write(
        `${requestLine} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `${header}\r\nContent-Length: 1000\r\n\r\n{`,
      );
      const answer = await ended;
      // Well before the default request time limit would have ended it.
      expect(Date.now() - started).toBeLessThan(DEFAULT_LIMITS.requestTimeoutMs / 2);
      expect(answer).toMatch(/^HTTP\/1\.1 401 /);
      expect(answer.toLowerCase()).toContain('connection: close');
    },
  );
});

describe('request log and received bodies', () => {
  test('Ring keeps the last items in order and lets go of them when cleared', () => {
    const ring = new Ring<number>(3);
    expect(ring.toArray()).toEqual([]);
    for (let i = 1; i <= 7; i++) ring.push(i);
    expect(ring.toArray()).toEqual([5, 6, 7]);
    expect(ring.size).toBe(3);
    ring.clear();
    expect(ring.toArray()).toEqual([]);
    ring.push(8);
    expect(ring.toArray()).toEqual([8]);
  });

  const servers = demoServersForTests({ logSize: 3 });

  test('the company keeps only the last requests and uploads, and a reset empties both', async () => {
    const { companyUrl, companyApiKey } = servers();
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${companyUrl}/api/readings`, {
        method: 'PUT',
        headers: { 'Api-Key': companyApiKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(uploadBody({ reading: 900 + i })),
      });
      expect(res.status).toBe(200);
    }
    expect(
      servers()
        .company.received()
        .map((body) => (body as { reading: number }).reading),
    ).toEqual([902, 903, 904]);
    expect(servers().company.requests()).toHaveLength(3);
    expect(JSON.parse(await (await demoControl(companyUrl, '/_demo/received')).text())).toHaveLength(3);

    expect((await demoControl(companyUrl, '/_demo/reset', { method: 'POST' })).status).toBe(200);
    expect(servers().company.received()).toEqual([]);
    expect(servers().company.requests()).toEqual([]);
  });
});

describe('log lines', () => {
  const lines: string[] = [];
  const servers = demoServersForTests({
    log: (line) => lines.push(line),
    companyApiKey: 'company-api-key-in-the-clear',
  });

  test('name no company key and no API key', async () => {
    const { registryUrl, companyUrl, registryApiKey, companyApiKey } = servers();
    const secrets = ['DEMO', 'NOT-A-COMPANY-KEY', registryApiKey, companyApiKey, 'wrong-api-key'];
    for (const [key, apiKey] of [
      ['DEMO', registryApiKey],
      ['NOT-A-COMPANY-KEY', registryApiKey],
      ['DEMO', 'wrong-api-key'],
    ]) {
      await fetch(`${registryUrl}/api/system_keys/${key}`, { headers: { 'Api-Key': apiKey } });
    }
    await fetch(`${companyUrl}/api/readers?api_key=${companyApiKey}`, {
      headers: { 'Api-Key': companyApiKey },
    });
    await fetch(`${companyUrl}/api/readers`, { headers: { 'Api-Key': 'wrong-api-key' } });

    expect(lines).toEqual([
      'registry GET /api/system_keys/… 200',
      'registry GET /api/system_keys/… 404',
      'registry GET /api/system_keys/… 401',
      'company GET /api/readers 200',
      'company GET /api/readers 401',
    ]);
    for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
  });
});

describe('the control token', () => {
  test.each([
    [{}, true],
    [{ [DEMO_TOKEN_VARIABLE]: '' }, true],
    [{ [DEMO_TOKEN_VARIABLE]: 'chosen-token-0123456789' }, false],
  ])('from %j (generated: %s)', (env, generated) => {
    const found = demoTokenFromEnvironment(env);
    expect(found.generated).toBe(generated);
    if (generated) {
      expect(found.token).toMatch(/^[\w-]{43}$/);
      expect(demoTokenFromEnvironment(env).token).not.toBe(found.token);
    } else {
      expect(found.token).toBe('chosen-token-0123456789');
    }
  });

  test('a token too short to be safe stops the start', () => {
    expect(() => demoTokenFromEnvironment({ [DEMO_TOKEN_VARIABLE]: 'short' })).toThrow(
      /^TOLVANE_DEMO_TOKEN: expected at least 16 printable ASCII characters/,
    );
  });

  test('servers started without one get a random token of their own', async () => {
    const own = await startDemoServers({ registryPort: 0, companyPort: 0, quiet: true });
    try {
      expect(own.demoToken).not.toBe(DEMO_TOKEN);
      expect((await demoControl(own.companyUrl, '/_demo/requests')).status).toBe(401);
      const res = await fetch(`${own.companyUrl}/_demo/requests`, {
        headers: { Authorization: `Bearer ${own.demoToken}` },
      });
      expect(res.status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
