import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { demo } from './fixtures.ts';
import { AdminPage } from './pages/admin_page.ts';
import { ConfigPage } from './pages/config_page.ts';
import { LoginPage } from './pages/login_page.ts';
import { ReadingsPage } from './pages/readings_page.ts';
import { auditTyped, FaultMatrix } from './support/fault_audit.ts';
import { randomSource } from '../server/fixture.ts';
import { Device, pause } from './support/kill.ts';
import { describeScan, scanCredentials, type CredentialScan } from './support/credential_scan.ts';
import { queryStoredDatabase } from './support/stored_rows.ts';
import {
  enterValues,
  firstSync,
  isPut,
  openReadings,
  openSite,
  readingsToAdmin,
  register,
  requests,
  signIn,
  SITE,
  waitForRequests,
} from './support/session.ts';
import { COMPANY_URL, REGISTRY_URL } from './test_env.ts';

// The app killed (SIGKILL of the browser's whole process group, the profile kept) at random moments of
// a reader's day: while the company key is registered again, while values are typed, during a bulk
// upload and during a large "Sync". After each kill the browser starts again on the same profile and
// the test looks at what the device kept. The tally goes to test-results/kill-matrix.txt.

const MATRIX_FILE = 'test-results/kill-matrix.txt';
const matrix = new FaultMatrix('test-results/kill-matrix-entries.jsonl');

const seed = Number(process.env.TOLVANE_KILL_SEED ?? Date.now() % 1_000_000);
// Printed, so that `TOLVANE_KILL_SEED` can repeat a run's kill moments.
const random = randomSource(seed);
/** A whole number of milliseconds from `low` to `high`. */
const between = (low: number, high: number) => Math.round(low + random() * (high - low));

const REREGISTRATION_KILLS = 22;

test.describe.configure({ mode: 'serial' });

test.beforeAll(() => console.log(`kill moments from seed ${seed} (TOLVANE_KILL_SEED=${seed} repeats them)`));

// After a failed test Playwright goes on in a new worker, which runs this again: the last line printed,
// and the file, tell the whole run.
test.afterAll(() => {
  if (matrix.entries.length === 0) return;
  matrix.write(MATRIX_FILE);
  console.log(matrix.report());
});

let device: Device | null = null;

test.beforeEach(async () => {
  await demo('POST', '/_demo/reset');
  await demo('DELETE', '/_demo/faults');
});

test.afterEach(async () => {
  await device?.dispose();
  device = null;
});

// ---- Re-registration ----------------------------------------------------------------------------

/**
 * Two bindings that differ in every stored setting. "DEMO" is the demo registry's answer as it is; the
 * answer for "DEMO-MANUAL" (no automatic upload) is changed on its way to the page to a name, a server
 * URL with a path and an API key of its own, so that the requests that follow tell which URL and key
 * the device read back. The key on the configuration screen, the URL and the API key are checked: one
 * row each of the table's transaction, and the credential entry.
 */
const SECOND_KEY = 'DEMO-MANUAL';
const SECOND_PATH = '/second-company';
const SECOND_API_KEY = 'second-company-api-key';

interface Binding {
  key: string;
  pathPrefix: string;
  apiKey: string;
}

let firstApiKey = '';
const bindings = (): Record<'first' | 'second', Binding> => ({
  first: { key: 'DEMO', pathPrefix: '/api/', apiKey: firstApiKey },
  second: { key: SECOND_KEY, pathPrefix: `${SECOND_PATH}/api/`, apiKey: SECOND_API_KEY },
});

async function routeRegistry(context: BrowserContext): Promise<void> {
  await context.route(`${REGISTRY_URL}/api/system_keys/*`, async (route) => {
    try {
      const response = await route.fetch();
      const answer = (await response.json()) as Record<string, unknown>;
      if (!route.request().url().endsWith(`/${SECOND_KEY}`)) {
        if (answer.key === 'DEMO') firstApiKey = String(answer.api_key);
        return await route.fulfill({ response, json: answer });
      }
      await route.fulfill({
        response,
        json: {
          ...answer,
          name: 'Second Company',
          url: `${String(answer.url)}${SECOND_PATH}`,
          api_key: SECOND_API_KEY,
        },
      });
    } catch {
      // The browser was killed while the answer was on its way.
    }
  });
}

/** What the device reads back as its binding: the key it shows, and the URL and API key it sends with. */
interface SeenBinding {
  key: string;
  path: string | null;
  apiKey: string | null;
}

/** The stored key, as the configuration screen shows it; leaves that screen open. */
async function shownKey(page: Page): Promise<string> {
  const login = new LoginPage(page);
  const config = new ConfigPage(page);
  await page.goto('/');
  await expect(login.heading).toBeVisible();
  await login.configure();
  await config.waitShown();
  return config.key.inputValue();
}

