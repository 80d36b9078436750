import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { charsetOf, decodeBody, send, setTimeLimit } from './index.ts';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/hang') return; // never answers
    const bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x80]); // "caf", é in Latin-1, 0x80
    if (path === '/latin1') res.writeHead(200, { 'Content-Type': 'application/json' });
    if (path === '/utf8') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
      return res.end('café ✓');
    }
    if (path === '/echo') {
      let body = '';
      req.on('data', (c) => (body += c));
      return req.on('end', () =>
        res
          .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
          .end(JSON.stringify({ method: req.method, body, key: req.headers['api-key'] })),
      );
    }
    res.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('http', () => {
  test.each([
    ['application/json', null],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/plain;charset="ISO-8859-1"', 'iso-8859-1'],
    [null, null],
  ])('the charset of %j is %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  test('a body without a charset is ISO-8859-1 proper: one code point per byte, not windows-1252', async () => {
    const answer = await send({ method: 'GET', url: `${base}/latin1`, headers: {} });
    expect(await answer.text()).toBe('caf\u00e9\u0080');
    expect(decodeBody(new Uint8Array([0x80, 0x9f]), 'text/plain; charset=ISO-8859-1')).toBe('\u0080\u009f');
  });

  test('a body with a charset is decoded by it', async () => {
    const answer = await send({ method: 'GET', url: `${base}/utf8`, headers: {} });
    expect(await answer.text()).toBe('café ✓');
  });

  test('a PUT carries its headers and its UTF-8 body', async () => {
    const answer = await send({ method: 'PUT', url: `${base}/echo`, headers: { 'Api-Key': 'k' }, body: 'ø' });
    expect(JSON.parse(await answer.text())).toEqual({ method: 'PUT', body: 'ø', key: 'k' });
  });

  test('a server that never answers fails the request after the time limit', async () => {
    setTimeLimit(100);
    await expect(send({ method: 'GET', url: `${base}/hang`, headers: {} })).rejects.toThrow();
  });

  test.each(['', '/api/readings', 'ftp://x/api', 'not a url'])(
    'the URL %j fails before anything is sent',
    async (url) => {
      await expect(send({ method: 'GET', url, headers: {} })).rejects.toThrow();
    },
  );
});
