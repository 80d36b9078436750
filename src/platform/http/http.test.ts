import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { charsetOf, decodeBody, send } from './index.ts';

let server: Server;
let base = '';
/** Called when the client lets go of the connection of /unread. */
let onUnreadClosed = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/hang') return; // never answers
    const drip = /^\/drip\/(\d+)\/(\d+)(\/stall)?$/.exec(path);
    if (drip) {
      // `pieces` pieces of the body, `gap` ms apart; with /stall it stops after half of them.
      const [pieces, gap, stall] = [Number(drip[1]), Number(drip[2]), drip[3] !== undefined];
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.flushHeaders();
      let sent = 0;
      const next = () => {
        if (stall && sent === Math.floor(pieces / 2)) return;
        res.write(`${sent};`);
        if (++sent === pieces) return res.end();
        setTimeout(next, gap);
      };
      return void setTimeout(next, gap);
    }
    if (path === '/unread') {
      // Part of a body, then the connection stays open until the client lets it go.
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.write('part of it;');
      return void req.socket.on('close', () => onUnreadClosed());
    }
    if (path === '/split' || path === '/split-latin1') {
      // A body in three writes, 30 ms apart, each cut in the middle of a character's bytes.
      const utf8 = path === '/split';
      const bytes = utf8 ? Buffer.from('ab✓c😀d', 'utf8') : Buffer.from([0x61, 0xe9, 0x80, 0xff]);
      res.writeHead(200, { 'Content-Type': utf8 ? 'application/json; charset=utf-8' : 'application/json' });
      res.flushHeaders();
      const cuts = utf8 ? [3, 7, bytes.length] : [1, 3, bytes.length];
      let from = 0;
      const next = (i: number) => {
        res.write(bytes.subarray(from, cuts[i]));
        from = cuts[i];
        if (i === cuts.length - 1) return res.end();
        setTimeout(() => next(i + 1), 30);
      };
      return next(0);
    }
    if (path === '/late') {
      // Headers after 600 ms, then the whole body at once.
      return void setTimeout(() => res.writeHead(200).end('late'), 600);
    }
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

  describe('a body read in pieces', () => {
    const pieces = async (path: string, timeLimitMs?: number): Promise<string[]> => {
      const answer = await send({ method: 'GET', url: `${base}${path}`, headers: {}, timeLimitMs });
      const out: string[] = [];
      for await (const piece of answer.textPieces()) out.push(piece);
      return out;
    };

    test.each([
      ['UTF-8 with characters cut between the pieces', '/split', 'ab✓c😀d'],
      ['ISO-8859-1 proper without a charset', '/split-latin1', 'a\u00e9\u0080\u00ff'],
    ])('%s decodes as the whole body would', async (_label, path, text) => {
      const got = await pieces(path);
      expect(got.length).toBeGreaterThan(1);
      expect(got.join('')).toBe(text);
    });

    test('leaving the loop early lets the connection go at once', async () => {
      const closed = new Promise<void>((resolve) => (onUnreadClosed = resolve));
      const answer = await send({ method: 'GET', url: `${base}/unread`, headers: {} });
      for await (const piece of answer.textPieces()) {
        expect(piece).toBe('part of it;');
        break;
      }
      await closed;
      await expect(answer.text()).rejects.toThrow(/already been read/);
    });

    test('a body that stalls part way fails the loop after the limit', async () => {
      await expect(pieces('/drip/8/50/stall', 300)).rejects.toThrow(
        /stopped arriving for 300 ms after 8 bytes/,
      );
    });
  });

  describe('time limit: it bounds each wait, not the whole transfer', () => {
    const LIMIT_MS = 300;

    const body = (pieces: number) => Array.from({ length: pieces }, (_, i) => `${i};`).join('');

    test('a body that keeps arriving completes although it takes several limits in all', async () => {
      const started = Date.now();
      // 15 pieces 100 ms apart: about 1.5 s in all, against a 300-ms limit.
      const answer = await send({
        method: 'GET',
        url: `${base}/drip/15/100`,
        headers: {},
        timeLimitMs: LIMIT_MS,
      });
      expect(await answer.text()).toBe(body(15));
      expect(Date.now() - started).toBeGreaterThan(3 * LIMIT_MS);
    });

    test.each([
      ['a server that never answers', '/hang', /no answer within 300 ms/],
      ['headers that come after the limit', '/late', /no answer within 300 ms/],
    ])('%s fail the request itself', async (_name, path, message) => {
      const failure = await send({
        method: 'GET',
        url: `${base}${path}`,
        headers: {},
        timeLimitMs: LIMIT_MS,
      }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DOMException);
      expect((failure as DOMException).name).toBe('TimeoutError');
      expect((failure as DOMException).message).toMatch(message);
      expect((failure as DOMException).message).toContain(`GET ${base}`);
    });

    test('a body that stalls part way fails the read, saying how much had come', async () => {
      const answer = await send({
        method: 'GET',
        url: `${base}/drip/8/50/stall`,
        headers: {},
        timeLimitMs: LIMIT_MS,
      });
      expect(answer.status).toBe(200);
      await expect(answer.text()).rejects.toThrow(/stopped arriving for 300 ms after 8 bytes/);
    });

    test('a body left unread is let go after the limit, freeing its connection', async () => {
      const closed = new Promise<number>((resolve) => (onUnreadClosed = () => resolve(Date.now())));
      const answer = await send({ method: 'GET', url: `${base}/unread`, headers: {}, timeLimitMs: LIMIT_MS });
      const answered = Date.now();
      expect(answer.status).toBe(200);
      expect((await closed) - answered).toBeGreaterThanOrEqual(LIMIT_MS - 50);
      await expect(answer.text()).rejects.toThrow(/body was not read within 300 ms/);
    });
  });

  test.each([0, -1, Number.NaN])('a time limit of %s is refused', async (ms) => {
    await expect(send({ method: 'GET', url: `${base}/utf8`, headers: {}, timeLimitMs: ms })).rejects.toThrow(
      RangeError,
    );
  });

  test.each(['', '/api/readings', 'ftp://x/api', 'not a url'])(
    'the URL %j fails before anything is sent',
    async (url) => {
      await expect(send({ method: 'GET', url, headers: {} })).rejects.toThrow();
    },
  );
});
