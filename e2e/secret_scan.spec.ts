import { DEFAULT_COMPANY_API_KEY } from '../server/demo.ts';
import { demo, expect, test } from './fixtures.ts';
import { LoginPage } from './pages/login_page.ts';
import {
  enterValues,
  firstSync,
  openSite,
  readingsToAdmin,
  received,
  register,
  signIn,
  SITE,
  syncAndWait,
} from './support/session.ts';
import { scanOrigin, type Finding } from './support/storage_scan.ts';

// After a whole working session, the company server's API key and the readers' passwords must not
// be readable anywhere the browser keeps the app's data, nor in anything the page printed.

// The test servers run with the demo company's key; the passwords are set for this test, so that no
// name or other stored text can be taken for them.
const API_KEY = DEFAULT_COMPANY_API_KEY;
const PASSWORDS = { 1: 'Tarn-Quill-5519-zephyr', 2: 'Brisk-Otter-2284-mauve' };
const SECRETS = [API_KEY, PASSWORDS[1], PASSWORDS[2]];
// Texts the app does store, so that a scan that finds none of them is shown to be blind.
const CONTROLS = { opfs: ['reader1', SITE, 'W-1002'], indexedDb: 'api_key' };

test('neither the company API key nor a reader password is kept or printed in the clear', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await demo('POST', '/_demo/readers', [
    { id: 1, password: PASSWORDS[1] },
    { id: 2, password: PASSWORDS[2] },
  ]);
  const printed: string[] = [];
  page.context().on('console', (message) => printed.push(`console.${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => printed.push(`page error: ${error.stack ?? error.message}`));

  // The session: register, a refused sign-in, sign in, sync, take readings, upload, sync again.
  await register(page, 'DEMO');
  const login = new LoginPage(page);
  await login.signIn('reader1', PASSWORDS[2]);
  await expect(login.refused).toBeVisible();
  await signIn(page, 'reader1', PASSWORDS[1]);
  await firstSync(page);
  const readings = await openSite(page, SITE);
  await enterValues(readings, [
    [102, '890.25'],
    [108, '218'],
  ]);
  await expect.poll(async () => (await received()).length).toBe(2);
  // A send that fails on the way, so that its error is printed too.
  await demo('PUT', '/_demo/down');
  await enterValues(readings, [[103, '5']]);
  const admin = await readingsToAdmin(page);
  await expect(admin.value('To upload')).toHaveText('1');
  await demo('PUT', '/_demo/up');
  await admin.uploadButton.click();
  await expect(admin.value('To upload')).toHaveText('0');
  await syncAndWait(admin);
  // A new start of the app, and the other reader on the same device.
  await page.reload();
  await expect(login.heading).toBeVisible();
  await signIn(page, 'reader2', PASSWORDS[2]);
  await page.evaluate(() => console.log('console control: collected'));

  // A plain document of the same origin, so that no page holds the database's files open.
  await page.goto('/assets/images/tolvane.png');
  const report = await scanOrigin(page, [...SECRETS, ...CONTROLS.opfs, CONTROLS.indexedDb]);
  await test
    .info()
    .attach('origin scan', { body: JSON.stringify(report, null, 1), contentType: 'application/json' });
  await test.info().attach('printed', { body: printed.join('\n'), contentType: 'text/plain' });
  const found = (needle: string, where: string): Finding[] =>
    report.findings.filter((f) => f.needle === needle && f.place.startsWith(where));

  // The controls: the scan reads the database file in OPFS, the IndexedDB records, and the console.
  expect(report.opfsFiles.length).toBeGreaterThan(0);
  for (const text of CONTROLS.opfs) expect(found(text, 'opfs:'), `"${text}" in OPFS`).not.toEqual([]);
  expect(report.indexedDbStores.some((s) => s.records > 0)).toBe(true);
  expect(found(CONTROLS.indexedDb, 'indexeddb:'), "the stored secret's name in IndexedDB").not.toEqual([]);
  expect(printed).toContain('console.log: console control: collected');

  const leaks = report.findings.filter((f) => SECRETS.includes(f.needle));
  expect(leaks, JSON.stringify(report, null, 1)).toEqual([]);
  for (const secret of SECRETS) {
    expect(
      printed.filter((line) => line.includes(secret)),
      `"${secret}" printed`,
    ).toEqual([]);
  }
});

test('the scan finds texts planted in hidden OPFS folders, IndexedDB bytes and local storage, in each encoding', async ({
  page,
}) => {
  await page.goto('/assets/images/tolvane.png');
  await page.evaluate(async () => {
    const utf16 = (text: string, littleEndian: boolean): Uint8Array => {
      const view = new DataView(new ArrayBuffer(text.length * 2));
      for (let i = 0; i < text.length; i++) view.setUint16(2 * i, text.charCodeAt(i), littleEndian);
      return new Uint8Array(view.buffer);
    };
    const root = await navigator.storage.getDirectory();
    const folder = await (
      await root.getDirectoryHandle('.hidden', { create: true })
    ).getDirectoryHandle('inner', {
      create: true,
    });
    const writable = await (await folder.getFileHandle('.data', { create: true })).createWritable();
    await writable.write(new Uint8Array([0, 1, 2]));
    await writable.write(utf16('planted-opfs-le', true) as BufferSource);
    await writable.write(utf16('planted-opfs-be', false) as BufferSource);
    await writable.write(new TextEncoder().encode('planted-opfs-8') as BufferSource);
    await writable.close();

    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('scan-control', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('records');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('records', 'readwrite');
        tx.objectStore('records').put(
          { deep: { bytes: utf16('planted-idb-le', true).buffer }, text: 'planted-idb-8' },
          1,
        );
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    localStorage.setItem('control', 'planted-local');
  });

  const report = await scanOrigin(page, [
    'planted-opfs-le',
    'planted-opfs-be',
    'planted-opfs-8',
    'planted-idb-le',
    'planted-idb-8',
    'planted-local',
  ]);
  const where = report.findings.map((f) => `${f.needle} ${f.place} ${f.encoding}`);
  expect(where).toEqual(
    expect.arrayContaining([
      'planted-opfs-le opfs:/.hidden/inner/.data utf-16le',
      'planted-opfs-be opfs:/.hidden/inner/.data utf-16be',
      'planted-opfs-8 opfs:/.hidden/inner/.data utf-8',
      'planted-idb-le indexeddb:scan-control/records utf-16le',
      'planted-idb-8 indexeddb:scan-control/records utf-8',
      'planted-local localStorage utf-16le',
    ]),
  );
});
