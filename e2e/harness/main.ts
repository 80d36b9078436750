// The platform harness page: the browser tests call `window.harness` to run the contract suites and
// the browser-only checks against the real browser implementations.
import { createBrowserPlatform } from '../../src/platform/browser.ts';
import type { ContractCase } from '../../src/test/contracts/contract.ts';
import { credentialContract } from '../../src/test/contracts/credentials.ts';
import { WorkerPasswordHasher } from '../../src/platform/hashing/browser.ts';
import { hashingContract } from '../../src/test/contracts/hashing.ts';
import { send, type HttpRequest } from '../../src/platform/http/index.ts';
import { holdSingleTabLock } from '../../src/platform/single_tab.ts';
import { sqliteContract } from '../../src/test/contracts/sqlite.ts';

export type SuiteName = 'sqlite' | 'credentials' | 'hashing';

/**
 * Results cross from the page to Node by serialization, so the error travels as a string, not as
 * an Error object.
 */
export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

export interface Finding {
  where: string;
  encoding: string;
}

export interface ScanReport {
  /** Places that hold the text, by where it was found and in which encoding. */
  findings: Finding[];
  /** Everything that was looked at, so that a test can tell an empty scan from a blind one. */
  scanned: string[];
  /** Every CryptoKey found in IndexedDB, with its extractable flag. */
  keys: { where: string; extractable: boolean }[];
}

/**
 * e2e/firefox/contract.ts reaches `runSuite` through a cast of its own, so the compiler does not
 * notice there when a signature here changes.
 */
export interface Harness {
  runSuite(suite: SuiteName): Promise<CaseResult[]>;
  writeRows(file: string, rows: string[]): Promise<void>;
  readRows(file: string): Promise<string[]>;
  timeTransactionInsert(rows: number): Promise<{ ms: number; stored: number }>;
  writeSecret(name: string, secret: string): Promise<void>;
  readSecret(name: string): Promise<string | null>;
  writePlainIndexedDbRecord(text: string): Promise<void>;
  scanStorageFor(text: string): Promise<ScanReport>;
  holdSingleTabLock(): Promise<boolean>;
  /**
   * Hashes `bursts` times `perBurst` passwords, each burst issued at once, on a new hashing pool of
   * `poolSize` workers; the messages of the hashes that failed.
   */
  hashBursts(poolSize: number, bursts: number, perBurst: number): Promise<string[]>;
  /**
   * The database file `file` as the IndexedDB storage holds it, its pages put together (base64), or
   * null when that storage holds no such file.
   */
  storedPagesImage(file: string): Promise<string | null>;
  /** Sends the requests one after another through the HTTP wrapper; each answer's status and body. */
  sendAll(requests: HttpRequest[]): Promise<{ status: number; text: string }[]>;
}

const platform = createBrowserPlatform();
/**
 * Storage can outlive a page load, so the time and a random part keep this load's files and
 * credential names apart from those of earlier loads.
 */
const runId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
let fileCount = 0;

function log(line: string): void {
  document.getElementById('log')!.textContent += `${line}\n`;
}

function suite(name: SuiteName): ContractCase[] {
  switch (name) {
    case 'sqlite':
      return sqliteContract({
        driver: platform.sqlite,
        // The counter is shared with `timeTransactionInsert` and raised before use: the first path
        // ends in `-1.db`, and no number comes twice in one page load.
        newPath: () => platform.joinPath('/', `contract-${runId}-${++fileCount}.db`),
      });
    case 'credentials':
      return credentialContract({ store: platform.credentials, name: (base) => `${runId}:${base}` });
    case 'hashing':
      return hashingContract(platform.hasher);
  }
}

/**
 * `storedPagesImage` looks its file up under this same path, so both it and `withDatabase` must
 * build the path here.
 */
async function databasePath(file: string): Promise<string> {
  return platform.joinPath(await platform.databaseDirectory(), file);
}

async function withDatabase<T>(
  file: string,
  body: (db: Awaited<ReturnType<typeof platform.sqlite.open>>) => Promise<T>,
) {
  const db = await platform.sqlite.open(await databasePath(file));
  try {
    // The `await` matters: without it, `finally` would close the database while `body` was still
    // using it.
    return await body(db);
  } finally {
    await db.close();
  }
}

const encoder = new TextEncoder();

/**
 * Low byte first and no byte order mark, so the result can be found in the middle of longer text:
 * "€" (U+20AC) gives AC 20. Working by code unit also handles surrogate pairs.
 */
