/**
 * The built app as a reader's mid-range phone runs it: the page's thread throttled 4x (CDP
 * `Emulation.setCPUThrottlingRate`, which slows the page's thread only, not its workers), at 412x915, each
 * figure beside the same figure unthrottled, alternating in one run. P12 the cold start until the sign-in
 * screen takes input (beside a blank page under the same throttle), P13 "Sign in" to the sites list, P14
 * opening a site of many readings to its first rows, P15 the latency of each interaction as Event Timing
 * measures it (input to the next paint), P16 the longest task of the page's thread during each of these
 * and during a "Sync". `BENCH_ONLY=phone npm run bench` gives only these figures.
 */
import type { CDPSession, Page } from '@playwright/test';
import type { DemoServers } from '../server/demo.ts';
import { LoginPage } from '../e2e/pages/login_page.ts';
import { MeterSearchDialog } from '../e2e/pages/meter_search_page.ts';
import { ReadingsPage } from '../e2e/pages/readings_page.ts';
import { REPETITIONS, SIZES, SMOKE, median, progress, type Figure } from './lib.ts';
import { launchChromium } from './browser_bench.ts';
import { acceptableValue, coldStart, metersOf, siteCard, syncDevice, type Meters } from './app_session.ts';

/** The throttle of a mid-range phone, and none. */
const RATES = [4, 1] as const;
type Rate = (typeof RATES)[number];

const VIEWPORT = { width: 412, height: 915 };
const timeout = { timeout: 60_000 };

/** What one timed step gave: its own time, the worst interaction's latency and the longest task. */
interface Step {
  ms: number;
  /** Event Timing's duration of the slowest interaction in the step (input to next paint), or 0 when none reached 16 ms. */
  latency: number;
  /** The longest task of the page's thread during the step, or 0 when none took over 50 ms. */
  longest: number;
}

/** Every figure's steps by rate. */
type Runs = Record<Rate, Step[]>;

const emptyRuns = (): Runs => ({ 4: [], 1: [] });

/**
 * Installed before the app's scripts: collects Event Timing entries of interactions and long tasks, so
 * that a step can read what happened within it.
 */
function observeInteractions(): void {
  const w = window as unknown as {
    __events: { start: number; duration: number; id: number }[];
    __tasks: { start: number; duration: number }[];
  };
  w.__events = [];
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      if (e.interactionId) w.__events.push({ start: e.startTime, duration: e.duration, id: e.interactionId });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** The worst interaction and the longest task since `since`, once the step's last task has been reported. */
async function observedSince(page: Page, since: number): Promise<{ latency: number; longest: number }> {
  // An entry is reported after the frame that ends it: let two frames and a timer pass.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
      ),
  );
  return page.evaluate((from) => {
    const w = window as unknown as {
      __events: { start: number; duration: number }[];
      __tasks: { start: number; duration: number }[];
    };
    // A page without the observers (see observeInteractions) reports nothing.
    const events = w.__events ?? [];
    const tasks = w.__tasks ?? [];
    const latency = Math.max(0, ...events.filter((e) => e.start >= from).map((e) => e.duration));
    const longest = Math.max(0, ...tasks.filter((t) => t.start + t.duration >= from).map((t) => t.duration));
    return { latency, longest };
  }, since);
}

/** Runs one step under the page's current throttle and gives its time, latency and longest task. */
async function step(page: Page, run: () => Promise<unknown>): Promise<Step> {
  const since = await pageNow(page);
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  return { ms, ...(await observedSince(page, since)) };
}

async function throttle(cdp: CDPSession, rate: Rate): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Runs `measure` under each rate in turn, alternating, after one untimed round each. */
async function alternating(
  cdp: CDPSession,
  runs: Runs,
  measure: (rate: Rate) => Promise<Step>,
  repetitions = REPETITIONS,
): Promise<void> {
  if (!SMOKE) {
    for (const rate of RATES) {
      await throttle(cdp, rate);
      await measure(rate);
    }
  }
  for (let i = 0; i < repetitions; i++) {
    for (const rate of RATES) {
      await throttle(cdp, rate);
      runs[rate].push(await measure(rate));
    }
  }
  await throttle(cdp, 1);
}

