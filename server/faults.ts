// Faults that a test can set on one route of the company server, to see how the handheld copes with a
// server that misbehaves. A fault stays until it is cleared.

export const ROUTE_NAMES = [
  'utility_types',
  'statusses',
  'readers',
  'sites',
  'readings',
  'units',
  'put_readings',
] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

export type Fault =
  /** Answer this status instead of running the route (nothing is stored). */
  | { mode: 'status'; status: number }
  /** Wait this long, then run the route and answer normally. */
  | { mode: 'delay'; ms: number }
  /** Never answer; the connection is closed when the servers close. */
  | { mode: 'hang' }
  /** Run the route, send the headers and half the body, then destroy the connection. */
  | { mode: 'drop' }
  /** Run the route, then answer the body "null" with 200. */
  | { mode: 'null' }
  /** Run the route, then answer a cut-off JSON text with 200. */
  | { mode: 'malformed' }
  /** Run the route, then answer its JSON with one key taken out of the first record, with 200. */
  | { mode: 'missing_key' }
  /** The same with the key taken out of the last record: a fault found only at the end of a long body. */
  | { mode: 'missing_key_last' }
  /** Run the route, then answer with 200 and a JSON array of its first record, repeated without end. */
  | { mode: 'endless' }
  /**
   * Answer 302 to the demo "portal" page, which answers 200 to anything, as a captive portal does; nothing
   * is stored.
   */
  | { mode: 'redirect' };

export type FaultMode = Fault['mode'];

const MAX_DELAY_MS = 600_000;

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

/**
 * Reads a fault from a control request body; null means "clear". Throws an Error with a plain reason
 * when the body is not a fault.
 */
export function readFault(body: unknown): Fault | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error('expected a JSON object such as {"mode":"status","status":500}');
  }
  const { mode, status, ms } = body as Record<string, unknown>;
  switch (mode) {
    case 'status':
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
        throw new Error(`status: expected an integer from 200 to 599, got ${JSON.stringify(status)}`);
      }
      return { mode, status };
    case 'delay':
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
        throw new Error(`ms: expected an integer from 0 to ${MAX_DELAY_MS}, got ${JSON.stringify(ms)}`);
      }
      return { mode, ms };
    case 'hang':
    case 'drop':
    case 'null':
    case 'malformed':
    case 'missing_key':
    case 'missing_key_last':
    case 'endless':
    case 'redirect':
      return { mode };
    case 'clear':
      return null;
    default:
      throw new Error(
        `mode: expected one of status, delay, hang, drop, null, malformed, missing_key, missing_key_last, endless, redirect, clear, got ${JSON.stringify(mode)}`,
      );
  }
}

/** The key that "missing_key" takes out of the first record (and "missing_key_last" out of the last) of each route's answer. */
export const MISSING_KEY: Record<RouteName, string> = {
  utility_types: 'short_name',
  statusses: 'code',
  readers: 'password',
  sites: 'total_count',
  readings: 'meter_number',
  units: 'consumer_name',
  put_readings: 'result',
};

/** Applies a body-changing fault to a JSON answer; gives the text to send. */
export function faultyBody(
  route: RouteName,
  mode: 'null' | 'malformed' | 'missing_key' | 'missing_key_last',
  body: unknown,
): string {
  switch (mode) {
    case 'null':
      return 'null';
    case 'malformed': {
      // Cut the text short so that no JSON reader can take it, and break it for a tiny body too.
      const text = JSON.stringify(body);
      return text.slice(0, Math.max(1, Math.floor(text.length / 2))) + '{"';
    }
    case 'missing_key':
    case 'missing_key_last': {
      const key = MISSING_KEY[route];
      if (Array.isArray(body)) {
        if (body.length === 0) return '[{}]';
        if (mode === 'missing_key_last') {
          const records = body as Record<string, unknown>[];
          const { [key]: _dropped, ...kept } = records[records.length - 1];
          return JSON.stringify([...records.slice(0, -1), kept]);
        }
        const [first, ...rest] = body as Record<string, unknown>[];
        const { [key]: _dropped, ...kept } = first;
        return JSON.stringify([kept, ...rest]);
      }
      const { [key]: _dropped, ...kept } = body as Record<string, unknown>;
      return JSON.stringify(kept);
    }
  }
}