/** The URL and API key the device sends with, from the sign-in screen: the first request of a "Sync". */
async function sentWith(page: Page): Promise<Omit<SeenBinding, 'key'>> {
  await expect(new LoginPage(page).heading).toBeVisible();
  // A "Sync" sends the stored URL and API key to the company server: the page's request shows both.
  const sites = await signIn(page);
  const admin = new AdminPage(page);
  await expect(sites.noData.or(sites.syncReadingsButton)).toBeVisible();
  if (await sites.noData.isVisible()) await sites.syncButton.click();
  else await sites.syncReadingsButton.click();
  await admin.waitShown();
  const download = page
    .waitForRequest((r) => r.method() === 'GET' && r.url().startsWith(COMPANY_URL), { timeout: 5_000 })
    .catch(() => null);
  await admin.syncButton.click();
  const request = await download;
  return {
    path: request === null ? null : new URL(request.url()).pathname,
    apiKey: request === null ? null : ((await request.allHeaders())['api-key'] ?? null),
  };
}

function whichBinding(seen: SeenBinding): 'first' | 'second' | null {
  for (const [name, b] of Object.entries(bindings()) as ['first' | 'second', Binding][]) {
    if (seen.key === b.key && seen.path?.startsWith(b.pathPrefix) && seen.apiKey === b.apiKey) return name;
  }
  return null;
}

/** What the rows of the database file are tagged as in a credential entry: the first row of each name. */
function storedRowsTag(profile: string): string | null {
  let rows: { name: string; value: string }[] | null;
  try {
    rows = queryStoredDatabase(
      profile,
      "SELECT name, value FROM system_values WHERE name IN ('key','name','url','auto_load') ORDER BY id",
    );
  } catch {
    return null; // a copy taken while a write was under way
  }
  if (rows === null) return null;
  const first = new Map<string, string>();
  for (const row of rows) if (!first.has(row.name)) first.set(row.name, row.value);
  return JSON.stringify(['key', 'name', 'url', 'auto_load'].map((name) => first.get(name) ?? null));
}

/**
 * Whether the browser lost a credential write it had reported done. A replacement first makes the main
 * entry hold the stored rows' key, then stages the new key tagged with the new rows, commits them, and
 * only then overwrites the main entry: an entry tagged with the rows on disk is always there unless the
 * browser dropped it.
 */
function credentialsLost(scan: CredentialScan, rowsTag: string | null): boolean {
  if (!scan.database || !scan.cryptoKey || !scan.main.present) return true;
  if (rowsTag === null) return false;
  const tags = [scan.main, scan.staged].map((entry) => {
    if (!entry.present || entry.text === null) return null;
    try {
      return (JSON.parse(entry.text) as { binding?: unknown }).binding ?? null;
    } catch {
      return null;
    }
  });
  return !tags.includes(rowsTag);
}

test('killed while the company key is registered again: each restart reads the old binding or the new one, whole', async () => {
  test.setTimeout(300_000);
  device = new Device(routeRegistry);
  let page = await device.start();
  await register(page, 'DEMO');
  let current = whichBinding({ ...(await sentWith(page)), key: await shownKey(page) });
  expect(current, 'the first registration').toBe('first');

  const outcomes = { old: 0, new: 0, none: 0 };
  for (let kill = 1; kill <= REREGISTRATION_KILLS; kill++) {
    const next = current === 'first' ? 'second' : 'first';
    // The kills fall around the moment the new binding is stored, about 40 ms after "Submit" here.
    const delay = between(0, 90);
    await new ConfigPage(page).submit(bindings()[next].key);
    await pause(delay);
    page = await device.restart();
    const stored = await scanCredentials(page);
    const rowsTag = storedRowsTag(device.profile);
    const transport = await sentWith(page);
    const seen = { ...transport, key: await shownKey(page) };
    const found = whichBinding(seen);
    const scenario = `re-registration, kill ${kill} ${delay} ms after "Submit"`;
    const lost = credentialsLost(stored, rowsTag);
    const rowsKey = rowsTag === null ? 'unread' : JSON.stringify((JSON.parse(rowsTag) as unknown[])[0]);
    console.log(`${scenario}: ${JSON.stringify(seen)}; rows of ${rowsKey}; ${describeScan(stored)}`);
    // With no binding nothing is sent, and the configuration screen asks for a key.
    const unbound = found === null && seen.key === '' && seen.path === null;
    if (found !== null) {
      const note = found === current ? 'old binding' : 'new binding';
      outcomes[found === current ? 'old' : 'new'] += 1;
      matrix.add({ scenario, survived: true, lost: 0, wronglyUploaded: 0, note });
      current = found;
    } else if (unbound && lost) {
      outcomes.none += 1;
      matrix.add({
        scenario,
        survived: true,
        lost: 0,
        wronglyUploaded: 0,
        note: `no binding, configured again: the browser lost the credential entries (${describeScan(stored)})`,
      });
    } else {
      matrix.add({
        scenario,
        survived: false,
        lost: 0,
        wronglyUploaded: 0,
        note: `neither binding whole: key ${JSON.stringify(seen.key)}, request ${seen.path ?? 'none'}, ${describeScan(stored)}`,
      });
    }
    // Without a whole binding the device can do nothing more; the tally above tells which kill it was.
    expect(found !== null || (unbound && lost), `${scenario}: ${JSON.stringify(seen)}`).toBe(true);
    if (found === null) {
      // The reader configures the device again (the configuration screen is open), as asked.
      const config = new ConfigPage(page);
      await config.submit(bindings()[next].key);
      // The registry, then the company's reader accounts: on a loaded machine this takes a while.
      await expect(config.title, `${scenario}: configured again`).toBeHidden({ timeout: 20_000 });
      current = whichBinding({ ...(await sentWith(page)), key: await shownKey(page) });
      expect(current, `${scenario}: configured again`).toBe(next);
    }
  }
  console.log(
    `re-registration kills: ${outcomes.old} kept the old binding, ${outcomes.new} the new one, ` +
      `${outcomes.none} no binding after the browser lost its credential entries (configured again)`,
  );
});

