import { test as base, chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from './support/chromium.ts';
import { APP_URL, COMPANY_URL, demoControl } from './test_env.ts';

/** A control call to the demo company server; fails the test when the server refuses it. */
export async function demo(
  method: 'GET' | 'PUT' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await demoControl(COMPANY_URL, path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/**
 * Every test gets a fresh persistent profile (so the OPFS database survives a reload, as on a phone),
 * a page on the app, and fresh demo data with no faults.
 */
export const test = base.extend<{ context: BrowserContext; page: Page }>({
  // eslint-disable-next-line no-empty-pattern
  context: async ({}, provide) => {
    const profile = mkdtempSync(join(tmpdir(), 'tolvane-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions(),
      baseURL: APP_URL,
      viewport: { width: 412, height: 915 },
    });
    try {
      await provide(context);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  },
  page: async ({ context }, provide) => {
    await demo('POST', '/_demo/reset');
    await demo('DELETE', '/_demo/faults');
    const page = context.pages()[0] ?? (await context.newPage());
    await provide(page);
  },
});

export { expect };
