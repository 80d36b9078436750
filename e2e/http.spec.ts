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
    counts[method] = (counts[method] ?? 0) + 1;
    response.setHeader('Access-Control-Allow-Origin', request.headers.origin ?? '*');
    if (method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'GET, PUT');
      response.setHeader('Access-Control-Allow-Headers', 'Api-Key, Content-Type');
      response.setHeader('Access-Control-Max-Age', '600');
      response.writeHead(204).end();
      return;
    }
    request.resume();
    request.on('end', () => {
      response.setHeader('Cache-Control', 'max-age=3600');
      response.setHeader('Content-Type', 'text/plain; charset=utf-8');
      response.writeHead(200).end(`${method} ${counts[method]}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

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
