import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { startDemoServers, type DemoServers } from '../../server/demo.ts';
import { setTimeLimit, DEFAULT_TIME_LIMIT_MS } from '../platform/http/index.ts';
import { setUncaughtReporter } from '../services/uncaught.ts';

/**
 * Starts the demo key registry and company server on free loopback ports for the tests of one file,
 * points the build settings at the registry, and collects the failures that nobody waits for.
 */
export function demoServersForTests(): { servers: () => DemoServers; uncaught: unknown[] } {
  let servers: DemoServers | null = null;
  const uncaught: unknown[] = [];
  let restore: () => void = () => undefined;
  beforeAll(async () => {
    servers = await startDemoServers({ registryPort: 0, companyPort: 0, quiet: true });
    vi.stubEnv('VITE_REGISTRY_URL', servers.registryUrl);
    vi.stubEnv('VITE_REGISTRY_API_KEY', servers.registryApiKey);
    restore = setUncaughtReporter((error) => uncaught.push(error));
  });
  afterEach(() => {
    servers?.company.reset();
    uncaught.length = 0;
    setTimeLimit(DEFAULT_TIME_LIMIT_MS);
    vi.useRealTimers();
  });
  afterAll(async () => {
    restore();
    vi.unstubAllEnvs();
    await servers?.close();
  });
  return {
    servers: () => {
      if (servers === null) throw new Error('demo servers not started');
      return servers;
    },
    uncaught,
  };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
