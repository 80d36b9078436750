// Where the database worker keeps a database file when the browser offers no file system access
// handles: the file's pages in IndexedDB, one record per page, with the file's size beside them. A
// commit's pages are written in one IndexedDB transaction, so the stored file is always the file as
// one commit or the next left it, whenever the page is closed or killed.

const DATABASE = 'tolvane-sqlite-pages';
const VERSION = 1;
/** File name to `{ size }`. */
const FILES = 'files';
/** `[file name, page number]` to the page's bytes. */
const PAGES = 'pages';

interface FileRecord {
  size: number;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB: the request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = () => reject(transaction.error ?? new Error('IndexedDB: the transaction was aborted'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

/** The file as stored: its size, and its pages by number (a page never written is absent). */
export interface StoredFile {
  size: number;
  pages: Map<number, Uint8Array>;
}

/** What one commit changed: the file's new size, the pages written, and the pages now past its end. */
export interface FileChange {
  size: number;
  written: Map<number, Uint8Array>;
  removed: number[];
}

export class PageStore {
  private constructor(private readonly _db: IDBDatabase) {
    // Another version of the app asking to change the layout gets it once this worker lets go.
    _db.onversionchange = () => _db.close();
  }

  static async open(): Promise<PageStore> {
    const request = indexedDB.open(DATABASE, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
      if (!db.objectStoreNames.contains(PAGES)) db.createObjectStore(PAGES);
    };
    return new PageStore(await settle(request));
  }

  /**
   * Whether this browser's IndexedDB holds any database file of the app, without creating the
   * IndexedDB database where it does not exist yet (where the browser can tell).
   */
  static async holdsFiles(): Promise<boolean> {
    if (typeof indexedDB === 'undefined') return false;
    if (typeof indexedDB.databases === 'function') {
      const names = (await indexedDB.databases()).map((info) => info.name);
      if (!names.includes(DATABASE)) return false;
    }
    const store = await PageStore.open();
    try {
      return (await store.names()).length > 0;
    } finally {
      store.close();
    }
  }

  async names(): Promise<string[]> {
    const transaction = this._db.transaction(FILES, 'readonly');
    const keys = await settle(transaction.objectStore(FILES).getAllKeys());
    return keys.map(String);
  }

  /** The stored file, or null when there is none of that name. */
  async read(name: string): Promise<StoredFile | null> {
    const transaction = this._db.transaction([FILES, PAGES], 'readonly');
    const range = IDBKeyRange.bound([name, 0], [name, Infinity]);
    const pages = transaction.objectStore(PAGES);
    const [file, keys, values] = await Promise.all([
      settle(transaction.objectStore(FILES).get(name) as IDBRequest<FileRecord | undefined>),
      settle(pages.getAllKeys(range)),
      settle(pages.getAll(range) as IDBRequest<Uint8Array[]>),
    ]);
    if (file === undefined) return null;
    const byNumber = new Map<number, Uint8Array>();
    keys.forEach((key, i) => byNumber.set((key as [string, number])[1], values[i]));
    return { size: file.size, pages: byNumber };
  }

  /**
   * Writes one commit's change in one transaction that the browser must have put on disk before it
   * reports it complete: afterwards the stored file is the new one, and if anything stops it midway,
   * still the old one.
   */
  async write(name: string, change: FileChange): Promise<void> {
    const transaction = this._db.transaction([FILES, PAGES], 'readwrite', { durability: 'strict' });
    const done = finished(transaction);
    const pages = transaction.objectStore(PAGES);
    try {
      for (const [number, bytes] of change.written) pages.put(bytes, [name, number]);
      for (const number of change.removed) pages.delete([name, number]);
      transaction.objectStore(FILES).put({ size: change.size } satisfies FileRecord, name);
    } catch (error) {
      // A put refused at once (a value that cannot be stored): nothing of the change is kept.
      transaction.abort();
      await done.catch(() => undefined);
      throw error;
    }
    await done;
  }

  /** Removes the file and its pages. */
  async remove(name: string): Promise<void> {
    const transaction = this._db.transaction([FILES, PAGES], 'readwrite', { durability: 'strict' });
    const done = finished(transaction);
    transaction.objectStore(PAGES).delete(IDBKeyRange.bound([name, 0], [name, Infinity]));
    transaction.objectStore(FILES).delete(name);
    await done;
  }

  close(): void {
    this._db.close();
  }
}
