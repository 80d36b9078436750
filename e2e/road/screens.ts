import { rowStateOf, type RowState } from '../support/row_state.ts';
import type { RoadPage } from './road_page.ts';

// The app's screens as a reader sees them, for any browser a road drives: controls are found by their
// visible texts and labels. The queries are XPath over the DOM (Firefox's BiDi accessibility locator
// finds no button by a name that comes from its text, and classic WebDriver has no such locator), kept
// to the screen on top: the screens below it stay mounted, hidden (aria-hidden), with the same buttons
// ("Sync" is on two of them).

const TOP = '//div[@data-screen-key and not(@aria-hidden)]';
const EDITOR = '//*[@role="dialog" and @aria-label="Reading editor"]';
const SITES_LIST = `${TOP}//*[@role="list" and @aria-label="Sites"]`;

/** An XPath string literal. */
function literal(text: string): string {
  if (!text.includes('"')) return `"${text}"`;
  if (!text.includes("'")) return `'${text}'`;
  throw new Error(`no XPath literal for a text with both kinds of quote: ${text}`);
}

const xpath = (path: string): string => path;
const exactly = (text: string): string => `[normalize-space()=${literal(text)}]`;

/** A button by its text, or by its label when it shows only an icon. */
export const button = (name: string, scope = TOP): string =>
  xpath(`${scope}//button[normalize-space()=${literal(name)} or @aria-label=${literal(name)}]`);
export const heading = (name: string): string =>
  xpath(`${TOP}//*[self::h1 or self::h2 or self::h3 or self::h4 or self::h5 or self::h6]${exactly(name)}`);
export const textbox = (name: string): string => xpath(`${TOP}//input[@aria-label=${literal(name)}]`);
/** An element whose own text holds `shown` (a text may go on after a line break). */
export const text = (shown: string): string =>
  xpath(`${TOP}//*[text()[contains(normalize-space(), ${literal(shown)})]]`);
export const testId = (id: string, scope = TOP): string => xpath(`${scope}//*[@data-testid=${literal(id)}]`);
const siteCard = (site: string): string => `${SITES_LIST}/*[@role="listitem"][.//*${exactly(site)}]`;