// ---- Values typed, uploaded and kept across a kill ------------------------------------------------

/**
 * A value on the demo site for each of its readings, each exactly its meter's average consumption
 * after the previous reading, so that the editor never holds the row back as a problem.
 */
const DEMO_VALUES: [number, string][] = [
  [101, '1532'],
  [102, '890.25'],
  [103, '5'],
  [104, '45510'],
  [105, '12250'],
  [106, '82.5'],
  [107, '3365'],
  [108, '218'],
];

/** A value counts as typed once its row was left this long before the kill: its write has long been issued. */
const SETTLED_MS = 50;

/**
 * Types the values one row after another until the browser dies, and gives those whose row was left
 * at least `SETTLED_MS` before `killedAt()`.
 */
async function typeUntilKilled(
  readings: ReadingsPage,
  values: [number, string][],
  kill: () => Promise<number>,
): Promise<[number, string][]> {
  const done: { entry: [number, string]; at: number }[] = [];
  const typing = (async () => {
    for (const entry of values) {
      await enterValues(readings, [entry]);
      done.push({ entry, at: Date.now() });
    }
  })().catch(() => undefined);
  const killedAt = await kill();
  await typing;
  return done.filter((d) => d.at <= killedAt - SETTLED_MS).map((d) => d.entry);
}

/** From wherever the app is: a fresh start, the sign-in, and the site's readings. */
async function reopenSite(page: Page, site = SITE): Promise<ReadingsPage> {
  await page.goto('/');
  await signIn(page);
  return openSite(page, site);
}

async function audit(page: Page, scenario: string, typed: Map<number, string>, site = SITE) {
  const result = await auditTyped(page, typed, site);
  matrix.add({
    scenario,
    survived: result.lost.length === 0 && result.wronglyUploaded.length === 0,
    lost: result.lost.length,
    wronglyUploaded: result.wronglyUploaded.length,
    note: [
      `${typed.size} typed, ${result.pending} pending`,
      result.lost.length ? `lost: ${result.lost.join(', ')}` : '',
      result.wronglyUploaded.length ? `wrongly uploaded: ${result.wronglyUploaded.join(', ')}` : '',
    ]
      .filter(Boolean)
      .join('; '),
  });
  expect(result.lost, `${scenario}: typed values neither on the server nor pending`).toEqual([]);
  expect(result.wronglyUploaded, `${scenario}: rows marked uploaded that the server lacks`).toEqual([]);
}

/**
 * Where the device keeps its database: the pool of file system access handles (Chromium as it is), or
 * IndexedDB pages (a Chromium without access handles, as WebKit and a Firefox private window are). On
 * IndexedDB every round types one row, so that its twenty kills fall on the storage's every kind of write.
 */
const STORAGES = [
  {
    name: 'pool',
    label: '',
    withoutAccessHandles: false,
    rowsPerRound: 2,
    bulkKills: 3,
    putDelayMs: 120,
    syncKills: 3,
  },
  {
    name: 'IndexedDB',
    label: ' (IndexedDB storage)',
    withoutAccessHandles: true,
    rowsPerRound: 1,
    bulkKills: 6,
    // Slower answers, so that each kill lets at most one of the eight values through.
    putDelayMs: 250,
    syncKills: 6,
  },
] as const;