const msOf = (steps: Step[], key: keyof Step) => steps.map((s) => s[key]);

/** The 75th percentile, as interaction latency is judged. */
function p75(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.75) - 1)] ?? 0;
}

/** When the app had taken the drawn page over, which a tap kept before then waits for. */
function hydratedNote(hydrated: number[]): string {
  const times = hydrated.filter((t) => !Number.isNaN(t));
  if (times.length === 0) return 'the page was not hydrated';
  return `hydrated at ${median(times).toFixed(0)} ms (${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)})`;
}

/** P12: a first visit on a fresh profile, throttled, until the sign-in screen takes input. */
async function coldStartFigures(appUrl: string, blankUrl: string): Promise<Figure[]> {
  progress('phone: cold starts at 4x and 1x');
  const figures: Figure[] = [];
  for (const rate of RATES) {
    const app: number[] = [];
    const hydrated: number[] = [];
    const blank: number[] = [];
    const runs = SMOKE ? 1 : REPETITIONS + 1;
    for (let i = 0; i < runs; i++) {
      const a = await coldStart(appUrl, 'Sign in Screen', [], { rate, viewport: VIEWPORT });
      const b = await coldStart(blankUrl, 'Blank page', [], { rate, viewport: VIEWPORT });
      // The first round warms the server and the disk cache.
      if (SMOKE || i > 0) {
        app.push(a.interactive);
        hydrated.push(a.hydrated);
        blank.push(b.interactive);
      }
    }
    figures.push({
      id: 'P12',
      what: `cold start until the sign-in screen takes input, page CPU ${rate}x`,
      where: `Chromium ${rate}x, app`,
      figure: app,
      baseline: blank,
      maxRatio: rate === 4 ? 1.5 : null,
      goal: rate === 4 ? '<= 1.5x of blank at 4x' : 'beside 4x',
      note:
        rate === 4
          ? `${VIEWPORT.width}x${VIEWPORT.height}; until the prerendered screen is hydrated and answers a tap (one before is kept for it); the baseline is a blank React page under the same throttle, until it is drawn; ${hydratedNote(hydrated)}`
          : hydratedNote(hydrated),
    });
  }
  return figures;
}

/** From the sites screen back to the sign-in screen, as a reader who leaves it. */
async function toSignIn(page: Page): Promise<void> {
  const signOut = page.getByRole('button', { name: 'Sign out' });
  if (await signOut.isVisible()) await signOut.click();
  // The phone's back action: the sites screen has no back button of its own.
  else await page.goBack();
  await new LoginPage(page).heading.waitFor(timeout);
}

/**
 * P13: "Sign in" until the sites list shows its site, laid out; also whether any frame meanwhile showed
 * no screen at all, or "Not data yet!" on a device that holds sites.
 */
async function signInStep(page: Page, falseStates: { blank: number; empty: number }): Promise<Step> {
  const login = new LoginPage(page);
  await login.name.fill('reader1');
  await login.password.fill('reader1');
  const button = await login.signInButton.elementHandle();
  const since = await pageNow(page);
  const seen = await page.evaluate(async (target) => {
    if (!target) throw new Error('no "Sign in" button');
    const state = { ms: 0, blank: 0, empty: 0 };
    const start = performance.now();
    (target as HTMLElement).click();
    // Each frame until the list is drawn: is a screen's heading there, and is the false empty state?
    // (No named function inside: the page gets this function's text, without the helpers tsx adds.)
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (document.querySelectorAll('h1, h2, h3, h4, h5, h6').length === 0) state.blank++;
      if (document.body.innerText.includes('Not data yet!')) state.empty++;
      if (document.querySelector('[aria-label="Sites"] [role="listitem"]') !== null) break;
      if (performance.now() - start > 30_000) throw new Error('the sites list was not drawn within 30 s');
    }
    void document.body.offsetHeight;
    state.ms = performance.now() - start;
    return state;
  }, button);
  falseStates.blank += seen.blank;
  falseStates.empty += seen.empty;
  return { ms: seen.ms, ...(await observedSince(page, since)) };
}

