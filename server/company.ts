import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DemoData } from './data.ts';
import {
  faultyBody,
  isRouteName,
  readFault,
  ROUTE_NAMES,
  type Fault,
  type FaultMode,
  type RouteName,
} from './faults.ts';
import { apiKeyMatches, createServer, JSON_TYPE, sendJsonText, sendText } from './http.ts';
import { checkFixtureSize } from './seed.ts';
import { readUploadForm } from './upload_form.ts';

// The company server: hands out the reference data and each reader's work, and takes the readings back
// one PUT at a time. Under "/_demo/" it has the controls that tests use to make it misbehave.

/** One /api request as the server saw it. `status` is null when no complete answer was sent. */
export interface RequestLogEntry {
  method: string;
  path: string;
  api_key: string | null;
  status: number | null;
  /** The fault that shaped the answer ("down" while the server is down), or null. */
  fault: FaultMode | 'down' | null;
}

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
  /** The accepted upload bodies, in arrival order, parsed (JSON.parse: 250.0 reads as 250). */
  received(): unknown[];
  /** The accepted upload bodies exactly as their text arrived. */
  receivedTexts(): string[];
  requests(): RequestLogEntry[];
  /** Reseeds the data, clears the faults and the logs, and brings the server up. */
  reset(): void;
  /** Replaces the data with a generated fixture (reader 1: sites × readingsPerSite readings). */
  loadFixture(sites: number, readingsPerSite: number): void;
  /** The server's copy of one reading in the download form, or null. */
  reading(id: number): Record<string, unknown> | null;
  /** New passwords for existing readers, all or none; throws for an unknown reader. Reset restores the seed's. */
  setReaderPasswords(passwords: ReaderPassword[]): void;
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

export interface CompanyOptions {
  apiKey: string;
  log: (line: string) => void;
}

export interface CompanyServer {
  app: FastifyInstance;
  control: CompanyControl;
  /** Ends hung and delayed requests; call before closing the app. */
  release(): void;
}

interface Answer {
  status: number;
  /** A JSON answer; otherwise `text` goes out as plain text. */
  json?: unknown;
  text?: string;
}

const ok = (json: unknown): Answer => ({ status: 200, json });
const refused = (status: number, text: string): Answer => ({ status, text });

