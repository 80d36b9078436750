import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkLogSize, createCompanyServer, DEFAULT_LOG_SIZE, type CompanyControl } from './company.ts';
import { checkDemoToken } from './controls.ts';
import { DemoData } from './data.ts';
import { checkLimits, checkLoopbackHost, listen, type ServerLimits } from './http.ts';
import { portFromEnv } from './env_port.ts';
import { createRegistryServer } from './registry.ts';
import { checkFixtureSize } from './fixture.ts';

// Starts the demo key registry and company server, so that the handheld app can be run and tested end
// to end on one machine.

export type { CompanyControl, RequestLogEntry } from './company.ts';
export type { ServerLimits } from './http.ts';
export { DEFAULT_LIMITS } from './http.ts';
export type { Fault, FaultMode, RouteName } from './faults.ts';
export { ROUTE_NAMES } from './faults.ts';
export { DEMO_READERS } from './seed_data.ts';

/** The registry's API key unless one is given: 32 lowercase hex characters, as the app expects. */
export const DEFAULT_REGISTRY_API_KEY = '6c0f3e9a2b7d4158a9e1c3f5b7d9e2a4';
export const DEFAULT_COMPANY_API_KEY = 'demo-company-key';
export const DEFAULT_REGISTRY_PORT = 8090;
export const DEFAULT_COMPANY_PORT = 8091;

/** The environment variable that holds the token of the company server's "/_demo/" controls. */
export const DEMO_TOKEN_VARIABLE = 'TOLVANE_DEMO_TOKEN';

/** A fresh control token: 32 random bytes, base64url. */
export function randomDemoToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What `npm start` and `npm run servers` take from the environment: the two ports, the two API keys and the
 * control token (given, or made for this run).
 */
export function demoSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env) {
  const demoToken = demoTokenFromEnvironment(env);
  return {
    demoToken,
    options: {
      registryPort: portFromEnv('TOLVANE_REGISTRY_PORT', DEFAULT_REGISTRY_PORT, env),
      companyPort: portFromEnv('TOLVANE_COMPANY_PORT', DEFAULT_COMPANY_PORT, env),
      registryApiKey: env.TOLVANE_REGISTRY_API_KEY || undefined,
      companyApiKey: env.TOLVANE_COMPANY_API_KEY || undefined,
      demoToken: demoToken.token,
    },
  };
}

/**
 * The control token from TOLVANE_DEMO_TOKEN, or a fresh random one when it is unset or empty;
 * `generated` tells which, so that a start-up can show a token that nobody chose.
 */
export function demoTokenFromEnvironment(env: NodeJS.ProcessEnv = process.env): {
  token: string;
  generated: boolean;
} {
  const text = env[DEMO_TOKEN_VARIABLE];
  if (text === undefined || text === '') return { token: randomDemoToken(), generated: true };
  try {
    return { token: checkDemoToken(text), generated: false };
  } catch (error) {
    throw new Error(`${DEMO_TOKEN_VARIABLE}: ${(error as Error).message.replace(/^demo token: /, '')}`, {
      cause: error,
    });
  }
}

/** The start-up line about the control token: the token itself only when nobody chose it. */
export function demoTokenLine({ token, generated }: { token: string; generated: boolean }): string {
  return generated
    ? `Demo token:     ${token} (for the /_demo controls; set ${DEMO_TOKEN_VARIABLE} to choose one)`
    : `Demo token:     from ${DEMO_TOKEN_VARIABLE}`;
}

export interface DemoServerOptions {
  /** A loopback address; default 127.0.0.1. */
  host?: string;
  /** 0 picks a free port. */
  registryPort?: number;
  companyPort?: number;
  /** The SQLite file for the demo data; default a fresh file in a new temporary folder. */
  dataFile?: string;
  registryApiKey?: string;
  companyApiKey?: string;
  /** With readingsPerSite: a generated fixture for reader 1 instead of the seed's three sites. */
  sites?: number;
  readingsPerSite?: number;
  /** The bearer token of the "/_demo/" controls; default a fresh random one (`randomDemoToken`). */
  demoToken?: string;
  /** Time limits and the connection cap of each server; unset ones keep DEFAULT_LIMITS. */
  limits?: Partial<ServerLimits>;
  /** How many requests and upload bodies the company server keeps for the controls. */
  logSize?: number;
  /** No line per request on standard output. */
  quiet?: boolean;
  /** Where the line per request goes instead of standard output. */
  log?: (line: string) => void;
}

export interface DemoServers {
  /** Base URLs, no trailing slash, e.g. "http://127.0.0.1:8091". */
  registryUrl: string;
  companyUrl: string;
  registryApiKey: string;
  companyApiKey: string;
  /** The bearer token that the "/_demo/" controls ask for. */
  demoToken: string;
  company: CompanyControl;
  close(): Promise<void>;
}

function checkPort(name: string, port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name}: expected a port from 0 to 65535, got ${JSON.stringify(port)}`);
  }
  return port;
}

function checkApiKeys(registryApiKey: string, companyApiKey: string): void {
  if (!/^[0-9a-f]{32}$/.test(registryApiKey)) {
    throw new Error('registryApiKey: expected 32 lowercase hexadecimal characters');
  }
  // A header value must be printable text with no line breaks.
  if (!/^[\x20-\x7e]+$/.test(companyApiKey)) {
    throw new Error('companyApiKey: expected printable ASCII text, not empty');
  }
}

export async function startDemoServers(options: DemoServerOptions = {}): Promise<DemoServers> {
  const host = options.host ?? '127.0.0.1';
  checkLoopbackHost(host);
  const registryPort = checkPort('registryPort', options.registryPort ?? DEFAULT_REGISTRY_PORT);
  const companyPort = checkPort('companyPort', options.companyPort ?? DEFAULT_COMPANY_PORT);
  const registryApiKey = options.registryApiKey ?? DEFAULT_REGISTRY_API_KEY;
  const companyApiKey = options.companyApiKey ?? DEFAULT_COMPANY_API_KEY;
  checkApiKeys(registryApiKey, companyApiKey);
  const demoToken = checkDemoToken(options.demoToken ?? randomDemoToken());
  const limits = checkLimits(options.limits);
  const logSize = checkLogSize(options.logSize ?? DEFAULT_LOG_SIZE);
  const fixture =
    options.sites !== undefined || options.readingsPerSite !== undefined
      ? checkFixtureSize({ sites: options.sites ?? 1, readingsPerSite: options.readingsPerSite ?? 10 })
      : undefined;
  const log = options.log ?? (options.quiet ? () => {} : (line: string) => console.log(line));

  const tempDir = options.dataFile ? null : mkdtempSync(join(tmpdir(), 'tolvane-demo-'));
  const data = new DemoData(options.dataFile ?? join(tempDir!, 'demo.db'), { fixture });
  const company = await createCompanyServer(data, {
    apiKey: companyApiKey,
    controlToken: demoToken,
    log,
    limits,
    logSize,
  });
  let companyUrl = '';
  const registry = await createRegistryServer(data, {
    apiKey: registryApiKey,
    company: () => ({ url: companyUrl, apiKey: companyApiKey }),
    log,
    limits,
  });

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    company.release();
    await Promise.allSettled([company.app.close(), registry.close()]);
    data.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  };

  try {
    companyUrl = await listen(company.app, host, companyPort);
    const registryUrl = await listen(registry, host, registryPort);
    return {
      registryUrl,
      companyUrl,
      registryApiKey,
      companyApiKey,
      demoToken,
      company: company.control,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
