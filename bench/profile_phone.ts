/**
 * Where the page's thread spends its time on a mid-range phone: the app built as the bench builds it but
 * not minified, with the page's CPU throttled 4x, sampled by Chromium's profiler during one step at a
 * time, and for each step the functions with the most time of their own (their callees not counted).
 * "(program)" is the browser's own work outside scripts (style, layout, paint, compiling); the test
 * driver's own calls (its hit tests and ARIA checks) appear too and are not the app's. Prints figures;
 * checks nothing.
 *
 *   npm run bench:profile            the cold start, "Sign in", opening a site of 10,000, ">>" with a value
 *   BENCH_SMOKE=1 npm run bench:profile   the same on a site of 100, to see that it runs
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { LoginPage } from '../e2e/pages/login_page.ts';
import { ReadingsPage } from '../e2e/pages/readings_page.ts';
import { startDemoServers } from '../server/demo.ts';
import { buildApp } from './app_bench.ts';
import { acceptableValue, metersOf, siteCard, syncDevice } from './app_session.ts';
import { launchChromium, servePreview } from './browser_bench.ts';
import { SIZES, loadText } from './lib.ts';

const RATE = 4;
const VIEWPORT = { width: 412, height: 915 };
const timeout = { timeout: 60_000 };
/** How many functions each step lists. */
const TOP = 15;
/** The app built as the bench builds it, but not minified, so that the profile names its functions. */
const PROFILE_OUT_DIR = 'node_modules/.cache/tolvane-profile-app';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The name a reader of the table can find in the sources: the function, its file and line. */
function place(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url === '' ? '' : url.replace(/^.*\/assets\//, '').replace(/^.*\/node_modules\//, '');
  return file === ''
    ? functionName || '(anonymous)'
    : `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
}

/** Self time by function, largest first, and the whole sampled time (ms). */
function selfTimes(profile: Profile): { total: number; top: [string, number][] } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    if (!node || node.callFrame.functionName === '(idle)') return;
    total += ms;
    const key = place(node);
    self.set(key, (self.get(key) ?? 0) + ms);
  });
  return { total, top: [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, TOP) };
}

async function profiled(cdp: CDPSession, what: string, run: () => Promise<unknown>): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const { total, top } = selfTimes(profile);
  console.log(`\n${what}: ${total.toFixed(0)} ms busy on the page's thread at ${RATE}x`);
  for (const [name, ms] of top) {
    console.log(
      `  ${ms.toFixed(1).padStart(7)} ms  ${((100 * ms) / total).toFixed(0).padStart(3)}%  ${name}`,
    );
  }
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  return cdp;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tolvane-profile-demo-'));
  const servers = await startDemoServers({
    registryPort: 0,
    companyPort: 0,
    quiet: true,
    dataFile: join(folder, 'demo.db'),
  });
  console.log(`load average at the start: ${loadText()}`);
  try {
    await buildApp(servers, { outDir: PROFILE_OUT_DIR, minify: false });
    const app = await servePreview('vite.config.ts', PROFILE_OUT_DIR);
    try {
      // A first visit: the cold start until the prerendered screen is hydrated.
      const fresh = await launchChromium();
      try {
        const page = await fresh.context.newPage();
        await page.setViewportSize(VIEWPORT);
        const cdp = await throttled(page);
        await profiled(cdp, 'cold start until "Sign in" submits (hydrated)', async () => {
          await page.goto(app.url);
          await page
            .getByRole('button', { name: 'Sign in' })
            .and(page.locator('[type="submit"]'))
            .waitFor(timeout);
        });
      } finally {
        await fresh.close();
      }

      servers.company.loadFixture(1, SIZES.screenSite);
      const meters = await metersOf(servers);
      const device = await launchChromium();
      try {
        const page = await device.context.newPage();
        await page.setViewportSize(VIEWPORT);
        await syncDevice(page, app.url, 2000);
        await page.getByRole('button', { name: 'Sign out' }).click();
        const login = new LoginPage(page);
        await login.heading.waitFor(timeout);
        const cdp = await throttled(page);
        await profiled(cdp, `"Sign in" to the sites list of ${SIZES.screenSite} readings`, async () => {
          await login.signIn('reader1', 'reader1');
          await siteCard(page).waitFor(timeout);
        });
        const readings = new ReadingsPage(page);
        await profiled(cdp, `opening a site of ${SIZES.screenSite} readings`, async () => {
          await siteCard(page).getByRole('button', { name: 'Readings' }).click();
          await readings.rows.first().waitFor(timeout);
        });
        await readings.rows.nth(2).click();
        await readings.editor.waitFor(timeout);
        await profiled(cdp, '">>" with a typed value, ten times', async () => {
          for (let i = 0; i < 10; i++) {
            const before = (await readings.editorMeter.textContent()) ?? '';
            const type = (await readings.editorType.textContent()) ?? '';
            await readings.field.fill(acceptableValue(meters, before, type));
            await readings.nextButton.click();
            await page.waitForFunction(
              ([el, shown]) => el !== null && el.textContent !== shown,
              [await readings.editorMeter.elementHandle(), before] as const,
              timeout,
            );
          }
        });
      } finally {
        await device.close();
      }
    } finally {
      await app.close();
    }
  } finally {
    await servers.close();
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(`\nload average at the end: ${loadText()}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