/** The app on this device keeps its database where the storage says: IndexedDB holds it, or not. */
async function expectStorage(page: Page, storage: (typeof STORAGES)[number]): Promise<void> {
  const inPages = await page.evaluate(async () =>
    (await indexedDB.databases()).some((info) => info.name === 'tolvane-sqlite-pages'),
  );
  expect(inPages, `the database is kept in ${storage.name}`).toBe(storage.withoutAccessHandles);
}

for (const storage of STORAGES) {
  test(`killed while values are typed and sent${storage.label}: no value lost, none wrongly marked uploaded`, async () => {
    test.setTimeout(240_000);
    device = new Device(undefined, storage.withoutAccessHandles);
    let page = await device.start();
    let readings = await openReadings(page, 'DEMO');
    const typed = new Map<number, string>();
    await expectStorage(page, storage);
    // Each row typed once, so that a value cut off by the kill never hides an older one.
    const perRound = storage.rowsPerRound;
    for (let round = 0; round < DEMO_VALUES.length / perRound; round++) {
      // A row takes about half a second to type and leave here: the kill falls inside the round's typing.
      const delay = between(200, 1300);
      const rows = DEMO_VALUES.slice(perRound * round, perRound * round + perRound);
      const kept = await typeUntilKilled(readings, rows, async () => {
        await pause(delay);
        const at = Date.now();
        page = await device!.restart();
        return at;
      });
      for (const [id, value] of kept) typed.set(id, value);
      await audit(page, `typing${storage.label}, kill ${round + 1} ${delay} ms into the round`, typed);
      readings = await reopenSite(page);
    }
  });

  test(`killed during a bulk upload${storage.label}: no value lost, none wrongly marked uploaded`, async () => {
    test.setTimeout(240_000);
    device = new Device(undefined, storage.withoutAccessHandles);
    let page = await device.start();
    // Without automatic upload every value stays pending until "Upload".
    const readings = await openReadings(page, 'DEMO-MANUAL');
    await expectStorage(page, storage);
    await enterValues(readings, DEMO_VALUES);
    const typed = new Map(DEMO_VALUES);
    let admin = await readingsToAdmin(page);
    await expect(admin.value('To upload')).toHaveText(String(DEMO_VALUES.length));
    // Slow answers stretch the upload over a second or so, so that the kills land inside it.
    await demo('PUT', '/_demo/faults/put_readings', { mode: 'delay', ms: storage.putDelayMs });
    for (let kill = 1; kill <= storage.bulkKills; kill++) {
      const before = (await requests()).filter(isPut).length;
      await admin.uploadButton.click();
      await waitForRequests(isPut, before + 1, 'the upload has started');
      const delay = between(0, 300);
      await pause(delay);
      page = await device.restart();
      await audit(page, `bulk upload${storage.label}, kill ${kill} ${delay} ms after the first PUT`, typed);
      admin = new AdminPage(page);
    }
  });

  test(`killed during a large "Sync"${storage.label}: pending values kept, none wrongly marked uploaded`, async () => {
    test.setTimeout(300_000);
    await demo('POST', '/_demo/fixture', { sites: 10, readingsPerSite: 1000 });
    // "Block 1" would also match "Block 10".
    const site = 'Block 2';
    // The first readings of the block, each given its average consumption (see DEMO_VALUES).
    const values: [number, string][] = [];
    for (const id of [2_000_001, 2_000_002, 2_000_003]) {
      const server = (await demo('GET', `/_demo/readings/${id}`)) as {
        prev_reading: number;
        average_consumption: number;
      };
      values.push([id, String(Math.round((server.prev_reading + server.average_consumption) * 100) / 100)]);
    }
    device = new Device(undefined, storage.withoutAccessHandles);
    let page = await device.start();
    await register(page, 'DEMO-MANUAL');
    await expectStorage(page, storage);
    await signIn(page);
    await firstSync(page);
    const readings = await openSite(page, site);
    await enterValues(readings, values);
    const typed = new Map(values);
    let admin = await readingsToAdmin(page);
    for (let kill = 1; kill <= storage.syncKills; kill++) {
      const delay = between(100, 1500);
      await admin.syncButton.click();
      await pause(delay);
      page = await device.restart();
      await audit(
        page,
        `large sync (10,000 readings)${storage.label}, kill ${kill} ${delay} ms after "Sync"`,
        typed,
        site,
      );
      admin = new AdminPage(page);
    }
  });
}
