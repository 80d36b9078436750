/**
 * The demo servers under abuse, as `npm run servers` runs them (a process of their own, so that its
 * memory is theirs alone): their resident memory through 24,000 requests with 15-KB paths, and how long a
 * normal request from one client waits while another holds 600 slow connections. Prints figures;
 * checks nothing. Goals: under 200 MB, and within 2 s.
 *
 *   npx tsx bench/server_abuse.ts
 *   TOLVANE_BENCH_REGISTRY_PORT / TOLVANE_BENCH_COMPANY_PORT move the servers (default 21530 / 21531).
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { DEFAULT_COMPANY_API_KEY, DEFAULT_REGISTRY_API_KEY } from '../server/demo.ts';
import { portFromEnv } from '../server/env_port.ts';

const REGISTRY_PORT = portFromEnv('TOLVANE_BENCH_REGISTRY_PORT', 21530);
const COMPANY_PORT = portFromEnv('TOLVANE_BENCH_COMPANY_PORT', 21531);
const HOST = '127.0.0.1';
const LONG_REQUESTS = 24_000;
const SLOW_CONNECTIONS = 600;

/** The resident memory of a process, in MB, from /proc. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  return kb / 1024;
}

function get(
  port: number,
  path: string,
  headers: Record<string, string>,
  agent: Agent | false,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port, path, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

async function waitUntilUp(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      await get(COMPANY_PORT, '/api/readers', { 'Api-Key': DEFAULT_COMPANY_API_KEY }, false);
      await get(REGISTRY_PORT, '/api/system_keys/DEMO', { 'Api-Key': DEFAULT_REGISTRY_API_KEY }, false);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('the demo servers did not come up');
}

function slowConnection(port: number, from: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port, localAddress: from }, () => {
      socket.write('GET /api/readers HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      resolve(socket);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(socket));
  });
}

async function main(): Promise<void> {
  // Node itself, with tsx as its loader: the process started is the servers' own.
  const servers = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      TOLVANE_REGISTRY_PORT: String(REGISTRY_PORT),
      TOLVANE_COMPANY_PORT: String(COMPANY_PORT),
      TOLVANE_DEMO_TOKEN: 'bench-server-abuse-demo-token',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitUntilUp();
    const serverPid = servers.pid!;
    // As long as the issue's attack (15 KB, refused as too long: 431), and just within the servers'
    // header bound (7 KB, answered 404 and logged).
    for (const length of [15_000, 7_000]) {
      const before = rssMb(serverPid);
      let most = before;
      const statuses = new Set<number>();
      const agent = new Agent({ keepAlive: true, maxSockets: 16 });
      const long = 'a'.repeat(length);
      const started = Date.now();
      for (let sent = 0; sent < LONG_REQUESTS; sent += 16) {
        const answered = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            // A request refused as too long may have its connection cut before its answer is read.
            get(
              COMPANY_PORT,
              `/api/readers/${long}${sent + i}`,
              { 'Api-Key': DEFAULT_COMPANY_API_KEY },
              agent,
            ).catch(() => 0),
          ),
        );
        for (const status of answered) statuses.add(status);
        if (sent % 800 === 0) most = Math.max(most, rssMb(serverPid));
      }
      agent.destroy();
      most = Math.max(most, rssMb(serverPid));
      console.log(
        `S1 demo servers' RSS through ${LONG_REQUESTS} requests with ${length / 1000}-KB paths ` +
          `(answered ${[...statuses].map((status) => (status === 0 ? 'cut' : status)).join(', ')}): ${before.toFixed(0)} MB before, ${most.toFixed(0)} MB at most, ` +
          `${rssMb(serverPid).toFixed(0)} MB after (${((Date.now() - started) / 1000).toFixed(1)} s; goal: under 200 MB)`,
      );
    }

    for (const [name, port, path, key] of [
      ['company server', COMPANY_PORT, '/api/readers', DEFAULT_COMPANY_API_KEY],
      ['key registry', REGISTRY_PORT, '/api/system_keys/DEMO', DEFAULT_REGISTRY_API_KEY],
    ] as const) {
      const slow = await Promise.all(
        Array.from({ length: SLOW_CONNECTIONS }, () => slowConnection(port, '127.0.0.2')),
      );
      // The server closes what is past its limits as the connections arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const open = slow.filter((socket) => !socket.destroyed).length;
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const at = performance.now();
        const status = await get(port, path, { 'Api-Key': key }, false);
        if (status !== 200) throw new Error(`${name}: ${status}`);
        times.push(performance.now() - at);
      }
      for (const socket of slow) socket.destroy();
      times.sort((a, b) => a - b);
      console.log(
        `S2 ${name}: a normal request from another client while one holds ${SLOW_CONNECTIONS} slow connections ` +
          `(${open} of them kept open): ${times[2].toFixed(1)} ms median, ${times[4].toFixed(1)} ms at most ` +
          `(goal: within 2,000 ms)`,
      );
    }
  } finally {
    const exited = new Promise((resolve) => servers.once('exit', resolve));
    servers.kill('SIGTERM');
    const late = setTimeout(() => servers.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(late);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