/** P14: "Readings" on the site's card until the first rows are laid out; then back, untimed. */
export async function openSiteStep(page: Page): Promise<Step> {
  const button = await siteCard(page).getByRole('button', { name: 'Readings' }).elementHandle();
  const since = await pageNow(page);
  const ms = await page.evaluate(async (target) => {
    if (!target) throw new Error('no "Readings" button on the site card');
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the readings list was not drawn within 30 s')),
        30_000,
      );
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid^="reading-"]') === null) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      });
      observer.observe(document.body, { subtree: true, childList: true });
      (target as HTMLElement).click();
    });
    void document.body.offsetHeight;
    return performance.now() - start;
  }, button);
  const observed = await observedSince(page, since);
  await page.getByRole('button', { name: 'Back' }).click();
  await siteCard(page).waitFor(timeout);
  return { ms, ...observed };
}

/** The interactions of the readings screen and its editor, each its own list of steps. */
const INTERACTIONS = [
  'row tap',
  '">>" with no value',
  '">>" with a typed value',
  'status choice',
  '"Find meter" typed text',
  'Enter in the editor',
] as const;
type Interaction = (typeof INTERACTIONS)[number];

/** Waits until the editor shows another meter than `before`. */
async function editorMoved(page: Page, before: string, ms = timeout.timeout): Promise<void> {
  const readings = new ReadingsPage(page);
  await page.waitForFunction(
    ([el, shown]) => el !== null && el.textContent !== '' && el.textContent !== shown,
    [await readings.editorMeter.elementHandle(), before] as const,
    { timeout: ms },
  );
}

/** A step that a build does not answer (Enter where it does nothing): no figure. */
const UNANSWERED: Step = { ms: Number.NaN, latency: Number.NaN, longest: Number.NaN };

async function interactionStep(page: Page, which: Interaction, meters: Meters): Promise<Step> {
  const readings = new ReadingsPage(page);
  const meterText = async () => (await readings.editorMeter.textContent()) ?? '';
  // Every step but the row tap and the search starts in the open editor.
  if (which !== 'row tap' && which !== '"Find meter" typed text' && !(await readings.editor.isVisible())) {
    await readings.rows.nth(2).click();
    await readings.editor.waitFor(timeout);
  }
  switch (which) {
    case 'row tap': {
      if (await readings.editor.isVisible()) await readings.closeEditor();
      return step(page, async () => {
        await readings.rows.nth(2).click();
        await readings.editor.waitFor(timeout);
      });
    }
    case '">>" with no value': {
      await readings.field.fill('');
      const before = await meterText();
      return step(page, async () => {
        await readings.nextButton.click();
        await editorMoved(page, before);
      });
    }
    case '">>" with a typed value':
    case 'Enter in the editor': {
      const before = await meterText();
      const type = (await readings.editorType.textContent()) ?? '';
      await readings.field.fill(acceptableValue(meters, before, type));
      if (which === 'Enter in the editor') {
        try {
          return await step(page, async () => {
            await readings.field.press('Enter');
            await editorMoved(page, before, 5000);
          });
        } catch {
          await readings.nextButton.click();
          await editorMoved(page, before);
          return UNANSWERED;
        }
      }
      return step(page, async () => {
        await readings.nextButton.click();
        await editorMoved(page, before);
      });
    }
    case 'status choice': {
      await readings.status.click();
      const options = page.getByRole('option');
      await options.first().waitFor(timeout);
      // A status other than the one shown, so that the choice changes the row.
      const choice = options.filter({ hasNot: page.locator('[aria-selected="true"]') }).nth(1);
      return step(page, async () => {
        await choice.click();
        await page.getByRole('listbox', { includeHidden: true }).waitFor({ state: 'detached', ...timeout });
      });
    }
    case '"Find meter" typed text': {
      if (await readings.editor.isVisible()) await readings.closeEditor();
      const search = new MeterSearchDialog(page);
      await search.open();
      const result = await step(page, async () => {
        await search.field.pressSequentially('M-1-1', { delay: 30 });
        await search.results.first().waitFor(timeout);
      });
      await search.cancelButton.click();
      await search.dialog.waitFor({ state: 'hidden', ...timeout });
      return result;
    }
  }
}

