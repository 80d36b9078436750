/*
 * Sends requests from the harness page in Chromium to small servers that run in the test's own
 * process, and checks how the page's HTTP wrapper treats caching, charsets, redirects and
 * oversized bodies. Each server listens on a free local port, so it is another origin than the
 * page and has to answer preflights itself. The tests wait until the page marks itself ready, pass
 * their requests through one helper, and then compare the answers, the error text or the server's
 * own counts. The harness is imported as a type only, so its browser code is not loaded here.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import type { Harness } from './harness/main.ts';
import { HARNESS_URL } from './support/harness.ts';

/**
 * A cross-origin server that counts what reaches it: its answers say they may be cached for an hour,
 * and it lets browsers keep its preflight answers for ten minutes.
 */
async function countingServer(): Promise<{
  url: string;
  counts: Record<string, number>;
  close(): Promise<void>;
}> {
  const counts: Record<string, number> = {};
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const method = request.method ?? '';
    // Counted on arrival, while the answer reads the count once the body has ended. Two
    // overlapping PUTs could therefore both be answered "PUT 2", and the numbered answers expected
    // below also show that the requests went one after another.
    counts[method] = (counts[method] ?? 0) + 1;
    response.setHeader('Access-Control-Allow-Origin', request.headers.origin ?? '*');
    if (method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'GET, PUT');
      // Neither Api-Key nor a JSON Content-Type may cross origins without a preflight, so both
      // must be allowed here by name.
      response.setHeader('Access-Control-Allow-Headers', 'Api-Key, Content-Type');
      response.setHeader('Access-Control-Max-Age', '600');
      response.writeHead(204).end();
      return;
    }
    // Without reading the body away, "end" would never fire and the request would hang.
    request.resume();
    request.on('end', () => {
      // An hour of freshness is the trap: a GET repeated through the HTTP cache would not reach
      // the server, and the second answer would be "GET 1" again with a count of 1.
      response.setHeader('Cache-Control', 'max-age=3600');
      response.setHeader('Content-Type', 'text/plain; charset=utf-8');
      response.writeHead(200).end(`${method} ${counts[method]}`);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The requests are passed as an argument because the function runs in the page and cannot see
 * variables of this process. An error thrown in the page rejects the returned promise with its
 * message, which the failure tests match.
 */
function sendAll(page: Page, requests: Parameters<Harness['sendAll']>[0]) {
  return page.evaluate((r) => (window as unknown as { harness: Harness }).harness.sendAll(r), requests);
}

test.describe('HTTP wrapper in Chromium', () => {
  test('uploads reuse the cached preflight, and downloads never come from the HTTP cache', async ({
    page,
  }) => {
    const server = await countingServer();
    try {
      await page.goto(HARNESS_URL);
      await expect(page.locator('body[data-ready="true"]')).toBeAttached();
      const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Api-Key': 'k' };
      // All five share one URL, since browsers keep preflight answers per URL.
      const puts = Array.from({ length: 5 }, (_, i) => ({
        method: 'PUT' as const,
        url: `${server.url}/api/readings`,
        headers,
        body: `{"id":${i}}`,
      }));
      const answers = await sendAll(page, puts);
      expect(answers.map((a) => a.text)).toEqual(['PUT 1', 'PUT 2', 'PUT 3', 'PUT 4', 'PUT 5']);
      // One preflight for the first PUT; the others use the answer Chromium keeps.
      expect(server.counts.OPTIONS).toBe(1);

      const get = { method: 'GET' as const, url: `${server.url}/api/sites/1`, headers: { 'Api-Key': 'k' } };
      const gets = await sendAll(page, [get, get]);
      expect(gets.map((a) => a.text)).toEqual(['GET 1', 'GET 2']);
      expect(server.counts.GET).toBe(2);
    } finally {
      await server.close();
    }
  });
});

/**
 * A cross-origin server for the hostile cases: /charset/<label> answers the bytes 41 80 9f e9 labelled
 * so, /redirect answers 302 to /stored (a 200 any page may read, as a captive portal's would be), and
 * /endless sends a body without end.
 */
async function hostileServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Set before any path is looked at, so the redirect and the page it leads to both pass the
    // cross-origin check.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'GET, PUT');
      response.setHeader('Access-Control-Allow-Headers', 'Api-Key, Content-Type');
      response.writeHead(204).end();
      return;
    }
    request.resume();
    const path = request.url ?? '';
    const label = /^\/charset\/(.+)$/.exec(path);
    if (label) {
      // Labels arrive percent-encoded: "iso_8859-1%3A1987" becomes "iso_8859-1:1987" again.
      response.writeHead(200, { 'Content-Type': `text/plain; charset=${decodeURIComponent(label[1])}` });
      return response.end(Buffer.from([0x41, 0x80, 0x9f, 0xe9]));
    }
    if (path === '/redirect') return response.writeHead(302, { Location: '/stored' }).end();
    if (path === '/endless') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        // Writes until the buffer is full and goes on at "drain"; the destroyed check ends the
        // loop once the client has hung up.
        while (!response.destroyed && response.write(piece));
      };
      response.on('drain', more);
      return more();
    }
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"result":"stored"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The endless answer may still hold its connection open, and close alone would wait for
        // it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test.describe('HTTP wrapper in Chromium against a hostile server', () => {
  let server: Awaited<ReturnType<typeof hostileServer>>;
  test.beforeEach(async ({ page }) => {
    server = await hostileServer();
    await page.goto(HARNESS_URL);
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  });
  test.afterEach(() => server.close());

  test('every label that names ISO-8859-1 is read one code point per byte; windows-1252 as it is', async ({
    page,
  }) => {
    const latin1 = [
      'iso-8859-1',
      'ISO_8859-1',
      'iso8859-1',
      'iso_8859-1:1987',
      'iso88591',
      'iso-ir-100',
    ].concat(['latin1', 'l1', 'IBM819', 'cp819', 'csisolatin1']);
    const windows = ['windows-1252', 'cp1252', 'x-cp1252'];
    const answers = await sendAll(
      page,
      [...latin1, ...windows].map((label) => ({
        method: 'GET' as const,
        url: `${server.url}/charset/${encodeURIComponent(label)}`,
        headers: {},
      })),
    );
    // Browsers' own decoders treat ISO-8859-1 labels as windows-1252, where byte 80 is the euro
    // sign U+20AC and 9f is U+0178. Read one code point per byte they stay U+0080 and U+009F. Byte
    // e9 is U+00E9 either way, so the two middle bytes tell the readings apart.
    expect(answers.map((a) => a.text)).toEqual([
      ...latin1.map(() => 'A\u0080\u009f\u00e9'),
      ...windows.map(() => 'A\u20ac\u0178\u00e9'),
    ]);
  });

  for (const method of ['GET', 'PUT'] as const) {
    test(`a ${method} answered by a redirect fails, though the page it leads to answers 200`, async ({
      page,
    }) => {
      const request = {
        method,
        url: `${server.url}/redirect`,
        headers: {},
        body: method === 'PUT' ? '{}' : undefined,
      };
      await expect(sendAll(page, [request])).rejects.toThrow(
        /answered by a redirect, which requests never follow/,
      );
      // The page it leads to would have been read as the answer.
      expect(await sendAll(page, [{ method, url: `${server.url}/stored`, headers: {} }])).toEqual([
        { status: 200, text: '{"result":"stored"}' },
      ]);
    });
  }

  test('a body without end fails at its bound', async ({ page }) => {
    // The server sends pieces of 65,536 bytes: 61 of them make 3,997,696, still within the bound,
    // and the 62nd brings 4,063,232 and passes it.
    const request = {
      method: 'GET' as const,
      url: `${server.url}/endless`,
      headers: {},
      maxBytes: 4_000_000,
    };
    await expect(sendAll(page, [request])).rejects.toThrow(/the answer is larger than 4000000 bytes/);
  });
});
