/**
 * Contract suites: what every implementation of a platform capability must do, written once as plain
 * async cases (no test framework inside) so that Vitest runs them against the Node implementation and
 * the browser harness runs them in Chromium.
 */
export interface ContractCase {
  name: string;
  run(): Promise<void>;
}

/** A readable, exact form of a value: 250 and 250n, -0 and 0, bytes and text all differ. */
export function exactForm(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (value instanceof Uint8Array) return `bytes[${Array.from(value).join(',')}]`;
  if (Array.isArray(value)) return `[${value.map(exactForm).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${exactForm(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** Fails unless `actual` and `expected` have the same exact form (types, key order and all). */
export function assertSame(actual: unknown, expected: unknown, what: string): void {
  const a = exactForm(actual);
  const e = exactForm(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export function assertTrue(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** Awaits `promise`, which must reject with an Error whose message contains `fragment`; gives the Error. */
export async function assertRejects(
  promise: Promise<unknown>,
  fragment: string,
  what: string,
): Promise<Error> {
  let outcome: unknown;
  try {
    outcome = await promise;
  } catch (e) {
    if (!(e instanceof Error))
      throw new Error(`${what}: expected an Error, got ${exactForm(e)}`, { cause: e });
    if (!e.message.includes(fragment)) {
      throw new Error(
        `${what}: expected a message containing ${JSON.stringify(fragment)}, got ${JSON.stringify(e.message)}`,
        { cause: e },
      );
    }
    return e;
  }
  throw new Error(`${what}: expected a failure, got success with ${exactForm(outcome)}`);
}