function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    bytes[2 * i] = text.charCodeAt(i) & 0xff;
    bytes[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

/**
 * Tries each start position and gives it up at the first differing byte. An empty needle matches
 * everything; one longer than the haystack matches nothing.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Every string and byte run inside a structured-clone value, as bytes (strings in UTF-8). */
function flatten(value: unknown, keys: CryptoKey[], out: Uint8Array[] = []): Uint8Array[] {
  if (typeof value === 'string') out.push(encoder.encode(value));
  else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value))
    out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (value instanceof CryptoKey) {
    // A CryptoKey's properties are not its own enumerable ones, so the general object branch below
    // would see nothing in it. It is collected for the report, and its description, not its key
    // material, joins the searched bytes.
    keys.push(value);
    out.push(
      encoder.encode(JSON.stringify({ type: value.type, algorithm: value.algorithm, usages: value.usages })),
    );
  } else if (value instanceof Map) for (const [k, v] of value) flatten([k, v], keys, out);
  else if (value instanceof Set || Array.isArray(value)) for (const v of value) flatten(v, keys, out);
  else if (value !== null && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) flatten([k, v], keys, out);
  else if (value !== null && value !== undefined) out.push(encoder.encode(String(value)));
  return out;
}

/**
 * Leaves a zero byte after each part, so that text is not found across a boundary: "ab" and "c"
 * become 61 62 00 63 00, in which "abc" does not occur.
 */
function join(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length + 1, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length + 1;
  }
  return all;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Walks the folders depth first and yields each file with its full path, such as
 * `opfs:/folder/file.db`.
 */
async function* opfsFiles(
  dir: FileSystemDirectoryHandle,
  path: string,
): AsyncGenerator<[string, FileSystemFileHandle]> {
  for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    const full = `${path}/${name}`;
    if (handle.kind === 'file') yield [full, handle as FileSystemFileHandle];
    else yield* opfsFiles(handle as FileSystemDirectoryHandle, full);
  }
}

async function scanStorageFor(text: string): Promise<ScanReport> {
  // `flatten` and the web storage loop encode strings as UTF-8 themselves, so the UTF-16 needle
  // matters for raw bytes: buffers in IndexedDB and files in OPFS.
  const needles: [string, Uint8Array][] = [
    ['utf-8', encoder.encode(text)],
    ['utf-16le', utf16le(text)],
  ];
  const report: ScanReport = { findings: [], scanned: [], keys: [] };
  const check = (where: string, bytes: Uint8Array) => {
    report.scanned.push(where);
    for (const [encoding, needle] of needles)
      if (contains(bytes, needle)) report.findings.push({ where, encoding });
  };

  for (const [label, storage] of [
    ['localStorage', localStorage],
    ['sessionStorage', sessionStorage],
  ] as const) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)!;
      check(`${label}[${key}]`, join([encoder.encode(key), encoder.encode(storage.getItem(key) ?? '')]));
    }
  }

  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    // Opening without a version takes the database at its present one, so the scan triggers no
    // upgrade.
    const db = await request(indexedDB.open(info.name));
    try {
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are made before the await, while the transaction is still active. Both
        // lists come in key order, so `keys[i]` belongs to `values[i]`.
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        values.forEach((value, i) => {
          const where = `indexedDB ${info.name}/${storeName}/${String(keys[i])}`;
          const found: CryptoKey[] = [];
          check(where, join(flatten([keys[i], value], found)));
          for (const key of found) report.keys.push({ where, extractable: key.extractable });
        });
      }
    } finally {
      // A connection left open would block a later upgrade or deletion of this database.
      db.close();
    }
  }

  for await (const [path, handle] of opfsFiles(await navigator.storage.getDirectory(), 'opfs:')) {
    check(path, new Uint8Array(await (await handle.getFile()).arrayBuffer()));
  }
  return report;
}

