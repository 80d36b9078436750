import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type { DemoServers } from '../../server/demo.ts';
import { demoServersForTests as startedForFile } from '../../server/test_helpers.ts';
import { setUncaughtReporter } from './switches.ts';

/**
 * Starts the demo key registry and company server on free loopback ports for the tests of one file,
 * points the build settings at the registry, and collects the failures that nobody waits for.
 */
export function demoServersForTests(): { servers: () => DemoServers; uncaught: unknown[] } {
  const servers = startedForFile({ reset: 'afterEach' });
  const uncaught: unknown[] = [];
  let restore: () => void = () => undefined;
  beforeAll(() => {
    vi.stubEnv('VITE_REGISTRY_URL', servers().registryUrl);
    vi.stubEnv('VITE_REGISTRY_API_KEY', servers().registryApiKey);
    restore = setUncaughtReporter((error) => uncaught.push(error));
  });
  afterEach(() => {
    uncaught.length = 0;
    vi.useRealTimers();
  });
  afterAll(() => {
    restore();
    vi.unstubAllEnvs();
  });
  return { servers, uncaught };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
