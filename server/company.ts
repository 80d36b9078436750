import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { refusedAsGuessing, WrongKeyLimiter } from './client_guard.ts';
import { registerCompanyApi } from './company_api.ts';
import { registerControls, type CompanyControl } from './controls.ts';
import type { DemoData } from './data.ts';
import { createFaultShaper, PORTAL_PATH } from './fault_shaping.ts';
import type { Fault, RouteName } from './faults.ts';
import { checkFixtureSize } from './fixture.ts';
import { apiKeyMatches, checkLimits, createServer, refuse, type ServerLimits } from './http.ts';
import { LOG_BYTES, RequestTracker, Ring, textBytes } from './request_log.ts';

// The company server: hands out the reference data and each reader's work, and takes the readings back
// one PUT at a time. Under "/_demo/" it has the controls that tests use to make it misbehave.

export type { CompanyControl } from './controls.ts';
export type { RequestLogEntry } from './request_log.ts';

/** How many requests and upload bodies the server keeps for the controls to show. */
export const DEFAULT_LOG_SIZE = 10_000;

export function checkLogSize(size: number): number {
  if (!Number.isSafeInteger(size) || size < 1) {
    throw new Error(`logSize: expected a positive integer, got ${JSON.stringify(size)}`);
  }
  return size;
}

export interface CompanyOptions {
  apiKey: string;
  /** The bearer token that the "/_demo/" controls ask for. */
  controlToken: string;
  log: (line: string) => void;
  limits?: Partial<ServerLimits>;
  /** How many requests, and how many upload bodies, the server keeps; default DEFAULT_LOG_SIZE. */
  logSize?: number;
}

export interface CompanyServer {
  app: FastifyInstance;
  control: CompanyControl;
  /** Ends hung and delayed requests; call before closing the app. */
  release(): void;
}

export async function createCompanyServer(data: DemoData, options: CompanyOptions): Promise<CompanyServer> {
  const limits = checkLimits(options.limits);
  const app = await createServer(limits);
  const guesses = new WrongKeyLimiter(limits.wrongKeysPerMinute);
  const faults = new Map<RouteName, Fault>();
  const logSize = checkLogSize(options.logSize ?? DEFAULT_LOG_SIZE);
  const received = new Ring<string>(logSize, { maxBytes: LOG_BYTES, sizeOf: textBytes });
  const tracker = new RequestTracker(logSize, options.log, (request) =>
    apiKeyMatches(request, options.apiKey),
  );
  let isDown = false;
  let clockOffsetMs = 0;
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const control: CompanyControl = {
    setFault: (route, fault) => void faults.set(route, fault),
    clearFault: (route) => void faults.delete(route),
    clearFaults: () => faults.clear(),
    faults: () => Object.fromEntries(faults),
    down: () => void (isDown = true),
    up: () => void (isDown = false),
    isDown: () => isDown,
    received: () => received.toArray().map((text) => JSON.parse(text) as unknown),
    receivedTexts: () => received.toArray(),
    requests: () => tracker.entries(),
    reset: () => {
      data.reset();
      faults.clear();
      received.clear();
      tracker.clear();
      isDown = false;
      clockOffsetMs = 0;
    },
    loadFixture: (sites, readingsPerSite) => {
      const size = checkFixtureSize({ sites, readingsPerSite });
      data.replaceWithFixture(size.sites, size.readingsPerSite);
    },
    reading: (id) => data.reading(id),
    setReaderPasswords: (passwords) => data.setReaderPasswords(passwords),
    setClockOffset: (ms) => void (clockOffsetMs = ms),
    resetConnections: (except) => {
      let cut = 0;
      for (const socket of sockets) {
        if (socket === except) continue;
        // A reset, not a polite end: what a link that drops leaves the client with.
        socket.resetAndDestroy();
        cut++;
      }
      return cut;
    },
  };

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' || !request.url.startsWith('/api/')) return;
    tracker.start(request);
    if (isDown) {
      // Cut the connection without an answer, as an unreachable server would.
      tracker.finish(request, null, 'down');
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (refusedAsGuessing(guesses, request, reply)) return reply;
    if (!apiKeyMatches(request, options.apiKey)) {
      guesses.noteWrong(request.ip);
      return refuse(reply, 401, 'Missing or wrong Api-Key');
    }
  });
  // The server's clock as its answers give it: the machine's, or set off by the clock control.
  app.addHook('onSend', async (_request, reply) => {
    if (clockOffsetMs !== 0) void reply.header('Date', new Date(Date.now() + clockOffsetMs).toUTCString());
  });
  app.addHook('onResponse', async (request, reply) => {
    tracker.finish(request, reply.statusCode);
  });

  // The page of a captive portal, where the "redirect" fault sends requests: 200 to anything, readable by
  // any page, so that a client that followed the redirect would take it for the server's answer.
  app.route({
    method: ['GET', 'PUT'],
    url: PORTAL_PATH,
    handler: (_request, reply) =>
      reply
        .header('Access-Control-Allow-Origin', '*')
        .type('application/json; charset=utf-8')
        .send('{"result":"stored"}'),
  });

  const shaper = createFaultShaper(faults, tracker);
  registerCompanyApi(app, data, shaper, received);
  await registerControls(app, control, options.controlToken, guesses);

  return { app, control, release: shaper.release };
}
