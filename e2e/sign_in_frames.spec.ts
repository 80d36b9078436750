import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { LoginPage } from './pages/login_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { firstSync, register, signIn } from './support/session.ts';

// After "Sign in" on a device that holds sites, every frame shows a screen: never a blank page while the
// sites screen's code or data is on its way, and never "Not data yet!" before the sites have been read.

interface Frames {
  frames: number;
  blank: number;
  empty: number;
}

/** Presses "Sign in" and looks at every frame until the sites list is drawn. */
async function framesUntilList(page: Page): Promise<Frames> {
  const button = await new LoginPage(page).signInButton.elementHandle();
  return page.evaluate(async (target) => {
    if (!target) throw new Error('no "Sign in" button');
    const seen = { frames: 0, blank: 0, empty: 0 };
    const start = performance.now();
    (target as HTMLElement).click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      seen.frames++;
      if (document.querySelectorAll('h1, h2, h3, h4, h5, h6').length === 0) seen.blank++;
      if (document.body.innerText.includes('Not data yet!')) seen.empty++;
      if (document.querySelector('[aria-label="Sites"] [role="listitem"]') !== null) return seen;
      if (performance.now() - start > 30_000) throw new Error('the sites list was not drawn within 30 s');
    }
  }, button);
}

test('from "Sign in" to the list of a device that holds sites, no blank frame and no false empty state', async ({
  page,
}) => {
  await register(page);
  await signIn(page);
  await firstSync(page);
  const login = new LoginPage(page);
  const sites = new SitesPage(page);
  // A start afresh: the sites screen's code is not loaded yet, nor are the sites read.
  await page.reload();
  await expect(login.signInButton).toHaveAttribute('type', 'submit');
  for (const round of ['after a start', 'after signing out']) {
    await login.name.fill('reader1');
    await login.password.fill('reader1');
    const seen = await framesUntilList(page);
    expect(seen, round).toMatchObject({ blank: 0, empty: 0 });
    await expect(sites.noData).toHaveCount(0);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(login.heading).toBeVisible();
  }
});
