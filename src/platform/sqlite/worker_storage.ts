/// <reference lib="webworker" />
// Where the database worker keeps its files, chosen once when it starts: the `opfs-sahpool` pool of
// file system access handles where the browser has them, and otherwise pages in IndexedDB through
// our own VFS (`page_vfs.ts`). What one holds, the other never reads or changes; once the IndexedDB
// storage holds a database it stays the choice, so that a browser that gains access handles later
// does not hide the readings kept there.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { PageStore } from './page_store.ts';
import { PAGE_VFS_NAME, PageVfs } from './page_vfs.ts';

export interface DatabaseStorage {
  readonly kind: 'pool' | 'pages';
  /** Opens the file at the absolute `path`, creating an empty one when it does not exist. */
  open(path: string): Promise<Database>;
  /** Makes every commit made so far durable; the worker answers a request only after this. */
  settle(): Promise<void>;
}

/** How long a start waits for the pool's files to be let go by the worker of the page this one replaced. */
const POOL_ATTEMPTS = 12;
const POOL_RETRY_MS = 250;

/** Files the library's own check of access handles leaves behind when that check fails. */
const SYNC_CHECK_PREFIX = '.opfs-sahpool-sync-check-';

function errorNamed(error: unknown, names: string[]): boolean {
  for (let e = error; e instanceof Error || e instanceof DOMException; e = (e as Error).cause) {
    if (names.some((name) => e.name === name || e.message.includes(name))) return true;
  }
  return false;
}

/** The pool's files are held by another worker: the only failure that means another page holds them. */
export class HeldElsewhereError extends Error {
  constructor(cause: unknown) {
    super(`the database files are held by another tab of this app: ${(cause as Error).message}`, { cause });
    this.name = 'HeldElsewhereError';
  }
}

/**
 * Whether this browser lets a worker write files through synchronous access handles, tried on a file
 * of its own that is always removed again. Gives false where the browser lacks them or refuses the
 * origin-private file system (a private window); any other failure is the storage's, and passed on.
 */
async function accessHandlesWork(): Promise<boolean> {
  if (typeof navigator.storage?.getDirectory !== 'function') return false;
  if (typeof FileSystemFileHandle?.prototype.createSyncAccessHandle !== 'function') return false;
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch (error) {
    if (errorNamed(error, ['SecurityError', 'NotSupportedError'])) return false;
    throw error;
  }
  const name = `.tolvane-access-check-${crypto.randomUUID()}`;
  try {
    const handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
    handle.close();
    return true;
  } catch (error) {
    if (errorNamed(error, ['NotSupportedError', 'InvalidStateError', 'SecurityError'])) return false;
    throw error;
  } finally {
    await root.removeEntry(name).catch(() => undefined);
  }
}

/** Removes the check files a failed start of the pool left in the root of the file system. */
async function removeSyncCheckFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (name.startsWith(SYNC_CHECK_PREFIX)) names.push(name);
  }
  for (const name of names) await root.removeEntry(name).catch(() => undefined);
}

/**
 * Installs the pool, waiting a moment while its files are still held. The page takes the single-tab
 * lock before it opens the database, so a holder can only be the worker of the page it replaced (a
 * reload in the middle of a long write): that worker ends within a moment, and then the files are free.
 */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // A failed start must never wipe the pool's files, and a later open should try again rather than
  // get the cached failure (an option the typings do not list yet).
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      await removeSyncCheckFiles().catch(() => undefined);
      const held = errorNamed(error, ['NoModificationAllowedError']);
      if (held && attempt < POOL_ATTEMPTS) {
        await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
        continue;
      }
      throw held ? new HeldElsewhereError(error) : error;
    }
  }
}

function poolStorage(pool: SAHPoolUtil): DatabaseStorage {
  return {
    kind: 'pool',
    async open(path) {
      // Each file may need a journal beside it; grow the pool before it runs out instead of failing.
      await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 4);
      const db = new pool.OpfsSAHPoolDb(path);
      // Every commit ends its rollback journal. Deleting the journal costs the pool a slot change on
      // each commit, about a millisecond more than emptying it; the commit is just as safe either way.
      try {
        db.exec('PRAGMA journal_mode = TRUNCATE');
      } catch (e) {
        db.close();
        throw e;
      }
      return db;
    },
    settle: () => Promise.resolve(),
  };
}

function pageStorage(sqlite3: Sqlite3Static, store: PageStore): DatabaseStorage {
  const vfs = PageVfs.install(sqlite3, store);
  return {
    kind: 'pages',
    async open(path) {
      await vfs.load(path);
      const db = new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: PAGE_VFS_NAME });
      // The journal only has to outlive a statement that fails: a commit reaches the store whole or
      // not at all, so there is never a journal to replay after a crash.
      try {
        db.exec('PRAGMA journal_mode = MEMORY');
      } catch (e) {
        db.close();
        throw e;
      }
      return db;
    },
    settle: () => vfs.save(),
  };
}

const PAGES_LOCK = 'tolvane-sqlite-pages';

/**
 * Takes the Web Lock of the IndexedDB storage for the worker's life: two workers each with their own
 * copy of a file in memory would write over each other's pages, and nothing in IndexedDB stops that
 * as the pool's access handles do. A holder can only be the worker of the page this one replaced
 * (the page takes the single-tab lock first), so it is waited for a moment, as the pool's files are.
 */
async function holdPagesLock(): Promise<void> {
  if (!navigator.locks) return;
  for (let attempt = 1; ; attempt++) {
    const granted = await new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(PAGES_LOCK, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock === null ? undefined : new Promise<never>(() => {});
        })
        .catch(reject);
    });
    if (granted) return;
    if (attempt >= POOL_ATTEMPTS) {
      throw new HeldElsewhereError(new Error(`the lock ${PAGES_LOCK} is taken`));
    }
    await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
  }
}

/** Chooses the storage for this worker's life and installs it. */
export async function chooseStorage(sqlite3: Sqlite3Static): Promise<DatabaseStorage> {
  const pagesHeld = await PageStore.holdsFiles().catch(() => false);
  if (!pagesHeld && (await accessHandlesWork())) {
    return poolStorage(await installPool(sqlite3));
  }
  if (typeof indexedDB === 'undefined') {
    throw new Error('this browser offers neither file system access handles nor IndexedDB');
  }
  await holdPagesLock();
  return pageStorage(sqlite3, await PageStore.open());
}
