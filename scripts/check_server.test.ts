/*
 * Passes command-line arguments to runCheck as an array and judges it by what it returns: the
 * printed lines and an exit code of 0 when the rules pass, 1 when a rule fails and 2 when the
 * arguments are refused. Tests of a broken server set the fault first and run the check after it,
 * so that the run meets the fault. A failed rule's line is "FAILED", two spaces, the rule, a colon
 * and what was seen; the tests find the line by its rule and then match the rest. One test starts
 * the npm script as a child process instead, and one puts a bare HTTP server in place of the demo
 * servers.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import type { Fault, RouteName } from '../server/faults.ts';
import { demoServersForTests } from '../server/test_helpers.ts';
import { runCheck } from './check_server.ts';

// `npm run check-server` against the demo servers as they are, and against each broken variant their
// faults make: every rule passes on the first, and on each variant the check fails naming the rule.

const servers = demoServersForTests();
const ORIGIN = 'http://127.0.0.1:4173';

/** A time limit short enough that a server that never answers fails its rule soon. */
const LIMIT = ['--time-limit-ms', '1000'];

/**
 * The address and key are read from servers() at each call, so call this inside a running test and
 * not while the test tables are being built. Options in `more` go last, such as "--write" to allow
 * the PUT.
 */
function companyArgs(...more: string[]): string[] {
  return [
    '--company',
    servers().companyUrl,
    '--api-key',
    servers().companyApiKey,
    '--origin',
    ORIGIN,
    ...LIMIT,
    ...more,
  ];
}

/**
 * The default for `apiKey` is worked out at each call too, so it is the key of the servers then
 * running. Pass another to test a refusal.
 */
function registryArgs(key = 'DEMO', apiKey = servers().registryApiKey): string[] {
  return [
    '--registry',
    servers().registryUrl,
    '--registry-api-key',
    apiKey,
    '--key',
    key,
    '--origin',
    ORIGIN,
    ...LIMIT,
  ];
}

/**
 * Matches capital letters at the start of a line only: "passed  ..." lines and the closing summary
 * "All 8 rules passed." are left out.
 */
const failedLines = (lines: string[]) => lines.filter((line) => line.startsWith('FAILED'));

