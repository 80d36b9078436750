/*
 * Turns command-line arguments into one check of a company server or a key registry, and its
 * results into printable lines and an exit code. `runCheck` validates the arguments step by step
 * and returns at the first bad one, before any request is sent. What passes goes to `checkCompany`
 * or `checkRegistry`, whose rule results become one line each. `runCheck` itself neither prints
 * nor sets the process's exit code; the block at the end does both, so a test can call it with its
 * own argument array.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_TIME_LIMIT_MS } from '../src/platform/http/index.ts';
import { checkCompany, checkRegistry, type RuleResult } from './check_server_rules.ts';

// `npm run check-server`: checks a company server, or the key registry's answer for one company key,
// against the rules the app relies on (docs/api/openapi.yaml). One line per rule; exit code 0 only when
// every rule passes.

export const USAGE = `Usage:
  npm run check-server -- --company <url> --api-key <key> [--origin <origin>] [--reader <id>] [--write]
  npm run check-server -- --registry <url> --registry-api-key <key> --key <company key> [--origin <origin>]

  --company           the company server's base URL, as the registry hands it out
  --api-key           the company server's API key
  --registry          the key registry's base URL (the build's VITE_REGISTRY_URL)
  --registry-api-key  the registry's API key (the build's VITE_REGISTRY_API_KEY)
  --key               a company key to look up
  --origin            the app's origin, e.g. https://readings.example.com (for the CORS rules)
  --reader            the reader whose sites, readings and units to download (default: the first reader)
  --write             also send one PUT of an existing reading, unchanged (read-only without it)
  --time-limit-ms     how long each wait may take (default ${DEFAULT_TIME_LIMIT_MS}, as in the app)`;

/** Where the CORS rules pretend the app runs when no --origin is given. */
const DEFAULT_ORIGIN = 'https://readings.example.com';

export interface Run {
  lines: string[];
  /**
   * 1 when a rule failed, 2 when the arguments were refused and nothing was sent; `--help` also
   * gives 0.
   */
  exitCode: number;
}

function problem(message: string): Run {
  return { lines: [message, '', USAGE], exitCode: 2 };
}

/** Runs the check the arguments ask for; gives the lines to print and the exit code. */
export async function runCheck(args: string[]): Promise<Run> {
  let values;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray positional argument;
    // the catch turns that into the usage text and exit code 2.
    ({ values } = parseArgs({
      args,
      strict: true,
      options: {
        company: { type: 'string' },
        'api-key': { type: 'string' },
        registry: { type: 'string' },
        'registry-api-key': { type: 'string' },
        key: { type: 'string' },
        origin: { type: 'string' },
        reader: { type: 'string' },
        write: { type: 'boolean', default: false },
        'time-limit-ms': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    return problem((error as Error).message);
  }
  if (values.help) return { lines: [USAGE], exitCode: 0 };

  const limitText = values['time-limit-ms'];
  const timeLimitMs = limitText === undefined ? DEFAULT_TIME_LIMIT_MS : Number(limitText);
  // `Number` gives NaN for "abc" and 0 for an empty string, so both are refused here, as is "1.5";
  // "1e3" passes as 1000.
  if (!Number.isSafeInteger(timeLimitMs) || timeLimitMs < 1) {
    return problem(`--time-limit-ms: expected a positive whole number, got ${JSON.stringify(limitText)}`);
  }
  const origin = values.origin ?? DEFAULT_ORIGIN;
  if (!URL.canParse(origin) || new URL(origin).origin !== origin) {
    return problem(
      `--origin: expected an origin such as https://readings.example.com, got ${JSON.stringify(origin)}`,
    );
  }
  const notes = values.origin === undefined ? [`(no --origin: the CORS rules check ${origin})`] : [];
  // Gives the message to show, or null when the URL is usable.
  const absolute = (name: string, url: string) =>
    URL.canParse(url) && /^https?:$/.test(new URL(url).protocol)
      ? null
      : `--${name}: expected an absolute http(s) URL, got ${JSON.stringify(url)}`;

  let results: RuleResult[];
  // Both options together, or neither, fall through to the last `else`.
  if (values.company !== undefined && values.registry === undefined) {
    if (values['api-key'] === undefined) return problem('--company needs --api-key');
    const bad = absolute('company', values.company);
    if (bad) return problem(bad);
    let readerId: number | undefined;
    if (values.reader !== undefined) {
      readerId = Number(values.reader);
      // The pattern refuses text that `Number` would accept, such as "", "1e3" or "0x10"; the
      // safe-integer test refuses ids that would be rounded, such as 9007199254740993.
      if (!/^-?\d+$/.test(values.reader) || !Number.isSafeInteger(readerId)) {
        return problem(
          `--reader: expected a reader id (a whole number), got ${JSON.stringify(values.reader)}`,
        );
      }
    }
    results = await checkCompany({
      url: values.company,
      apiKey: values['api-key'],
      readerId,
      write: values.write,
      origin,
      timeLimitMs,
    });
  } else if (values.registry !== undefined && values.company === undefined) {
    if (values['registry-api-key'] === undefined || values.key === undefined) {
      return problem('--registry needs --registry-api-key and --key');
    }
    if (values.write) return problem('--write is for --company: the registry check only reads');
    const bad = absolute('registry', values.registry);
    if (bad) return problem(bad);
    results = await checkRegistry({
      url: values.registry,
      apiKey: values['registry-api-key'],
      key: values.key,
      origin,
      timeLimitMs,
    });
  } else {
    return problem('Give either --company or --registry.');
  }

  // With 2 failures among 14 results, the last line reads "2 of 14 rules failed." and the exit
  // code is 1.
  const failed = results.filter((r) => !r.passed).length;
  return {
    lines: [
      ...notes,
      ...results.map((r) => `${r.passed ? 'passed' : 'FAILED'}  ${r.rule}: ${r.seen}`),
      failed === 0 ? `All ${results.length} rules passed.` : `${failed} of ${results.length} rules failed.`,
    ],
    exitCode: failed === 0 ? 0 : 1,
  };
}

// Run from the command line (not when a test imports it).
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const run = await runCheck(process.argv.slice(2));
  for (const line of run.lines) console.log(line);
  // Set rather than calling `process.exit`, which could cut off output still being written to a
  // pipe.
  process.exitCode = run.exitCode;
}