/** A "Sync" of the device's readings from the synchronisation screen, back on the sites screen after. */
async function syncStep(page: Page): Promise<Step> {
  await page.getByRole('button', { name: 'Sync Readings to Server' }).click();
  await page.getByRole('heading', { name: 'Data Synchronisation' }).waitFor(timeout);
  const result = await step(page, async () => {
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    for (const row of ['UtilityTypes', 'Sites', 'Statusses', 'Readings', 'Units']) {
      const value = page.locator(`[data-row="${row}"] span`).last();
      await page.waitForFunction(
        (el) => el !== null && /^\d+$/.test(el.textContent ?? ''),
        await value.elementHandle(),
        timeout,
      );
    }
  });
  await page.getByRole('button', { name: 'Sites' }).click();
  await siteCard(page).waitFor(timeout);
  return result;
}

function rows(
  id: string,
  what: string,
  runs: Runs,
  key: keyof Step,
  goal4x: { ms: number; of: 'median' | 'every' | 'p75' },
  note: string,
): Figure[] {
  return RATES.map((rate) => {
    const values = msOf(runs[rate], key);
    const judged = goal4x.of === 'p75' ? [p75(values)] : values;
    return {
      id,
      what: `${what}, page CPU ${rate}x`,
      where: `Chromium ${rate}x, app`,
      figure: values,
      baseline: null,
      maxRatio: null,
      maxMs: rate === 4 ? { ms: goal4x.ms, of: goal4x.of === 'every' ? 'every' : 'median' } : null,
      goal:
        rate === 4
          ? `${goal4x.of === 'every' ? 'every run' : goal4x.of === 'p75' ? '75th pct' : 'median'} <= ${goal4x.ms} ms at 4x`
          : 'beside 4x',
      note:
        rate === 4 && (note || goal4x.of === 'p75')
          ? `${note}${goal4x.of === 'p75' ? `; 75th percentile ${judged[0].toFixed(0)} ms` : ''}`
          : undefined,
    };
  });
}

