import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { demoControlWith } from './control_client.ts';
import { startDemoServers, type DemoServerOptions, type DemoServers } from './demo.ts';

// Small helpers for the tests that run against the demo servers.

/** The control token of the demo servers that the Node tests start. */
export const DEMO_TOKEN = 'node-tests-demo-control-token';

/** A call to one of the company server's "/_demo/" controls, with the tests' token. */
export const demoControl = demoControlWith(DEMO_TOKEN);

/**
 * Starts the demo key registry and company server on free loopback ports for the tests of one file,
 * resets the company's data, faults and logs around each test, and closes both at the end. Gives a
 * getter, since the servers exist only once the file's tests begin.
 */
export function demoServersForTests(
  options: DemoServerOptions & { reset?: 'beforeEach' | 'afterEach' } = {},
): () => DemoServers {
  const { reset = 'beforeEach', ...serverOptions } = options;
  let servers: DemoServers | null = null;
  beforeAll(async () => {
    servers = await startDemoServers({
      registryPort: 0,
      companyPort: 0,
      quiet: true,
      demoToken: DEMO_TOKEN,
      ...serverOptions,
    });
  });
  (reset === 'beforeEach' ? beforeEach : afterEach)(() => servers?.company.reset());
  afterAll(async () => {
    await servers?.close();
    servers = null;
  });
  return () => {
    if (servers === null) throw new Error('demo servers not started');
    return servers;
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One request with the path sent exactly as given. fetch() runs paths through the URL parser, which
 * resolves "%2E%2E" away; this does not.
 */
export function rawRequest(
  baseUrl: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  /** The loopback address to send from (127.0.0.2, ...), to play another client. */
  localAddress?: string,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const options = { host: hostname, port, method, path, headers, agent: false, localAddress };
    const req = httpRequest(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** A reading upload in the form the handheld sends, for the seed's reading 102 at site 1. */
export function uploadBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 102,
    reader_id: 1,
    site_id: 1,
    reading: 890.5,
    time: '2024-03-05T14:07:09Z',
    recorded_latitude: 52.38,
    recorded_longitude: 4.9,
    consumption_days: 30,
    consumption: 10.25,
    reading_note: null,
    has_photo: false,
    has_reading: true,
    has_problem: false,
    unread: false,
    ...overrides,
  };
}
