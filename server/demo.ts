import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCompanyServer, type CompanyControl } from './company.ts';
import { DemoData } from './data.ts';
import { checkLoopbackHost, listen } from './http.ts';
import { createRegistryServer } from './registry.ts';
import { checkFixtureSize } from './seed.ts';

// Starts the demo key registry and company server, so that the handheld app can be run and tested end
// to end on one machine.

export type { CompanyControl, RequestLogEntry } from './company.ts';
export type { Fault, FaultMode, RouteName } from './faults.ts';
export { ROUTE_NAMES } from './faults.ts';
export { DEMO_READERS } from './seed.ts';

/** The registry's API key unless one is given: 32 lowercase hex characters, as the app expects. */
export const DEFAULT_REGISTRY_API_KEY = '6c0f3e9a2b7d4158a9e1c3f5b7d9e2a4';
export const DEFAULT_COMPANY_API_KEY = 'demo-company-key';
export const DEFAULT_REGISTRY_PORT = 8090;
export const DEFAULT_COMPANY_PORT = 8091;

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
  /** No line per request on standard output. */
  quiet?: boolean;
}

export interface DemoServers {
  /** Base URLs, no trailing slash, e.g. "http://127.0.0.1:8091". */
  registryUrl: string;
  companyUrl: string;
  registryApiKey: string;
  companyApiKey: string;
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
  const fixture =
    options.sites !== undefined || options.readingsPerSite !== undefined
      ? checkFixtureSize({ sites: options.sites ?? 1, readingsPerSite: options.readingsPerSite ?? 10 })
      : undefined;
  const log = options.quiet ? () => {} : (line: string) => console.log(line);

  const tempDir = options.dataFile ? null : mkdtempSync(join(tmpdir(), 'tolvane-demo-'));
  const data = new DemoData(options.dataFile ?? join(tempDir!, 'demo.db'), { fixture });
  const company = await createCompanyServer(data, { apiKey: companyApiKey, log });
  let companyUrl = '';
  const registry = await createRegistryServer(data, {
    apiKey: registryApiKey,
    company: () => ({ url: companyUrl, apiKey: companyApiKey }),
    log,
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
    return { registryUrl, companyUrl, registryApiKey, companyApiKey, company: company.control, close };
  } catch (error) {
    await close();
    throw error;
  }
}
