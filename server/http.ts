import { createHash, timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { limitConnectionsPerClient } from './client_guard.ts';

// What both demo servers share: the Fastify set-up, CORS for the browser app on /api, the refusal of
// requests not addressed to this machine, the time limits and the connection caps, the Api-Key check and
// plain-text errors.

export const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

/** The most bytes of a request's line and headers together. */
export const MAX_HEADER_BYTES = 8 * 1024;

/** How long a browser may keep a preflight answer, in seconds. */
const PREFLIGHT_MAX_AGE = 600;

/** How long a client may take over its requests, and how many connections a server holds at once. */
export interface ServerLimits {
  /** From a request's first byte until its headers are in. */
  headersTimeoutMs: number;
  /** From a request's first byte until its whole body is in; a slower request is answered 408 and cut. */
  requestTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed (deliberate hangs aside). */
  idleTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this many are closed as they arrive. */
  maxConnections: number;
  /** A client's connections beyond this many are closed as they arrive: one client cannot take them all. */
  maxConnectionsPerClient: number;
  /** A client past this many wrong keys in a minute is answered 429 until the minute ends. */
  wrongKeysPerMinute: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 120_000,
  keepAliveTimeoutMs: 72_000,
  maxConnections: 256,
  // A browser holds six to a server; a quarter of the places is ample for one client, and leaves the
  // rest to the others however slowly it sends.
  maxConnectionsPerClient: 64,
  wrongKeysPerMinute: 100,
};

/** Fills in and checks server limits; throws with the name of a bad one. */
export function checkLimits(limits: Partial<ServerLimits> = {}): ServerLimits {
  const all = { ...DEFAULT_LIMITS, ...limits };
  for (const [name, value] of Object.entries(all)) {
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`limits.${name}: expected a positive integer, got ${JSON.stringify(value)}`);
    }
  }
  return all;
}

/**
 * True when a Host header names this machine: localhost, 127.x.x.x or [::1], with or without a port.
 * Refusing any other name keeps a web page whose own host name resolves to 127.0.0.1 from reaching
 * the servers as if it were on the same origin.
 */
export function isLoopbackHostHeader(value: string | undefined): boolean {
  if (value === undefined) return false;
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::\d{1,5})?$/.exec(value);
  if (!match) return false;
  const name = match[1].toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

/** The path of a request URL, without its query. */
function pathOf(url: string): string {
  return url.split('?')[0].split('#')[0];
}

export async function createServer(limits: ServerLimits = DEFAULT_LIMITS): Promise<FastifyInstance> {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  const app = Fastify({
    logger: false,
    // Hung requests must not keep close() waiting.
    forceCloseConnections: true,
    // Company keys arrive as one path segment and may be long once escaped.
    routerOptions: { maxParamLength: 2000 },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      // Half of Node's default: ample for the app's headers (an API key is at most 4 KiB), and a client
      // sending long request lines is refused (431) before anything is built from them.
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout,
      requestTimeout: limits.requestTimeoutMs,
      // How often Node looks for requests past their limits; its default (30 s) would let a short
      // limit run long.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
  });
  app.server.maxConnections = limits.maxConnections;
  limitConnectionsPerClient(app.server, limits.maxConnectionsPerClient);

  // Added before CORS, so that a refused host gets no CORS answer either.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackHostHeader(request.headers.host)) {
      return refuse(
        reply,
        403,
        'Host not allowed: these servers answer only to localhost, 127.0.0.1 or [::1]',
      );
    }
  });
  // CORS for the app's calls to /api only: nothing else is for a web page to read.
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(
        null,
        pathOf(request.url).startsWith('/api/')
          ? {
              origin: true,
              methods: ['GET', 'PUT'],
              allowedHeaders: ['Api-Key', 'Content-Type'],
              // The app holds its clock against the server's.
              exposedHeaders: ['Date'],
              maxAge: PREFLIGHT_MAX_AGE,
            }
          : { origin: false },
      ),
  });
  // Bodies are read as text, so that each route decides how to read its JSON (and can keep it raw).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    void reply
      .code(status)
      .type(TEXT_TYPE)
      .send(status === 500 ? 'Internal server error' : error.message);
  });
  app.setNotFoundHandler((request, reply) => {
    // A long path is not echoed whole: a client sending many would have the server copy each back.
    const path = pathOf(request.url);
    const shown = path.length > 256 ? `${path.slice(0, 255)}…` : path;
    void reply.code(404).type(TEXT_TYPE).send(`Not found: ${request.method} ${shown}`);
  });
  return app;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares a secret that a request gave with the expected one in constant time. */
export function secretMatches(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/** Compares the request's "Api-Key" with the expected key in constant time. */
export function apiKeyMatches(request: FastifyRequest, expected: string): boolean {
  const given = request.headers['api-key'];
  return secretMatches(typeof given === 'string' ? given : undefined, expected);
}

/**
 * Answers a refused request (no key, wrong token, another host) and closes its connection, so that a
 * client that never finishes its body holds no connection for longer than the answer.
 */
export function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return sendText(reply.header('Connection', 'close'), status, text);
}

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(TEXT_TYPE).send(text);
}

export function sendJsonText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(text);
}

/** The servers hold test controls, so they may listen on loopback only. */
export function checkLoopbackHost(host: string): void {
  const loopback = host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
  if (!loopback)
    throw new Error(`host: the demo servers listen on loopback only, got ${JSON.stringify(host)}`);
}

export async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server: no TCP address after listen');
  const name = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${name}:${address.port}`;
}
