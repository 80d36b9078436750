import { createHash, timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

// What both demo servers share: the Fastify set-up, CORS for the browser app, the Api-Key check and
// plain-text errors.

export const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

/** How long a browser may keep a preflight answer, in seconds. */
const PREFLIGHT_MAX_AGE = 600;

export async function createServer(): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // Hung requests must not keep close() waiting.
    forceCloseConnections: true,
    // Company keys arrive as one path segment and may be long once escaped.
    routerOptions: { maxParamLength: 2000 },
  });
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'PUT'],
    allowedHeaders: ['Api-Key', 'Content-Type'],
    maxAge: PREFLIGHT_MAX_AGE,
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
    void reply
      .code(404)
      .type(TEXT_TYPE)
      .send(`Not found: ${request.method} ${request.url.split('?')[0]}`);
  });
  return app;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares the request's "Api-Key" with the expected key in constant time. */
export function apiKeyMatches(request: FastifyRequest, expected: string): boolean {
  const given = request.headers['api-key'];
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(TEXT_TYPE).send(text);
}

export function sendJsonText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(text);
}

/** The servers hold unauthenticated control routes, so they may listen on loopback only. */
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
