import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { HOST } from '../test_env.ts';
import { DEFAULT_REGISTRY_API_KEY } from '../../server/demo.ts';

// What a road runs against: the app built to talk to its own demo registry and served as it would be
// deployed, and the demo servers, on ports of its own so that it can run beside the Chromium suite,
// another road and `npm start`.

/** The ports and build folder of one road; each road reads its own from the environment. */
export interface StackPorts {
  appPort: number;
  registryPort: number;
  companyPort: number;
  /** The road's own build of the app, apart from `dist/` and from the other suites' builds. */
  outDir: string;
}

/** The token of the demo servers' controls: the one set, else one made for this run. */
const DEMO_TOKEN = process.env.TOLVANE_DEMO_TOKEN || randomBytes(16).toString('hex');

const BIN = join(import.meta.dirname, '..', '..', 'node_modules', '.bin');
const ROOT = join(import.meta.dirname, '..', '..');

/** The process groups still running, ended when this process ends, whichever way it ends. */
const liveGroups = new Set<number>();

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

process.on('exit', () => {
  for (const pid of liveGroups) killGroup(pid, 'SIGKILL');
});
// An interrupted run exits, so that the exit handlers (these, the browser's) still clean up.
process.once('SIGINT', () => process.exit(130));
process.once('SIGTERM', () => process.exit(143));

/**
 * A child process in a process group of its own, so that stopping it stops what it started too
 * (tsx runs the script in a second process).
 */
class Child {
  private readonly _process: ChildProcess;
  private readonly _exited: Promise<number | null>;
  private _output = '';

  constructor(
    readonly name: string,
    command: string,
    args: string[],
    env: Record<string, string> = {},
  ) {
    this._process = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      this._output = (this._output + chunk.toString()).slice(-4000);
    };
    this._process.stdout!.on('data', keep);
    this._process.stderr!.on('data', keep);
    const pid = this._process.pid;
    if (pid !== undefined) liveGroups.add(pid);
    this._exited = new Promise((resolve) => {
      this._process.on('error', (error) => {
        keep(Buffer.from(String(error)));
        resolve(null);
      });
      this._process.on('exit', (code) => {
        if (pid !== undefined) liveGroups.delete(pid);
        resolve(code);
      });
    });
  }

  get running(): boolean {
    return this._process.exitCode === null && this._process.signalCode === null;
  }

  /** Settles when the process has ended; fails unless it ended with exit code 0. */
  async finished(): Promise<void> {
    const code = await this._exited;
    if (code !== 0) throw new Error(`${this.name} failed (exit code ${code}):\n${this._output}`);
  }

  /** Waits until the URL answers at all (any status); fails if the process ends first. */
  async answering(urls: string[], timeoutMs: number): Promise<void> {
    for (const url of urls) await this._answering(url, timeoutMs);
  }

  private async _answering(url: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (!this.running) throw new Error(`${this.name} ended before ${url} answered:\n${this._output}`);
      if (await answers(url)) return;
      if (Date.now() > deadline) {
        throw new Error(`${this.name}: ${url} did not answer in ${timeoutMs} ms:\n${this._output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** Ends the process group: SIGTERM, and SIGKILL if it is still there after five seconds. */
  async stop(): Promise<void> {
    if (!this.running) return;
    const pid = this._process.pid!;
    killGroup(pid, 'SIGTERM');
    const killer = setTimeout(() => killGroup(pid, 'SIGKILL'), 5000);
    await this._exited;
    clearTimeout(killer);
  }
}

export interface Stack {
  appUrl: string;
  /** A control call to the demo company server (`/_demo/...`); fails when the server refuses it. */
  demo(method: 'GET' | 'PUT' | 'POST' | 'DELETE', path: string): Promise<unknown>;
  /** Stops the app's server only, as when the phone loses the network. */
  stopApp(): Promise<void>;
  stop(): Promise<void>;
}

/** Whether anything answers at the URL, whatever the status. */
export async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

/** Builds the app, then starts the demo servers and serves the app; resolves when all answer. */
export async function startStack(ports: StackPorts): Promise<Stack> {
  const APP_URL = `http://${HOST}:${ports.appPort}/`;
  const REGISTRY_URL = `http://${HOST}:${ports.registryPort}`;
  const COMPANY_URL = `http://${HOST}:${ports.companyPort}`;
  const APP_OUT_DIR = ports.outDir;
  const demo = async (method: 'GET' | 'PUT' | 'POST' | 'DELETE', path: string): Promise<unknown> => {
    const response = await fetch(`${COMPANY_URL}${path}`, {
      method,
      headers: { Authorization: `Bearer ${DEMO_TOKEN}` },
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text === '' ? null : (JSON.parse(text) as unknown);
  };
  // A server left over on one of the ports would answer in place of ours.
  for (const url of [APP_URL, REGISTRY_URL, COMPANY_URL]) {
    if (await answers(url))
      throw new Error(`${url} is already taken: stop what listens there or move the port`);
  }
  const build = new Child(
    'app build',
    join(BIN, 'vite'),
    ['build', '--logLevel', 'warn', '--outDir', APP_OUT_DIR, '--emptyOutDir'],
    {
      VITE_REGISTRY_URL: REGISTRY_URL,
      VITE_REGISTRY_API_KEY: DEFAULT_REGISTRY_API_KEY,
      VITE_UPLOAD_STATUS: '1',
    },
  );
  const servers = new Child('demo servers', join(BIN, 'tsx'), ['e2e/servers.ts'], {
    TOLVANE_E2E_REGISTRY_PORT: String(ports.registryPort),
    TOLVANE_E2E_COMPANY_PORT: String(ports.companyPort),
    TOLVANE_DEMO_TOKEN: DEMO_TOKEN,
  });
  let app: Child | null = null;
  const stop = async (): Promise<void> => {
    await Promise.all([build.stop(), servers.stop(), app?.stop()]);
  };
  try {
    await build.finished();
    app = new Child('app server', join(BIN, 'vite'), [
      'preview',
      '--outDir',
      APP_OUT_DIR,
      '--host',
      HOST,
      '--port',
      String(ports.appPort),
      '--strictPort',
    ]);
    await Promise.all([
      servers.answering([COMPANY_URL, REGISTRY_URL], 60_000),
      app.answering([APP_URL], 60_000),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { appUrl: APP_URL, demo, stopApp: async () => await app?.stop(), stop };
}

/** The platform harness page (e2e/harness), built into `outDir` and served on `port`. */
export async function serveHarness(
  port: number,
  outDir: string,
): Promise<{ url: string; stop(): Promise<void> }> {
  const url = `http://${HOST}:${port}/`;
  if (await answers(url))
    throw new Error(`${url} is already taken: stop what listens there or move the port`);
  const config = ['-c', 'e2e/harness/vite.config.ts', '--outDir', outDir];
  const build = new Child('harness build', join(BIN, 'vite'), [
    'build',
    ...config,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ]);
  await build.finished();
  const server = new Child('harness server', join(BIN, 'vite'), [
    'preview',
    ...config,
    '--host',
    HOST,
    '--port',
    String(port),
    '--strictPort',
  ]);
  try {
    await server.answering([url], 60_000);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return { url, stop: () => server.stop() };
}