/** A reader id from the path: an integer in decimal. */
function readerIdOf(text: string): number | null {
  if (!/^-?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export async function createCompanyServer(data: DemoData, options: CompanyOptions): Promise<CompanyServer> {
  const app = await createServer();
  const faults = new Map<RouteName, Fault>();
  let received: string[] = [];
  let requests: RequestLogEntry[] = [];
  let isDown = false;
  const entries = new WeakMap<FastifyRequest, RequestLogEntry>();
  const hung = new Set<Socket>();
  const delays = new Set<NodeJS.Timeout>();

  const control: CompanyControl = {
    setFault: (route, fault) => void faults.set(route, fault),
    clearFault: (route) => void faults.delete(route),
    clearFaults: () => faults.clear(),
    faults: () => Object.fromEntries(faults),
    down: () => void (isDown = true),
    up: () => void (isDown = false),
    isDown: () => isDown,
    received: () => received.map((text) => JSON.parse(text) as unknown),
    receivedTexts: () => [...received],
    requests: () => requests.map((entry) => ({ ...entry })),
    reset: () => {
      data.reset();
      faults.clear();
      received = [];
      requests = [];
      isDown = false;
    },
    loadFixture: (sites, readingsPerSite) => {
      const size = checkFixtureSize({ sites, readingsPerSite });
      data.replaceWithFixture(size.sites, size.readingsPerSite);
    },
    reading: (id) => data.reading(id),
    setReaderPasswords: (passwords) => data.setReaderPasswords(passwords),
  };

  /** Cuts the connection without an answer. */
  function drop(request: FastifyRequest, reply: FastifyReply): void {
    reply.hijack();
    request.raw.socket.destroy();
  }

  function finish(request: FastifyRequest, status: number | null, fault: RequestLogEntry['fault']): void {
    const entry = entries.get(request);
    if (!entry) return;
    entry.status = status;
    entry.fault = fault ?? entry.fault;
    entries.delete(request);
    options.log(`company ${entry.method} ${entry.path} ${status ?? '-'}${fault ? ` (${fault})` : ''}`);
  }

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' || !request.url.startsWith('/api/')) return;
    const header = request.headers['api-key'];
    const entry: RequestLogEntry = {
      method: request.method,
      path: request.url,
      api_key: typeof header === 'string' ? header : null,
      status: null,
      fault: null,
    };
    requests.push(entry);
    entries.set(request, entry);
    if (isDown) {
      finish(request, null, 'down');
      drop(request, reply);
      return reply;
    }
    if (!apiKeyMatches(request, options.apiKey)) return sendText(reply, 401, 'Missing or wrong Api-Key');
  });
  app.addHook('onResponse', async (request, reply) => {
    finish(request, reply.statusCode, null);
  });

  function send(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: Answer,
    fault: FaultMode | null,
  ): FastifyReply {
    if (fault) {
      // The onResponse hook would log the same status; record the fault with it first.
      const entry = entries.get(request);
      if (entry) entry.fault = fault;
    }
    if (answer.json !== undefined) return sendJsonText(reply, answer.status, JSON.stringify(answer.json));
    return sendText(reply, answer.status, answer.text ?? '');
  }

  /** Answers one /api route, shaped by the fault set on it. */
  async function serve(
    route: RouteName,
    request: FastifyRequest,
    reply: FastifyReply,
    produce: () => Answer,
  ): Promise<FastifyReply> {
    const fault = faults.get(route);
    if (!fault) return send(request, reply, produce(), null);
    switch (fault.mode) {
      case 'status':
        return send(request, reply, refused(fault.status, `Demo fault: status ${fault.status}`), 'status');
      case 'hang':
        finish(request, null, 'hang');
        reply.hijack();
        hung.add(request.raw.socket);
        request.raw.socket.once('close', () => hung.delete(request.raw.socket));
        return reply;
      case 'delay':
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            delays.delete(timer);
            resolve();
          }, fault.ms);
          delays.add(timer);
        });
        return send(request, reply, produce(), 'delay');
      case 'drop':
      case 'null':
      case 'malformed':
      case 'missing_key': {
        // These run the route first: an upload answered this way has been stored.
        const answer = produce();
        if (fault.mode !== 'drop' && (answer.status !== 200 || answer.json === undefined)) {
          return send(request, reply, answer, null);
        }
        const text = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
        if (fault.mode === 'drop') {
          finish(request, null, 'drop');
          reply.hijack();
          const raw = reply.raw;
          const headers: Record<string, string | number> = {};
          for (const [name, value] of Object.entries(reply.getHeaders())) {
            if (typeof value === 'string' || typeof value === 'number') headers[name] = value;
          }
          raw.writeHead(answer.status, {
            ...headers,
            'content-type': answer.json !== undefined ? JSON_TYPE : 'text/plain; charset=utf-8',
            'content-length': Buffer.byteLength(text),
          });
          const half = Buffer.from(text).subarray(0, Math.floor(Buffer.byteLength(text) / 2));
          raw.write(half, () => request.raw.socket.destroy());
          return reply;
        }
        const entry = entries.get(request);
        if (entry) entry.fault = fault.mode;
        return sendJsonText(reply, 200, faultyBody(route, fault.mode, answer.json));
      }
    }
  }

  function perReader(route: RouteName, list: (readerId: number) => unknown[]) {
    return (request: FastifyRequest<{ Params: { readerId: string } }>, reply: FastifyReply) =>
      serve(route, request, reply, () => {
        const readerId = readerIdOf(request.params.readerId);
        if (readerId === null)
          return refused(
            400,
            `reader id: expected an integer, got ${JSON.stringify(request.params.readerId)}`,
          );
        return ok(list(readerId));
      });
  }

  app.get('/api/utility_types', (request, reply) =>
    serve('utility_types', request, reply, () => ok(data.utilityTypes())),
  );
  app.get('/api/statusses', (request, reply) =>
    serve('statusses', request, reply, () => ok(data.statusses())),
  );
  app.get('/api/readers', (request, reply) => serve('readers', request, reply, () => ok(data.readers())));
  app.get(
    '/api/sites/:readerId',
    perReader('sites', (id) => data.sites(id)),
  );
  app.get(
    '/api/readings/:readerId',
    perReader('readings', (id) => data.readings(id)),
  );
  app.get(
    '/api/units/:readerId',
    perReader('units', (id) => data.units(id)),
  );

  app.put('/api/readings', (request, reply) =>
    serve('put_readings', request, reply, () => {
      if (typeof request.body !== 'string')
        return refused(400, 'body: expected the reading as JSON (Content-Type: application/json)');
      let upload;
      try {
        upload = readUploadForm(request.body);
      } catch (error) {
        return refused(400, (error as Error).message);
      }
      const siteId = data.siteOfReading(upload.id);
      if (siteId === null) return refused(404, `Unknown reading ${upload.id}`);
      if (siteId !== upload.site_id) {
        return refused(400, `site_id: reading ${upload.id} belongs to site ${siteId}, got ${upload.site_id}`);
      }
      data.storeUpload(upload);
      received.push(request.body);
      return ok({ id: upload.id, result: 'stored' });
    }),
  );

  // Test controls. No Api-Key: the servers listen on loopback only.
  const jsonBody = (body: unknown): unknown => {
    if (typeof body !== 'string') throw new Error('expected a JSON body (Content-Type: application/json)');
    return JSON.parse(body);
  };

  app.get('/_demo/faults', (_request, reply) => sendJsonText(reply, 200, JSON.stringify(control.faults())));
  app.put<{ Params: { route: string } }>('/_demo/faults/:route', (request, reply) => {
    const route = request.params.route;
    if (!isRouteName(route))
      return sendText(
        reply,
        404,
        `route: expected one of ${ROUTE_NAMES.join(', ')}, got ${JSON.stringify(route)}`,
      );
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
  app.delete<{ Params: { route: string } }>('/_demo/faults/:route', (request, reply) => {
    const route = request.params.route;
    if (!isRouteName(route))
      return sendText(
        reply,
        404,
        `route: expected one of ${ROUTE_NAMES.join(', ')}, got ${JSON.stringify(route)}`,
      );
    control.clearFault(route);
    return sendJsonText(reply, 200, JSON.stringify({ route, fault: null }));
  });
  app.delete('/_demo/faults', (_request, reply) => {
    control.clearFaults();
    return sendJsonText(reply, 200, '{}');
  });
  app.put('/_demo/down', (_request, reply) => {
    control.down();
    return sendJsonText(reply, 200, JSON.stringify({ down: true }));
  });
  app.put('/_demo/up', (_request, reply) => {
    control.up();
    return sendJsonText(reply, 200, JSON.stringify({ down: false }));
  });
  // Joined from the texts as they arrived, so that a lossless reader sees each number as it was sent.
  app.get('/_demo/received', (_request, reply) => sendJsonText(reply, 200, `[${received.join(',')}]`));
  app.get('/_demo/requests', (_request, reply) => sendJsonText(reply, 200, JSON.stringify(requests)));
  app.post('/_demo/reset', (_request, reply) => {
    control.reset();
    return sendJsonText(reply, 200, JSON.stringify({ result: 'reset' }));
  });
  app.post('/_demo/fixture', (request, reply) => {
    try {
      const size = checkFixtureSize(jsonBody(request.body) as { sites?: unknown; readingsPerSite?: unknown });
      control.loadFixture(size.sites, size.readingsPerSite);
      return sendJsonText(reply, 200, JSON.stringify(size));
    } catch (error) {
      return sendText(reply, 400, (error as Error).message);
    }
  });
  app.post('/_demo/readers', (request, reply) => {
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
  app.get<{ Params: { id: string } }>('/_demo/readings/:id', (request, reply) => {
    const id = readerIdOf(request.params.id);
    if (id === null)
      return sendText(
        reply,
        400,
        `reading id: expected an integer, got ${JSON.stringify(request.params.id)}`,
      );
    const reading = data.reading(id);
    if (!reading) return sendText(reply, 404, `Unknown reading ${id}`);
    return sendJsonText(reply, 200, JSON.stringify(reading));
  });

  return {
    app,
    control,
    release: () => {
      for (const timer of delays) clearTimeout(timer);
      delays.clear();
      for (const socket of hung) socket.destroy();
      hung.clear();
    },
  };
}
