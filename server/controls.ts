import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refusedAsGuessing, type WrongKeyLimiter } from './client_guard.ts';
import { idFromPath } from './company_api.ts';
import { checkFixtureSize } from './fixture.ts';
import { isRouteName, readFault, ROUTE_NAMES, type Fault, type RouteName } from './faults.ts';
import { refuse, secretMatches, sendJsonText, sendText } from './http.ts';
import type { RequestLogEntry } from './request_log.ts';

// The company server's test controls under "/_demo/": set faults, take it down, look at what it received,
// reset it. Each needs "Authorization: Bearer <token>" with the server's control token, and none answers
// CORS, so no web page can use them.

/** The in-process controls of the company server; the "/_demo/" routes do the same over HTTP. */
export interface CompanyControl {
  setFault(route: RouteName, fault: Fault): void;
  clearFault(route: RouteName): void;
  clearFaults(): void;
  faults(): Partial<Record<RouteName, Fault>>;
  /** Every /api route drops its connection at once, as if the server could not be reached. */
  down(): void;
  up(): void;
  isDown(): boolean;
  /** The last accepted upload bodies, in arrival order, parsed (JSON.parse: 250.0 reads as 250). */
  received(): unknown[];
  /** The last accepted upload bodies exactly as their text arrived. */
  receivedTexts(): string[];
  /** The last /api requests, oldest first. */
  requests(): RequestLogEntry[];
  /** Reseeds the data, clears the faults and the logs, and brings the server up. */
  reset(): void;
  /** Replaces the data with a generated fixture (reader 1: sites × readingsPerSite readings). */
  loadFixture(sites: number, readingsPerSite: number): void;
  /** The server's copy of one reading in the download form, or null. */
  reading(id: number): Record<string, unknown> | null;
  /** New passwords for existing readers, all or none; throws for an unknown reader. Reset restores the seed's. */
  setReaderPasswords(passwords: ReaderPassword[]): void;
  /** Sets the server's clock, as its answers' `Date` header gives it, this far from the machine's. Reset: 0. */
  setClockOffset(ms: number): void;
  /** Cuts every open connection but the caller's, as a link that drops does; gives how many. */
  resetConnections(except?: Socket): number;
}

/** The most a demo clock may be set off: 1,000 days either way. */
const MAX_CLOCK_OFFSET_MS = 1000 * 86_400_000;

/** Reads a PUT /_demo/clock body: {"offset_ms": integer}. */
export function readClockOffset(body: unknown): number {
  const offset = (body as { offset_ms?: unknown } | null)?.offset_ms;
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || Math.abs(offset) > MAX_CLOCK_OFFSET_MS) {
    throw new Error(
      `offset_ms: expected an integer from -${MAX_CLOCK_OFFSET_MS} to ${MAX_CLOCK_OFFSET_MS}, got ${JSON.stringify(offset)}`,
    );
  }
  return offset;
}

export interface ReaderPassword {
  id: number;
  password: string;
}

/** Reads a POST /_demo/readers body: a non-empty array of {"id": integer, "password": non-empty text}. */
export function readReaderPasswords(body: unknown): ReaderPassword[] {
  if (!Array.isArray(body) || body.length === 0) {
    throw new Error('expected a non-empty JSON array such as [{"id":1,"password":"secret"}]');
  }
  return body.map((entry: unknown, index) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new Error(
        `[${index}]: expected an object with "id" and "password", got ${JSON.stringify(entry)}`,
      );
    }
    const { id, password } = entry as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new Error(`[${index}].id: expected an integer, got ${JSON.stringify(id)}`);
    }
    if (typeof password !== 'string' || password === '') {
      throw new Error(`[${index}].password: expected a non-empty text, got ${JSON.stringify(password)}`);
    }
    return { id, password };
  });
}

/** A control token must be sendable in a header and too long to guess. */
export function checkDemoToken(token: string): string {
  if (!/^[\x21-\x7e]{16,}$/.test(token)) {
    throw new Error('demo token: expected at least 16 printable ASCII characters without spaces');
  }
  return token;
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match?.[1];
}

const jsonBody = (body: unknown): unknown => {
  if (typeof body !== 'string') throw new Error('expected a JSON body (Content-Type: application/json)');
  return JSON.parse(body);
};

function unknownRoute(reply: FastifyReply, route: string): FastifyReply {
  return sendText(
    reply,
    404,
    `route: expected one of ${ROUTE_NAMES.join(', ')}, got ${JSON.stringify(route)}`,
  );
}

