/*
 * Runs `send` and the decoding helpers against a real Node server on the loopback address. The
 * path of a request picks how the server behaves: silent, slow, stalled, endless, redirecting or
 * oddly labelled. The tests then check the decoded text, the exact failure, or that the connection
 * was let go. Two hooks, `onUnreadClosed` and `onEndlessClosed`, are shared between the server and
 * the tests, so a test must set its hook before it sends the request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { charsetOf, decodeBody, send, type HttpRequest } from './index.ts';

let server: Server;
/**
 * The server's origin without a trailing slash, which is the same text `send` puts in its error
 * messages, so tests can compare against it directly.
 */
let base = '';
/** Called when the client lets go of the connection of /unread. */
let onUnreadClosed = () => {};
/** Called when the client lets go of the connection of /endless or /declared-large. */
let onEndlessClosed = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/hang') return; // never answers
    const drip = /^\/drip\/(\d+)\/(\d+)(\/stall)?$/.exec(path);
    if (drip) {
      // `pieces` pieces of the body, `gap` ms apart; with /stall it stops after half of them.
      const [pieces, gap, stall] = [Number(drip[1]), Number(drip[2]), drip[3] !== undefined];
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      // `writeHead` alone holds the headers back until the first body write; flushing them lets
      // `send` resolve at once, so the gaps that follow count against the body's time limit.
      res.flushHeaders();
      let sent = 0;
      const next = () => {
        // With /drip/8/50/stall this returns when `sent` is 4: "0;1;2;3;" has gone out, 8 bytes,
        // and the response is never ended.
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
      // In UTF-8 the 11 bytes are cut after byte 3, the first of the three of "✓", and after byte
      // 7, the first of the four of the emoji. In ISO-8859-1 a byte is a whole character, so those
      // cuts just spread four characters over three writes.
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
    if (path === '/endless') {
      // A body that never ends: 64 KiB pieces for as long as the client reads them.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        // `write` returns false once the buffer is full, which ends the loop until 'drain' starts
        // it again. Without that pause the loop would never give control back.
        while (res.write(piece));
      };
      res.on('drain', more);
      req.socket.on('close', () => onEndlessClosed());
      return more();
    }
    if (path === '/declared-large') {
      // Says at once that it is larger than the caller takes, and sends little of it.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1_000_000 });
      res.write('[');
      return void req.socket.on('close', () => onEndlessClosed());
    }
    const redirect = /^\/redirect\/(\d+)$/.exec(path);
    if (redirect) {
      // Reads off the body a PUT sends, which this answer makes no use of.
      req.resume();
      // The target answers 200, so a client that followed the redirect would succeed and the
      // redirect tests would notice.
      return res.writeHead(Number(redirect[1]), { Location: '/utf8' }).end('moved');
    }
    const labelled = /^\/charset\/(.+)$/.exec(path);
    if (labelled) {
      // The label travels percent-encoded in the path, so quotes and colons reach the header
      // unchanged.
      res.writeHead(200, { 'Content-Type': `text/plain; charset=${decodeURIComponent(labelled[1])}` });
      return res.end(Buffer.from([0x41, 0x80, 0x9f, 0xe9]));
    }
    if (path === '/late') {
      // Headers after 600 ms, then the whole body at once.
      return void setTimeout(() => res.writeHead(200).end('late'), 600);
    }
    // Paths matched by none of the other branches end with these bytes too; /latin1 differ from
    // them just in naming a content type, without a charset.
    const bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x80]); // "caf", é in Latin-1, 0x80
    if (path === '/latin1') res.writeHead(200, { 'Content-Type': 'application/json' });
    if (path === '/utf8') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
      return res.end('café ✓');
    }
    if (path === '/echo') {
      let body = '';
      req.on('data', (c) => (body += c));
      // Node lower-cases the names of incoming headers, so a request's `Api-Key` is found under
      // `api-key`.
      return req.on('end', () =>
        res
          .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
          .end(JSON.stringify({ method: req.method, body, key: req.headers['api-key'] })),
      );
    }
    res.end(bytes);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` stops new connections but does not end a response still under way, so open connections
  // are dropped first.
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
    // The quoted label loses its quotes and is lower-cased; a missing header and a header without
    // the parameter both give null.
    expect(charsetOf(contentType)).toBe(charset);
  });

  test('a body without a charset is ISO-8859-1 proper: one code point per byte, not windows-1252', async () => {
    const answer = await send({ method: 'GET', url: `${base}/latin1`, headers: {} });
    // The bytes 63 61 66 e9 80 come with no charset, so e9 becomes U+00E9 and 80 stays the control
    // character U+0080.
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
    // Collects the pieces separately instead of joining them, so a test can also see that the body
    // did not come as one.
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
      // A single piece would mean that no character had been split, and the comparison below would
      // prove nothing about the decoder's state between pieces.
      expect(got.length).toBeGreaterThan(1);
      expect(got.join('')).toBe(text);
    });

    test('leaving the loop early lets the connection go at once', async () => {
      const closed = new Promise<void>((resolve) => (onUnreadClosed = resolve));
      const answer = await send({ method: 'GET', url: `${base}/unread`, headers: {} });
      for await (const piece of answer.textPieces()) {
        expect(piece).toBe('part of it;');
        // Leaving the loop ends `textPieces`, which ends `bodyPieces` inside it, whose `finally`
        // cancels the reader. No time limit is given here, so the default of 30 s is not what
        // closes the connection.
        break;
      }
      await closed;
      // The body counts as taken from the first read, even one left early, so a second read fails
      // instead of returning the remainder.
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

    // Builds the text that /drip sends for the same number of pieces: `body(3)` is "0;1;2;".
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
      // Shows that the transfer really outlasted the limit: 15 gaps of 100 ms make about 1500 ms,
      // against the 900 ms asked for here. A timer over the whole transfer would have failed it.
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
      // `fetch` rejects with the reason the controller was aborted with, so the caller gets the
      // `DOMException` made by `timeoutError` itself.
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
      // The headers arrived in time, so `send` succeeds with 200 and the stall shows up later,
      // when the body is read.
      expect(answer.status).toBe(200);
      await expect(answer.text()).rejects.toThrow(/stopped arriving for 300 ms after 8 bytes/);
    });

    test('a body left unread is let go after the limit, freeing its connection', async () => {
      const closed = new Promise<number>((resolve) => (onUnreadClosed = () => resolve(Date.now())));
      const answer = await send({ method: 'GET', url: `${base}/unread`, headers: {}, timeLimitMs: LIMIT_MS });
      const answered = Date.now();
      expect(answer.status).toBe(200);
      // The limit starts inside `send`, slightly before `answered` is taken, so the measured wait
      // can fall a little short of 300 ms; 50 ms of slack allows for that.
      expect((await closed) - answered).toBeGreaterThanOrEqual(LIMIT_MS - 50);
      // The abort happened before this read began, and its reason stays with the body, so the
      // message speaks of an unread body and not of a stall.
      await expect(answer.text()).rejects.toThrow(/body was not read within 300 ms/);
    });
  });

  describe('a body larger than the caller takes', () => {
    test.each([
      ['a body that never ends', '/endless'],
      ['a body whose length says so at once', '/declared-large'],
    ])('%s fails its read and lets the connection go', async (_label, path) => {
      // Set before the request goes out, so that a close cannot be missed. /declared-large is
      // refused by its Content-Length of 1000000 before any read, while /endless is refused once
      // the bytes counted pass 262144.
      const closed = new Promise<void>((resolve) => (onEndlessClosed = resolve));
      const answer = await send({ method: 'GET', url: `${base}${path}`, headers: {}, maxBytes: 256 * 1024 });
      const failure = await answer.text().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).name).toBe('TooLargeError');
      expect((failure as Error).message).toBe(`http: GET ${base}: the answer is larger than 262144 bytes`);
      await closed;
    });

    test('the bound holds for a body read in pieces too', async () => {
      const closed = new Promise<void>((resolve) => (onEndlessClosed = resolve));
      const answer = await send({ method: 'GET', url: `${base}/endless`, headers: {}, maxBytes: 100_000 });
      let length = 0;
      const read = async () => {
        for await (const piece of answer.textPieces()) length += piece.length;
      };
      await expect(read()).rejects.toThrow(expect.objectContaining({ name: 'TooLargeError' }));
      // The bound is checked before a piece is handed on, so the piece that crosses it never
      // reaches the loop. Characters can be compared with bytes because this body has no charset
      // and decodes one to one.
      expect(length).toBeLessThanOrEqual(100_000);
      await closed;
    });

    test('a body of exactly the bound is read whole', async () => {
      // "café ✓" takes 9 bytes in UTF-8: three for "caf", two for "é", one for the space and three
      // for "✓". The read fails only above the bound, so 9 against 9 passes.
      const answer = await send({ method: 'GET', url: `${base}/utf8`, headers: {}, maxBytes: 9 });
      expect(await answer.text()).toBe('café ✓');
    });
  });

  describe('a redirect is never followed: the request fails', () => {
    // Crosses five redirect statuses with both methods, giving ten cases.
    test.each(
      [301, 302, 303, 307, 308].flatMap((status) =>
        (['GET', 'PUT'] as const).map((method) => [method, status] as const),
      ),
    )('%s answered %i', async (method, status) => {
      const request: HttpRequest = { method, url: `${base}/redirect/${status}`, headers: {} };
      // `fetch` refuses a GET that has a body, so only the PUT gets one.
      if (method === 'PUT') request.body = '{"id":1}';
      const failure = await send(request).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).name).toBe('RedirectError');
      expect((failure as Error).message).toBe(
        `http: ${method} ${base}: answered by a redirect (${status}), which requests never follow`,
      );
    });
  });

  describe('the charset label', () => {
    // The bytes 41 80 9f e9: windows-1252 reads 80 as "€" and 9f as "Ÿ"; ISO-8859-1 does not. (Node's
    // own TextDecoder reads windows-1252 as ISO-8859-1; the browser test holds the other labels to it.)
    test.each([
      'iso-8859-1',
      'ISO-8859-1',
      'iso8859-1',
      'ISO_8859-1',
      'iso_8859-1:1987',
      'iso88591',
      'iso-ir-100',
      'latin1',
      'L1',
      'ibm819',
      'cp819',
      'csISOLatin1',
      '"latin1"',
    ])('%s is ISO-8859-1 proper', async (label) => {
      const answer = await send({
        method: 'GET',
        url: `${base}/charset/${encodeURIComponent(label)}`,
        headers: {},
      });
      // The same text is expected for every label: charset names are lower-cased and stripped of
      // quotes before the lookup, so "L1" is found as "l1".
      expect(await answer.text()).toBe('A\u0080\u009f\u00e9');
    });
  });

  // Zero and -1 fail the test for a positive limit, and NaN fails the test for a finite one; both
  // are made before `fetch` is called.
  test.each([0, -1, Number.NaN])('a time limit of %s is refused', async (ms) => {
    await expect(send({ method: 'GET', url: `${base}/utf8`, headers: {}, timeLimitMs: ms })).rejects.toThrow(
      RangeError,
    );
  });

  // The empty, relative and malformed strings fail in `new URL`, which is given no base to resolve
  // them against. The ftp address parses and is then refused for its protocol.
  test.each(['', '/api/readings', 'ftp://x/api', 'not a url'])(
    'the URL %j fails before anything is sent',
    async (url) => {
      await expect(send({ method: 'GET', url, headers: {} })).rejects.toThrow();
    },
  );
});
