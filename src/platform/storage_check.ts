/** The IndexedDB database that the check opens: never the credential store's, whose version it would set. */
const CHECK_DATABASE = 'tolvane-storage-check';

function openCheckDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(CHECK_DATABASE);
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB: the open failed'));
  });
}

/**
 * What the browser lets this site keep. The database lives in the origin-private file system where
 * the browser has one and lets the site use it, else in IndexedDB; the company's secret is always in
 * IndexedDB. So:
 * - `kept`: the data is kept;
 * - `private`: the site may keep data, but the browser refuses it files (as a private window does):
 *   the app works, and what it keeps is forgotten when the window closes;
 * - `missing`: the browser has no IndexedDB, so nothing can be kept;
 * - `refused`: IndexedDB is refused (a private window of some browsers, blocked site data).
 */
export type StorageVerdict =
  | { kind: 'kept' }
  | { kind: 'private'; reason: string }
  | { kind: 'missing'; reason: string }
  | { kind: 'refused'; reason: string };

async function check(): Promise<StorageVerdict> {
  let filesRefused: string | null = null;
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory === 'function') {
    try {
      await storage.getDirectory();
    } catch (error) {
      filesRefused = `the origin-private file system was refused: ${String(error)}`;
    }
  }
  if (typeof indexedDB === 'undefined') return { kind: 'missing', reason: 'the browser has no IndexedDB' };
  try {
    await openCheckDatabase();
  } catch (error) {
    return { kind: 'refused', reason: `IndexedDB was refused: ${String(error)}` };
  }
  return filesRefused === null ? { kind: 'kept' } : { kind: 'private', reason: filesRefused };
}

let verdict: Promise<StorageVerdict> | null = null;

/** The verdict, checked once for the page's life: the entry point and the screens share it. */
export function storageVerdict(): Promise<StorageVerdict> {
  verdict ??= check();
  return verdict;
}