/** Adds the "/_demo/" routes, all behind the token. */
export async function registerControls(
  app: FastifyInstance,
  control: CompanyControl,
  token: string,
  guesses: WrongKeyLimiter,
): Promise<void> {
  checkDemoToken(token);
  // In a scope of their own, so that the token check runs for these routes whatever their URL's spelling.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      if (refusedAsGuessing(guesses, request, reply)) return reply;
      if (!secretMatches(bearerToken(request.headers.authorization), token)) {
        guesses.noteWrong(request.ip);
        void reply.header('WWW-Authenticate', 'Bearer realm="demo controls"');
        return refuse(reply, 401, 'Missing or wrong demo control token');
      }
    });

    scope.get('/_demo/faults', (_request, reply) =>
      sendJsonText(reply, 200, JSON.stringify(control.faults())),
    );
    scope.put<{ Params: { route: string } }>('/_demo/faults/:route', (request, reply) => {
      const route = request.params.route;
      if (!isRouteName(route)) return unknownRoute(reply, route);
      let fault: Fault | null;
      try {
        fault = readFault(jsonBody(request.body));
      } catch (error) {
        return sendText(reply, 400, (error as Error).message);
      }
      if (fault) control.setFault(route, fault);
      else control.clearFault(route);
      return sendJsonText(reply, 200, JSON.stringify({ route, fault }));
    });
    scope.delete<{ Params: { route: string } }>('/_demo/faults/:route', (request, reply) => {
      const route = request.params.route;
      if (!isRouteName(route)) return unknownRoute(reply, route);
      control.clearFault(route);
      return sendJsonText(reply, 200, JSON.stringify({ route, fault: null }));
    });
    scope.delete('/_demo/faults', (_request, reply) => {
      control.clearFaults();
      return sendJsonText(reply, 200, '{}');
    });
    scope.put('/_demo/down', (_request, reply) => {
      control.down();
      return sendJsonText(reply, 200, JSON.stringify({ down: true }));
    });
    scope.put('/_demo/up', (_request, reply) => {
      control.up();
      return sendJsonText(reply, 200, JSON.stringify({ down: false }));
    });
    scope.put('/_demo/clock', (request, reply) => {
      let offset: number;
      try {
        offset = readClockOffset(jsonBody(request.body));
      } catch (error) {
        return sendText(reply, 400, (error as Error).message);
      }
      control.setClockOffset(offset);
      return sendJsonText(reply, 200, JSON.stringify({ offset_ms: offset }));
    });
    scope.post('/_demo/connections/reset', (request, reply) =>
      sendJsonText(reply, 200, JSON.stringify({ reset: control.resetConnections(request.raw.socket) })),
    );
    // Joined from the texts as they arrived, so that a lossless reader sees each number as it was sent.
    scope.get('/_demo/received', (_request, reply) =>
      sendJsonText(reply, 200, `[${control.receivedTexts().join(',')}]`),
    );
    scope.get('/_demo/requests', (_request, reply) =>
      sendJsonText(reply, 200, JSON.stringify(control.requests())),
    );
    scope.post('/_demo/reset', (_request, reply) => {
      control.reset();
      return sendJsonText(reply, 200, JSON.stringify({ result: 'reset' }));
    });
    scope.post('/_demo/fixture', (request, reply) => {
      try {
        const size = checkFixtureSize(
          jsonBody(request.body) as { sites?: unknown; readingsPerSite?: unknown },
        );
        control.loadFixture(size.sites, size.readingsPerSite);
        return sendJsonText(reply, 200, JSON.stringify(size));
      } catch (error) {
        return sendText(reply, 400, (error as Error).message);
      }
    });
    scope.post('/_demo/readers', (request, reply) => {
      let passwords: ReaderPassword[];
      try {
        passwords = readReaderPasswords(jsonBody(request.body));
      } catch (error) {
        return sendText(reply, 400, (error as Error).message);
      }
      try {
        control.setReaderPasswords(passwords);
      } catch (error) {
        return sendText(reply, 404, (error as Error).message);
      }
      return sendJsonText(reply, 200, JSON.stringify({ readers: passwords.map(({ id }) => id) }));
    });
    scope.get<{ Params: { id: string } }>('/_demo/readings/:id', (request, reply) => {
      const id = idFromPath(request.params.id);
      if (id === null)
        return sendText(
          reply,
          400,
          `reading id: expected an integer, got ${JSON.stringify(request.params.id)}`,
        );
      const reading = control.reading(id);
      if (!reading) return sendText(reply, 404, `Unknown reading ${id}`);
      return sendJsonText(reply, 200, JSON.stringify(reading));
    });
    // Any other control path: the token first, so that a caller without it learns nothing.
    scope.all('/_demo', (request, reply) => sendText(reply, 404, `Not found: ${request.method} /_demo`));
    scope.all('/_demo/*', (request, reply) =>
      sendText(reply, 404, `Not found: ${request.method} ${request.url.split('?')[0]}`),
    );
  });
}