describe('against the demo servers as they are', () => {
  test('the company server passes every rule, the one PUT included, and nothing changes', async () => {
    // Read before the run, because the run's PUT sends reading 101 back and the last assertion
    // compares the two states.
    const before = servers().company.reading(101);
    const run = await runCheck(companyArgs('--write'));
    expect(failedLines(run.lines)).toEqual([]);
    expect(run.exitCode).toBe(0);
    // The number is left open, so a new company rule does not break this test. The npm test below
    // does fix the registry's number at 8.
    expect(run.lines.at(-1)).toMatch(/^All \d+ rules passed\.$/);
    // One line per rule, each saying what was seen.
    expect(run.lines).toContain(
      'passed  GET /api/readings/1 is a JSON array of readings the app reads: 19 readings',
    );
    expect(run.lines).toContain(
      'passed  PUT /api/readings of a reading sent back unchanged answers 200: 200 for reading 101',
    );
    // The reading went back exactly as the app would send it, and the server holds what it held.
    expect(servers().company.received()).toHaveLength(1);
    expect(servers().company.reading(101)).toEqual(before);
  });

  test('read-only without --write: no PUT is sent', async () => {
    const run = await runCheck(companyArgs());
    expect(run.exitCode).toBe(0);
    // Two checks, because they look at different records: no reading was received, and the request
    // log holds no PUT either, whatever became of it.
    expect(servers().company.received()).toEqual([]);
    expect(
      servers()
        .company.requests()
        .filter((r) => r.method === 'PUT'),
    ).toEqual([]);
  });

  test('the registry passes every rule for a known company key, and never prints the key', async () => {
    const run = await runCheck(registryArgs('DEMO'));
    expect(failedLines(run.lines)).toEqual([]);
    expect(run.exitCode).toBe(0);
    expect(run.lines).toContain(
      'passed  GET /api/system_keys/{key} is a company the app takes: "Demo Utilities", automatic upload on',
    );
    // The match is case-sensitive: the company name "Demo Utilities" in the line above may be
    // printed, while the key "DEMO" may not appear in any line.
    expect(run.lines.join('\n')).not.toContain('DEMO');
    // A registry entry carries the company's own API key beside its name and URL, so the output is
    // searched for that secret as well.
    expect(run.lines.join('\n')).not.toContain(servers().companyApiKey);
  });

  test('run as `npm run check-server`, it prints the lines and exits 0, or 1 on a failed rule', async () => {
    // Not spawnSync: the demo servers answer from this process, whose event loop must keep running.
    const npm = (args: string[]) =>
      new Promise<{ stdout: string; status: number | null }>((resolve) => {
        // "-s" keeps npm's own banner out of stdout, and "--" hands the arguments after it to the
        // script instead of to npm.
        const child = spawn('npm', ['run', '-s', 'check-server', '--', ...args], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let stdout = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        // "close" comes after the output streams have ended, while "exit" may come earlier with
        // output still unread. `status` is null if a signal ended the child.
        child.on('close', (status) => resolve({ stdout, status }));
      });
    const good = await npm(registryArgs('DEMO'));
    expect(good.stdout).toMatch(/All 8 rules passed\./);
    expect(good.status).toBe(0);
    const bad = await npm(registryArgs('NO-SUCH-KEY'));
    expect(bad.stdout).toContain(
      'FAILED  GET /api/system_keys/{key} answers 200: 404 (only 200 counts as success)',
    );
    expect(bad.status).toBe(1);
  });
});

/** The path in the rules of each route, with the seed's first reader. */
const PATHS: Record<Exclude<RouteName, 'put_readings'>, string> = {
  utility_types: '/api/utility_types',
  statusses: '/api/statusses',
  readers: '/api/readers',
  sites: '/api/sites/1',
  readings: '/api/readings/1',
  units: '/api/units/1',
};

/** Each fault that breaks a download, and the rule it breaks ("%s" is the path). */
const BROKEN_DOWNLOADS: [name: string, fault: Fault, rule: string, seen: RegExp][] = [
  ['500', { mode: 'status', status: 500 }, 'GET %s answers 200', /^500 \(only 200 counts as success\)$/],
  ['204', { mode: 'status', status: 204 }, 'GET %s answers 200', /^204/],
  ['no answer', { mode: 'hang' }, 'GET %s answers 200', /^no answer within 1000 ms$/],
  [
    'a dropped connection',
    { mode: 'drop' },
    'GET %s is a JSON array of %w the app reads',
    /^the body broke off/,
  ],
  ['null', { mode: 'null' }, 'GET %s is a JSON array of %w the app reads', /^the body is null/],
  ['cut-off JSON', { mode: 'malformed' }, 'GET %s is a JSON array of %w the app reads', /./],
  [
    'a key missing from the first record',
    { mode: 'missing_key' },
    'GET %s is a JSON array of %w the app reads',
    /missing|expected/,
  ],
  [
    'a key missing from the last record',
    { mode: 'missing_key_last' },
    'GET %s is a JSON array of %w the app reads',
    /missing|expected/,
  ],
];

/**
 * The words that replace "%w" in a rule. They differ from the route names in places: the route
 * "statusses" is reported as "statuses". The key type requires an entry here for each route added
 * to PATHS.
 */
const WHAT: Record<keyof typeof PATHS, string> = {
  utility_types: 'utility types',
  statusses: 'statuses',
  readers: 'readers',
  sites: 'sites',
  readings: 'readings',
  units: 'units',
};

describe('against each broken variant of a download', () => {
  // Crosses the 6 routes with the 8 faults, which makes 48 tests. Object.keys gives plain strings,
  // hence the cast back to the route names.
  const cases = Object.keys(PATHS).flatMap((route) =>
    BROKEN_DOWNLOADS.map(
      ([name, fault, rule, seen]) => [route as keyof typeof PATHS, name, fault, rule, seen] as const,
    ),
  );
  test.each(cases)('%s answering %s: fails, naming the rule', async (route, _name, fault, rule, seen) => {
    servers().company.setFault(route, fault);
    // The readers download names the reader of the others; with it broken, give the reader.
    const run = await runCheck(companyArgs('--reader', '1'));
    expect(run.exitCode).toBe(1);
    // For the route "sites" and the fault "null" this gives "GET /api/sites/1 is a JSON array of
    // sites the app reads". The "answers 200" rules have no "%w", so the second replacement leaves
    // them as they are.
    const named = rule.replace('%s', PATHS[route]).replace('%w', WHAT[route]);
    const line = run.lines.find((l) => l.startsWith(`FAILED  ${named}: `));
    // The second argument is the failure message: when the rule's line is missing, the whole
    // output of the run is shown.
    expect(line, run.lines.join('\n')).toBeDefined();
    // With the rule cut off, the "^" and "$" of `seen` apply to the observation alone, for example
    // "500 (only 200 counts as success)".
    expect(line!.slice(`FAILED  ${named}: `.length)).toMatch(seen);
    // Only that route's rules fail.
    expect(failedLines(run.lines).every((l) => l.includes(PATHS[route]))).toBe(true);
  });

  test('a slow server that answers within the time limit is not broken', async () => {
    // 200 ms stays well below the 1000 ms that LIMIT sets. Lowering that limit towards 200 would
    // make this test fail.
    servers().company.setFault('readings', { mode: 'delay', ms: 200 });
    expect((await runCheck(companyArgs())).exitCode).toBe(0);
  });

  test('a server that cuts every connection fails every rule that asks it', async () => {
    servers().company.down();
    const run = await runCheck(companyArgs('--reader', '1', '--write'));
    expect(run.exitCode).toBe(1);
    const failed = failedLines(run.lines);
    expect(failed).toContain(
      'FAILED  GET /api/readers answers 200: cannot reach the server: other side closed',
    );
    // The preflights are answered by CORS before the server's own routes, which the fault stops.
    expect(failed.filter((line) => !line.includes('OPTIONS'))).toHaveLength(8);
  });
});

describe('against each broken variant of the upload (--write)', () => {
  test.each([
    ['500', { mode: 'status', status: 500 } as Fault, /^500 \(only 200 counts as success\), reading 101$/],
    ['201', { mode: 'status', status: 201 } as Fault, /^201 \(only 200 counts as success\), reading 101$/],
    ['no answer', { mode: 'hang' } as Fault, /^no answer within 1000 ms, reading 101$/],
  ])('answering %s: fails, naming the rule', async (_name, fault, seen) => {
    servers().company.setFault('put_readings', fault);
    const run = await runCheck(companyArgs('--write'));
    expect(run.exitCode).toBe(1);
    const prefix = 'FAILED  PUT /api/readings of a reading sent back unchanged answers 200: ';
    // Exactly one failure: the fault is on the PUT route alone, so the downloads of the same run
    // must still pass.
    expect(failedLines(run.lines)).toHaveLength(1);
    expect(failedLines(run.lines)[0].slice(prefix.length)).toMatch(seen);
  });

  // The app reads only the status of an upload's answer: a 200 with a broken body is a success to it.
  test.each([['drop'], ['null'], ['malformed'], ['missing_key']] as const)(
    'a 200 whose body is broken (%s) is what the app takes as stored: passes',
    async (mode) => {
      servers().company.setFault('put_readings', { mode });
      expect((await runCheck(companyArgs('--write'))).exitCode).toBe(0);
    },
  );
});

describe('against a broken registry answer', () => {
  test.each([
    [
      'an unknown company key',
      () => registryArgs('NO-SUCH-KEY'),
      'GET /api/system_keys/{key} answers 200',
      /^404/,
    ],
    [
      'a wrong registry API key',
      () => registryArgs('DEMO', '0'.repeat(32)),
      'GET /api/system_keys/{key} answers 200',
      /^401/,
    ],
  ])('%s: fails, naming the rule', async (_name, args, rule, seen) => {
    // The table holds functions because it is built while tests are collected; the servers'
    // address and keys are read only here, when the test runs.
    const run = await runCheck(args());
    expect(run.exitCode).toBe(1);
    const line = run.lines.find((l) => l.startsWith(`FAILED  ${rule}: `));
    // If no line names the rule, the value is undefined and the match fails, so a missing line
    // cannot pass.
    expect(line?.slice(`FAILED  ${rule}: `.length)).toMatch(seen);
  });
});

describe('against a server that knows nothing of browsers', () => {
  let server: Server | null = null;
  // Waits for the server to close before going on, and resolves at once if the test failed before
  // creating one.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  test('no charset on a UTF-8 body, no CORS, a registry URL with a trailing slash over plain http', async () => {
    // One answer for every path: a registry entry, and a readers list with a non-ASCII name.
    server = createServer((request, response) => {
      if (request.url?.startsWith('/api/system_keys/')) {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(
          JSON.stringify({
            key: 'K',
            name: 'Møller',
            url: 'http://company.example.com/',
            api_key: 'k',
            auto_load: true,
          }),
        );
        // Without this return the code below would write a second header to an answer already
        // ended, which Node refuses with an error.
        return;
      }
      // The request's Api-Key is never looked at and no CORS header is sent, not even to a
      // preflight. That produces the failures on the wrong key and on the origin expected below.
      response.writeHead(request.method === 'OPTIONS' ? 204 : 200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify([{ id: 1, name: 'Jörg', password: 'p' }]));
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const company = await runCheck(['--company', url, '--api-key', 'k', '--origin', ORIGIN, ...LIMIT]);
    expect(company.exitCode).toBe(1);
    // Joined into one string so that toContain looks for a part of the text; on an array it would
    // need a whole line to be equal.
    const failed = failedLines(company.lines).join('\n');
    expect(failed).toContain(
      'FAILED  GET /api/readers names its charset: no charset in "application/json": the app reads the body as ISO-8859-1',
    );
    expect(failed).toContain(
      "FAILED  GET /api/readers allows the app's origin (CORS): Access-Control-Allow-Origin: (none)",
    );
    expect(failed).toContain(
      'FAILED  OPTIONS /api/readers lets the app GET with Api-Key: Access-Control-Allow-Origin: (none)',
    );
    expect(failed).toContain('FAILED  GET /api/readers refuses a wrong Api-Key: 200 to a wrong Api-Key');

    const registry = await runCheck([
      '--registry',
      url,
      '--registry-api-key',
      'r',
      '--key',
      'K',
      '--origin',
      ORIGIN,
      ...LIMIT,
    ]);
    // The entry's URL ends in a slash but is reported without it: what fails the rule is plain
    // http, not the slash.
    expect(failedLines(registry.lines).join('\n')).toContain(
      "FAILED  the company server URL is one the app can use: http://company.example.com: not https, which the app's Content-Security-Policy requires",
    );
  });
});

describe('arguments', () => {
  // In the "--registry" case only "--key" is missing, yet the message names both options it needs.
  // The "--origin" case is refused for its path "/app", since an origin is only scheme, host and
  // port.
  test.each([
    [[], 'Give either --company or --registry.'],
    [['--company', 'http://127.0.0.1:1'], '--company needs --api-key'],
    [['--company', 'company.example.com', '--api-key', 'k'], '--company: expected an absolute http(s) URL'],
    [
      ['--registry', 'https://r.example.com', '--registry-api-key', 'k'],
      '--registry needs --registry-api-key and --key',
    ],
    [
      ['--company', 'https://c.example.com', '--api-key', 'k', '--reader', 'first'],
      '--reader: expected a reader id',
    ],
    [
      ['--company', 'https://c.example.com', '--api-key', 'k', '--origin', 'https://a.example.com/app'],
      '--origin: expected an origin',
    ],
    [['--company', 'https://c.example.com', '--api-key', 'k', '--colour'], "Unknown option '--colour'"],
  ])('%j is refused with the usage (exit code 2)', async (args, message) => {
    const run = await runCheck(args);
    expect(run.exitCode).toBe(2);
    // The reason comes first and the usage with it, and both are returned as lines: bad arguments
    // do not make runCheck throw.
    expect(run.lines[0]).toContain(message);
    expect(run.lines.join('\n')).toContain('Usage:');
  });
});