export async function phoneFigures(
  servers: DemoServers,
  appUrl: string,
  blankUrl: string,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  if (process.env.BENCH_PHONE !== 'interactions') figures.push(...(await coldStartFigures(appUrl, blankUrl)));

  const siteSize = SIZES.screenSite;
  servers.company.loadFixture(1, siteSize);
  const meters = await metersOf(servers);
  const device = await launchChromium();
  try {
    const page = await device.context.newPage();
    await page.setViewportSize(VIEWPORT);
    await page.addInitScript(observeInteractions);
    await syncDevice(page, appUrl, 2000);
    const cdp = await page.context().newCDPSession(page);

    progress(`phone: "Sign in" on a device of ${siteSize} readings`);
    const signIn = emptyRuns();
    const falseStates = { blank: 0, empty: 0 };
    await alternating(cdp, signIn, async () => {
      await throttle(cdp, 1);
      await toSignIn(page);
      return signInStep(page, falseStates);
    });
    // The throttle is set before the fill, so that "Sign in" itself runs throttled.
    progress(`phone: opening a site of ${siteSize} readings`);
    const open = emptyRuns();
    await alternating(cdp, open, () => openSiteStep(page));

    progress('phone: interactions on the readings screen');
    await siteCard(page).getByRole('button', { name: 'Readings' }).click();
    await new ReadingsPage(page).rows.first().waitFor(timeout);
    await new ReadingsPage(page).rows.first().click();
    await new ReadingsPage(page).editor.waitFor(timeout);
    const interactions = Object.fromEntries(INTERACTIONS.map((i) => [i, emptyRuns()])) as Record<
      Interaction,
      Runs
    >;
    for (const which of INTERACTIONS) {
      await alternating(cdp, interactions[which], () => interactionStep(page, which, meters));
    }
    const readings = new ReadingsPage(page);
    if (await readings.editor.isVisible()) await readings.closeEditor();
    await readings.backButton.click();
    await siteCard(page).waitFor(timeout);

    progress(`phone: "Sync" of ${siteSize} readings`);
    const sync = emptyRuns();
    await alternating(cdp, sync, () => syncStep(page), SMOKE ? 1 : Math.min(REPETITIONS, 3));

    figures.push(
      ...rows(
        'P13',
        `"Sign in" to the sites list, ${siteSize} readings`,
        signIn,
        'ms',
        { ms: 400, of: 'median' },
        `frames with no screen: ${falseStates.blank}, frames with "Not data yet!": ${falseStates.empty} (all runs, both rates)`,
      ),
      ...rows(
        'P14',
        `opening a site of ${siteSize} readings to its first rows`,
        open,
        'ms',
        { ms: 300, of: 'median' },
        'from the tap on "Readings" to the first rows laid out',
      ),
    );
    for (const which of INTERACTIONS) {
      figures.push(
        ...rows(
          'P15',
          `interaction latency: ${which}`,
          interactions[which],
          'latency',
          { ms: 100, of: 'p75' },
          `Event Timing's duration of the slowest interaction (input to next paint, 8-ms steps; 0 is under 16 ms); whole step ${median(msOf(interactions[which][4], 'ms')).toFixed(0)} ms`,
        ),
      );
    }
    const longestOf: [string, Runs][] = [
      ['"Sign in"', signIn],
      ['opening the site', open],
      ...INTERACTIONS.map((i): [string, Runs] => [i, interactions[i]]),
      [`"Sync" of ${siteSize}`, sync],
    ];
    longestOf.forEach(([what, runs], i) => {
      const note = i === 0 ? '0 is no task over 50 ms' : '';
      figures.push(...rows('P16', `longest task: ${what}`, runs, 'longest', { ms: 50, of: 'every' }, note));
    });
  } finally {
    await device.close();
  }
  return figures;
}

/** Opening a site of the largest size, unthrottled: the longest task it gives the page's thread. */
export async function largeSiteFigures(servers: DemoServers, appUrl: string): Promise<Figure[]> {
  const size = SIZES.hugeSite;
  servers.company.loadFixture(1, size);
  const device = await launchChromium();
  try {
    const page = await device.context.newPage();
    await page.addInitScript(observeInteractions);
    await syncDevice(page, appUrl, 5000);
    progress(`app: open the readings screen of a site of ${size}, longest task`);
    const steps: Step[] = [];
    if (!SMOKE) await openSiteStep(page);
    for (let i = 0; i < REPETITIONS; i++) steps.push(await openSiteStep(page));
    return [
      {
        id: 'P10',
        what: `longest task opening the readings screen of a site of ${size} readings`,
        where: 'Chromium, app',
        figure: msOf(steps, 'longest'),
        baseline: null,
        maxRatio: null,
        maxMs: { ms: 100, of: 'every' },
        goal: 'no task > 100 ms',
        note: `0 is no task over 50 ms; the open took ${median(msOf(steps, 'ms')).toFixed(0)} ms (median) to its first rows`,
      },
    ];
  } finally {
    await device.close();
  }
}