/** Polls until `ok` holds for what `read` returns; fails with the last value seen. */
export async function eventually<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let last: T | undefined;
    let failure: unknown;
    try {
      last = await read();
      if (ok(last)) return last;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      const seen = failure === undefined ? JSON.stringify(last) : `an error: ${String(failure)}`;
      throw new Error(`${what}: not so after ${timeoutMs} ms; last saw ${seen}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export class Screens {
  constructor(readonly page: RoadPage) {}

  /** The element's text with runs of blanks folded, as a reader reads it; null when it is not there. */
  textOf(selector: string): Promise<string | null> {
    return this.page.evaluate((path: string) => {
      const el = document.evaluate(
        path,
        document,
        null,
        XPathResult.FIRST_ORDERED_NODE_TYPE,
        null,
      ).singleNodeValue;
      return el === null ? null : (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    }, selector);
  }

  /** How many elements the selector finds. */
  count(selector: string): Promise<number> {
    return this.page.count(selector);
  }

  async waitShown(selector: string): Promise<void> {
    await eventually(
      `${selector} shown`,
      () => this.page.isVisible(selector),
      (shown) => shown,
    );
  }

  async waitGone(selector: string): Promise<void> {
    await eventually(
      `${selector} gone`,
      () => this.count(selector),
      (n) => n === 0,
    );
  }

  async expectText(selector: string, expected: string): Promise<void> {
    await eventually(
      `text of ${selector} is ${JSON.stringify(expected)}`,
      () => this.textOf(selector),
      (t) => t === expected,
    );
  }

  async click(selector: string): Promise<void> {
    await this.waitShown(selector);
    await this.page.click(selector);
  }

  async fill(selector: string, value: string): Promise<void> {
    await this.waitShown(selector);
    await this.page.fill(selector, value);
  }

  // The road of a new reader, screen by screen.

  /** The sign-in screen with its logo drawn. */
  async waitSignIn(): Promise<void> {
    await this.waitShown(heading('Sign in Screen'));
    await eventually(
      'the logo has loaded',
      () =>
        this.page.evaluate(
          () => (document.querySelector('img[alt="Tolvane"]') as HTMLImageElement | null)?.naturalWidth ?? 0,
        ),
      (width) => width > 0,
    );
  }

  /** From the sign-in screen: "Configure", the company key, "Submit"; back on the sign-in screen. */
  async register(key: string): Promise<void> {
    await this.click(button('Configure'));
    await this.waitShown(heading('Configuration'));
    await this.fill(textbox('Enter your key'), key);
    await this.click(button('Submit'));
    await this.waitShown(heading('Sign in Screen'));
    await this.waitGone(heading('Configuration'));
  }

  /** Signs in and waits for the sites screen. */
  async signIn(name: string, password: string): Promise<void> {
    await this.fill(textbox('Enter your username'), name);
    await this.fill(textbox('Enter your password'), password);
    await this.click(button('Sign in'));
    await this.waitShown(heading('Tolvane Sites'));
  }

  /** The value of a row of the synchronisation screen ("nothing" until its download has counted). */
  adminValue(row: string): string {
    return xpath(`${TOP}//*[@data-row=${literal(row)}]//span[last()]`);
  }

  /** From a sites screen with no sites: "Sync", then "Sync" there, and back to the sites once counted. */
  async firstSync(counts: Record<string, string>): Promise<void> {
    await this.waitShown(text('Not data yet!'));
    await this.click(button('Sync'));
    await this.waitShown(heading('Data Synchronisation'));
    await this.click(button('Sync'));
    for (const [row, count] of Object.entries(counts)) await this.expectText(this.adminValue(row), count);
    await this.click(button('Sites'));
    await this.waitShown(button('Sync Readings to Server'));
  }

  /** The names of the sites listed, in order. */
  async siteNames(): Promise<string[]> {
    return this.page.evaluate((path: string) => {
      const cards = document.evaluate(path, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
      const names: string[] = [];
      for (let i = 0; i < cards.snapshotLength; i++) {
        names.push(((cards.snapshotItem(i) as Element).querySelector('p')?.textContent ?? '').trim());
      }
      return names;
    }, `${SITES_LIST}/*[@role="listitem"]`);
  }

  async openReadings(site: string): Promise<void> {
    await this.click(xpath(`${siteCard(site)}//button${exactly('Readings')}`));
    await this.waitShown(heading('Readings'));
    await this.waitShown(heading(site));
  }

  /** From the readings screen, its editor open or not, back to the sites screen by the back action. */
  async leaveReadings(): Promise<void> {
    for (let i = 0; i < 2 && (await this.count(heading('Tolvane Sites'))) === 0; i++) {
      await this.page.back();
      await eventually(
        'the back action has been taken',
        () => this.page.isVisible(xpath(EDITOR)),
        (shown) => !shown,
      );
    }
    await this.waitShown(heading('Tolvane Sites'));
  }

  row(id: number): string {
    return testId(`reading-${id}`);
  }

  async rowState(id: number): Promise<RowState> {
    const texts = await this.page.evaluate((path: string) => {
      const row = document.evaluate(path, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
        .singleNodeValue as Element | null;
      if (row === null) throw new Error(`no element at ${path}`);
      return [...row.querySelectorAll('.MuiTypography-root')].map((el) => el.textContent ?? '');
    }, this.row(id));
    return rowStateOf(id, texts);
  }

  /** The meter shown in the reading editor. */
  editorMeter(): Promise<string | null> {
    return this.textOf(testId('editor-meter', EDITOR));
  }

  /** Taps the row, types the value and leaves with ">>", which stores it; waits for the next meter. */
  async typeReading(id: number, value: string): Promise<void> {
    await this.click(this.row(id));
    await this.waitShown(xpath(EDITOR));
    const meter = await this.editorMeter();
    await this.fill(xpath(`${EDITOR}//input[@id=${EDITOR}//label${exactly('Reading')}/@for]`), value);
    await this.click(button('>>', EDITOR));
    await eventually(
      'the editor moved to the next meter',
      () => this.editorMeter(),
      (m) => m !== meter,
    );
  }
}
