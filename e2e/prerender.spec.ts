import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { LoginPage } from './pages/login_page.ts';
import { register } from './support/session.ts';
import { APP_URL } from './test_env.ts';

// The built page holds the sign-in screen, drawn at build time, so that it shows before the app's code
// has arrived; the app then takes it over (hydration). Until it has, nothing the reader does may be lost:
// what is typed stays and counts, and a tap or an Enter is kept and answered once the app runs.

/** Opens the app with its entry script held back until `release` is called, once the screen shows. */
async function openWithAppHeld(page: Page): Promise<{ login: LoginPage; release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  const login = new LoginPage(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(login.heading).toBeVisible();
  // The page's own small script that keeps a tap has arrived and run (it runs in the page's next task).
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((e) => /\/assets\/early_input-[\w-]+\.js$/.test(e.name)),
  );
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  return { login, release };
}

/** Everything the page reports as an error or a warning, and every uncaught failure. */
function consoleProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/** Whether a tap at the middle of the button would reach the button. */
async function tapReaches(page: Page, name: string): Promise<boolean> {
  const button = page.getByRole('button', { name });
  return button.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/**
 * The tag and class of every element of the screen but its buttons and the refusal: the app draws them
 * with the same styles as the build did, or its next render swaps their class names.
 */
function screenClasses(page: Page): Promise<string[]> {
  return page
    .locator('main')
    .evaluate((main) =>
      [...main.querySelectorAll('*')]
        .filter((el) => el.closest('button, [role="alert"]') === null)
        .map((el) => `${el.tagName}.${el.getAttribute('class') ?? ''}`),
    );
}

/** The app has taken the page over: "Sign in" submits the form (a plain button until then). */
const hydrated = (page: Page) =>
  expect(page.getByRole('button', { name: 'Sign in' })).toHaveAttribute('type', 'submit');

test('the served page holds the sign-in screen and its styles, and no inline script', async ({ request }) => {
  const html = await (await request.get(APP_URL)).text();
  const root = /<div id="root" data-prerendered>([\s\S]*)<\/div>\s*<\/body>/.exec(html)?.[1] ?? '';
  for (const text of ['Sign in Screen', 'Sign in', 'Configure']) expect(root).toContain(`>${text}<`);
  for (const hint of ['Enter your username', 'Enter your password']) {
    expect(root).toContain(`aria-label="${hint}"`);
  }
  expect(root).toContain('src="assets/images/tolvane.png"');
  // Its styles are in the head, in the form the client's style cache takes over.
  expect(html).toMatch(/<style data-emotion="css-global [\w-]+">[^<]*body\{/);
  expect(html).toMatch(/<style data-emotion="css [\w -]+">[^<]+<\/style>[\s\S]*<\/head>/);
  // Every script is a file of the site's own, which the policy allows.
  // The small one that keeps an early tap comes first, so that it runs before the app's has arrived.
  expect([...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0])).toEqual([
    expect.stringMatching(/^<script type="module" crossorigin src="\/assets\/early_input-[\w-]+\.js">$/),
    expect.stringMatching(/^<script type="module" crossorigin src="\/assets\/index-[\w-]+\.js">$/),
  ]);
});

test('before the app has run, the screen shows and takes typing; the app keeps what was typed', async ({
  page,
}) => {
  const problems = consoleProblems(page);
  const { login, release } = await openWithAppHeld(page);
  await expect(login.logo).toBeVisible();

  // Typed key by key, as a reader would, while no code of the app has run.
  await login.name.pressSequentially('reader1');
  await login.password.pressSequentially('not-the-password');
  // Every button takes a tap (none is marked as not yet live), and no tap is lost behind another element.
  for (const name of ['Sign in', 'Configure']) {
    await expect(page.getByRole('button', { name })).not.toHaveAttribute('aria-disabled');
    expect(await tapReaches(page, name)).toBe(true);
  }
  const before = await page.screenshot();
  const drawnClasses = await screenClasses(page);

  release();
  await hydrated(page);
  await expect(login.name).toHaveValue('reader1');
  await expect(login.password).toHaveValue('not-the-password');
  // Nothing moved or changed colour when the app took the screen over.
  expect(await page.screenshot()).toEqual(before);

  // The app has the text as typed: the check runs (no "Please enter ..."), and refuses these credentials
  // on a device bound to no company, with the fields as they were.
  await login.signInButton.click();
  await expect(login.notConfigured).toBeVisible();
  await expect(page.getByText('Please enter your username')).toHaveCount(0);
  await expect(login.name).toHaveValue('reader1');
  await expect(login.password).toHaveValue('not-the-password');
  expect(await screenClasses(page)).toEqual(drawnClasses);

  // Typing after the takeover goes on from the text typed before it.
  await login.name.press('End');
  await login.name.pressSequentially('0');
  await login.signInButton.click();
  await expect(login.name).toHaveValue('reader10');
  await expect(login.notConfigured).toBeVisible();
  expect(problems).toEqual([]);
});

test('a tap on "Configure" before the app runs is not lost: the configuration opens once it does', async ({
  page,
}) => {
  const problems = consoleProblems(page);
  const { login, release } = await openWithAppHeld(page);
  await login.configure();
  await page.waitForTimeout(300);
  // Nothing could answer the tap yet, and the page did not load again.
  await expect(login.heading).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Configuration' })).toHaveCount(0);
  release();
  await expect(page.getByRole('textbox', { name: 'Enter your key' })).toBeVisible();
  // Answered once: back on the sign-in screen, not on a second configuration screen.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(login.heading).toBeVisible();
  expect(problems).toEqual([]);
});

test.describe('on a phone bound to a company', () => {
  // Each start fetches the page's scripts from the server, where the test holds the app's back.
  test.use({ serviceWorkers: 'block' });

  test('the buttons stay where they were drawn once its name shows', async ({ page }) => {
    await register(page);
    const { login, release } = await openWithAppHeld(page);
    const places = () => Promise.all([login.signInButton.boundingBox(), login.configureButton.boundingBox()]);
    const drawn = await places();
    release();
    await expect(login.company).toHaveText(/^Company: \S/);
    // A tap aimed at "Sign in" as the name comes in still lands on it.
    expect(await places()).toEqual(drawn);
  });
});

for (const press of ['Enter', '"Sign in"'] as const) {
  test(`${press} before the app runs is answered once it does, with the text typed`, async ({ page }) => {
    const problems = consoleProblems(page);
    const { login, release } = await openWithAppHeld(page);
    await login.name.pressSequentially('reader1');
    await login.password.pressSequentially('not-the-password');
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    // Enter (the phone keyboard's "Go") does not submit the form natively: the page would load again, empty.
    if (press === 'Enter') await login.password.press('Enter');
    else await login.signInButton.click();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    await expect(login.notConfigured).toHaveCount(0);
    release();
    // The check runs with the text as typed, and refuses it on a device bound to no company.
    await expect(login.notConfigured).toBeVisible();
    await expect(page.getByText('Please enter your username')).toHaveCount(0);
    await expect(login.password).toHaveValue('not-the-password');
    expect(problems).toEqual([]);
  });
}

test('the first paint at both phone sizes, and a start from the cache, hydrate without a warning', async ({
  page,
}) => {
  const problems = consoleProblems(page);
  await page.setViewportSize({ width: 360, height: 640 });
  const { login, release } = await openWithAppHeld(page);
  await expect(login.logo).toHaveJSProperty('complete', true);
  for (const [width, height] of [
    [360, 640],
    [412, 915],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: test.info().outputPath(`first-paint-${width}x${height}.png`) });
  }
  release();
  await hydrated(page);
  // Again, with the page and its files from the service worker's cache.
  await page.reload();
  await expect(login.heading).toBeVisible();
  await hydrated(page);
  expect(problems).toEqual([]);
});
