import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { portFromEnv } from '../../server/env_port.ts';
import { headerContentSecurityPolicy } from '../../vite.config.ts';
import { HOST } from '../test_env.ts';

// Debian's nginx serving a build with deploy/nginx.conf, as a company would host the app, but unprivileged:
// on a loopback port from the environment, with its pid file, logs and temporary files in a folder of
// the test's own, in the foreground as a child of the test.

/** The ports of the hosted app: at the host's root, and under a sub-path (TOLVANE_NGINX_*_PORT). */
export const NGINX_PORT = portFromEnv('TOLVANE_NGINX_PORT', 4186);
export const NGINX_SUBPATH_PORT = portFromEnv('TOLVANE_NGINX_SUBPATH_PORT', 4187);

const DEPLOY_CONF = join(import.meta.dirname, '..', '..', 'deploy', 'nginx.conf');

/** The registry that deploy/nginx.conf's policy names, to be replaced by the one a build talks to. */
export const EXAMPLE_REGISTRY = new URL('https://registry.example.com');

/** Debian's nginx: `NGINX_PATH` when set, else nginx on PATH or in /usr/sbin. */
function nginxPath(): string {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  throw new Error('nginx not found: install it (apt-get install nginx) or set NGINX_PATH');
}

function replaceOnce(text: string, from: string, to: string): string {
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + 1) >= 0) {
    throw new Error(`deploy/nginx.conf: expected ${JSON.stringify(from)} exactly once`);
  }
  return text.slice(0, at) + to + text.slice(at + from.length);
}

/**
 * deploy/nginx.conf with the lines it asks a company to change set for this machine: a plain-http
 * loopback port instead of the certificate, the build's folder, the build's registry in the policy.
 */
export function siteConfig(port: number, root: string, registryUrl: URL): string {
  const shipped = readFileSync(DEPLOY_CONF, 'utf8');
  const listen = / {4}listen 443 ssl http2;\n[^]*?ssl_certificate_key [^\n]*\n/.exec(shipped);
  if (!listen) throw new Error('deploy/nginx.conf: the listen and certificate lines were not found');
  let site = replaceOnce(shipped, listen[0], `    listen ${HOST}:${port};\n`);
  site = replaceOnce(site, 'root /srv/tolvane;', `root "${root}";`);
  return replaceOnce(
    site,
    headerContentSecurityPolicy(EXAMPLE_REGISTRY),
    headerContentSecurityPolicy(registryUrl),
  );
}

export interface Nginx {
  url: string;
  /** Ends nginx and waits until it has gone. */
  stop(): Promise<void>;
}

/** Starts nginx in `folder` serving `root` on the port; resolves when it answers. */
export async function startNginx(
  folder: string,
  port: number,
  root: string,
  registryUrl: URL,
): Promise<Nginx> {
  // Run by root (as on CI), nginx hands the work to "nobody", which must be able to read the folder.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chmodSync(folder, 0o755);
  writeFileSync(join(folder, 'tolvane.conf'), siteConfig(port, root, registryUrl));
  const main = [
    asRoot ? 'user nobody nogroup;' : '',
    'daemon off;',
    'worker_processes 1;',
    `pid ${join(folder, 'nginx.pid')};`,
    `error_log ${join(folder, 'error.log')} warn;`,
    'events { worker_connections 64; }',
    'http {',
    '    include /etc/nginx/mime.types;',
    '    default_type application/octet-stream;',
    `    access_log ${join(folder, 'access.log')};`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `    ${kind}_temp_path ${join(folder, `${kind}_temp`)};`,
    ),
    `    include ${join(folder, 'tolvane.conf')};`,
    '}',
  ];
  writeFileSync(join(folder, 'nginx.conf'), main.join('\n'));
  const child: ChildProcess = spawn(
    nginxPath(),
    ['-p', folder, '-c', join(folder, 'nginx.conf'), '-e', join(folder, 'error.log')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const log = () =>
    `${output}${existsSync(join(folder, 'error.log')) ? readFileSync(join(folder, 'error.log'), 'utf8') : ''}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const url = `http://${HOST}:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`nginx ended at start (exit code ${child.exitCode}):\n${log()}`);
    const answered = await fetch(url, { redirect: 'manual' }).then(
      () => true,
      () => false,
    );
    if (answered) return { url, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not answer on ${url} in 20 s:\n${log()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