const harness: Harness = {
  async runSuite(name) {
    const results: CaseResult[] = [];
    for (const c of suite(name)) {
      try {
        await c.run();
        results.push({ name: c.name, ok: true });
      } catch (e) {
        // A failing case is recorded and the loop goes on, so one failure does not hide the
        // results of later cases.
        results.push({ name: c.name, ok: false, error: e instanceof Error ? e.message : String(e) });
      }
      const last = results[results.length - 1];
      log(`${last.ok ? 'ok  ' : 'FAIL'} ${name}: ${last.name}${last.error ? ` (${last.error})` : ''}`);
    }
    return results;
  },

  writeRows: (file, rows) =>
    withDatabase(file, async (db) => {
      // A second call on the same file adds its rows after the earlier ones.
      await db.query('CREATE TABLE IF NOT EXISTS kept (line TEXT)');
      await db.transaction(rows.map((line) => ({ sql: 'INSERT INTO kept VALUES (?)', params: [line] })));
    }),

  readRows: (file) =>
    withDatabase(file, async (db) => {
      // A file without the table, such as one just created by opening it, reads as no rows instead
      // of failing the SELECT below.
      const exists = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kept'");
      if (exists.length === 0) return [];
      return (await db.query('SELECT line FROM kept ORDER BY rowid')).map((r) => r.line as string);
    }),

  timeTransactionInsert: (rows) =>
    withDatabase(`bench-${runId}-${++fileCount}.db`, async (db) => {
      await db.query(
        'CREATE TABLE readings (id INTEGER PRIMARY KEY, site_id INTEGER, value REAL, note TEXT)',
      );
      // Built before the clock starts, so only the transaction is timed. For i = 98 the row has id
      // 99, site 1 (98 % 97) and value 147.
      const statements = Array.from({ length: rows }, (_, i) => ({
        sql: 'INSERT INTO readings (id, site_id, value, note) VALUES (?, ?, ?, ?)',
        params: [i + 1, i % 97, i * 1.5, `reading ${i}`],
      }));
      const started = performance.now();
      await db.transaction(statements);
      const ms = performance.now() - started;
      const stored = (await db.query('SELECT count(*) AS n FROM readings'))[0].n as number;
      return { ms, stored };
    }),

  writeSecret: (name, secret) => platform.credentials.write(name, secret),
  readSecret: (name) => platform.credentials.read(name),

  async writePlainIndexedDbRecord(text) {
    const open = indexedDB.open('harness-plain', 1);
    // Runs only when the database is first created; later calls find the store there and overwrite
    // the one record under `control`.
    open.onupgradeneeded = () => open.result.createObjectStore('plain');
    const db = await request(open);
    const tx = db.transaction('plain', 'readwrite');
    tx.objectStore('plain').put({ text }, 'control');
    // Waits for the transaction to complete, not just for the put to succeed, so the record is
    // committed when the caller goes on to scan.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  },

  async hashBursts(poolSize, bursts, perBurst) {
    const hasher = new WorkerPasswordHasher(poolSize);
    const failures: string[] = [];
    for (let b = 0; b < bursts; b++) {
      // `allSettled` waits for the whole burst even when a hash fails, so every failure is
      // collected and bursts do not overlap.
      const results = await Promise.allSettled(
        Array.from({ length: perBurst }, (_, i) => hasher.hash(`burst ${b} password ${i}`)),
      );
      for (const r of results) if (r.status === 'rejected') failures.push(String(r.reason));
    }
    return failures;
  },

  scanStorageFor,
  holdSingleTabLock,

  async storedPagesImage(file) {
    // Opening a missing database would create an empty one, so its existence is checked first.
    if (!(await indexedDB.databases()).some((info) => info.name === 'tolvane-sqlite-pages')) return null;
    const db = await request(indexedDB.open('tolvane-sqlite-pages'));
    try {
      const name = await databasePath(file);
      // One transaction covers both stores, so the size and the pages belong to the same state of
      // the file.
      const tx = db.transaction(['files', 'pages']);
      const meta = (await request(tx.objectStore('files').get(name))) as { size: number } | undefined;
      if (meta === undefined) return null;
      // Array keys compare element by element, so this range takes every page number from 0 up
      // under this name and no other file's pages.
      const range = IDBKeyRange.bound([name, 0], [name, Infinity]);
      const pages = tx.objectStore('pages');
      const [keys, values] = await Promise.all([
        request(pages.getAllKeys(range)),
        request(pages.getAll(range)),
      ]);
      // Starts zero-filled, so a page that is not stored reads as zeros.
      const image = new Uint8Array(meta.size);
      keys.forEach((key, i) => {
        const at = (key as [string, number])[1] * 4096;
        // Cuts the last page to the file's size: with size 10000, page 2 starts at 8192 and gives
        // 1808 bytes. `Math.max` is there because a negative end would count from the page's end.
        const bytes = (values[i] as Uint8Array).subarray(0, Math.max(0, meta.size - at));
        image.set(bytes, at);
      });
      let text = '';
      // Spreading the whole image into one call could exceed the engine's argument limit, so it
      // goes in chunks of 32768 bytes. `btoa` needs one character per byte.
      for (let i = 0; i < image.length; i += 0x8000)
        text += String.fromCharCode(...image.subarray(i, i + 0x8000));
      return btoa(text);
    } finally {
      db.close();
    }
  },

  async sendAll(requests) {
    const answers: { status: number; text: string }[] = [];
    // Each body is read to its end before the next request goes out. A rejected `send` ends the
    // run, and the answers so far are not returned.
    for (const request of requests) {
      const answer = await send(request);
      answers.push({ status: answer.status, text: await answer.text() });
    }
    return answers;
  },
};

(window as unknown as { harness: Harness }).harness = harness;
// Set last, because e2e/firefox/contract.ts waits for this mark and then calls `window.harness` at
// once.
document.body.dataset.ready = 'true';
