import type { Page } from '@playwright/test';

// Reads everything an origin keeps in the browser (OPFS files, IndexedDB records, local and session
// storage, Cache Storage) and reports where given texts occur in it, as UTF-8 and as UTF-16.

/** One place where a text was found, with the encoding it was found in. */
export interface Finding {
  needle: string;
  /** "opfs:/path", "indexeddb:db/store", "localStorage", "sessionStorage", "cache:name url". */
  place: string;
  encoding: 'utf-8' | 'utf-16le' | 'utf-16be';
}

export interface ScanReport {
  findings: Finding[];
  /** Every OPFS file read, with its size in bytes: the proof that the scan reached them. */
  opfsFiles: { path: string; size: number }[];
  /** Every IndexedDB object store read, with its record count. */
  indexedDbStores: { store: string; records: number }[];
  localStorageKeys: string[];
  cacheEntries: number;
}

/**
 * Scans the origin of the page's current document. The page should not hold the app's database open
 * (navigate to a plain document of the origin first), since an open pool keeps its files locked.
 */
export function scanOrigin(page: Page, needles: string[]): Promise<ScanReport> {
  return page.evaluate(async (texts: string[]) => {
    const findings: Finding[] = [];
    const encodings = ['utf-8', 'utf-16le', 'utf-16be'] as const;

    /** Bytes as a string of one char per byte, so that indexOf searches bytes. */
    const byteString = (bytes: Uint8Array): string => {
      let out = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return out;
    };
    const encode = (text: string, encoding: (typeof encodings)[number]): string => {
      if (encoding === 'utf-8') return byteString(new TextEncoder().encode(text));
      const bytes = new Uint8Array(text.length * 2);
      for (let i = 0; i < text.length; i++) {
        const unit = text.charCodeAt(i);
        const [first, second] = encoding === 'utf-16le' ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff];
        bytes[2 * i] = first;
        bytes[2 * i + 1] = second;
      }
      return byteString(bytes);
    };
    const forms = texts.flatMap((needle) =>
      encodings.map((encoding) => ({ needle, encoding, bytes: encode(needle, encoding) })),
    );
    const searchBytes = (place: string, bytes: Uint8Array): void => {
      const haystack = byteString(bytes);
      for (const form of forms) {
        if (haystack.includes(form.bytes))
          findings.push({ needle: form.needle, place, encoding: form.encoding });
      }
    };
    const searchText = (place: string, text: string): void => {
      // A JavaScript string holds UTF-16 units; search them as such and as their UTF-8 bytes.
      for (const needle of texts)
        if (text.includes(needle)) findings.push({ needle, place, encoding: 'utf-16le' });
      searchBytes(place, new TextEncoder().encode(text));
    };

    /** Every string and every byte of a structured-clone value, as text for the search. */
    const flatten = (value: unknown, seen = new Set<unknown>()): string => {
      if (value === null || value === undefined) return '';
      if (typeof value === 'string') return value + '\u0000';
      if (typeof value !== 'object') return String(value) + '\u0000';
      if (seen.has(value)) return '';
      seen.add(value);
      if (value instanceof ArrayBuffer) return byteString(new Uint8Array(value)) + '\u0000';
      if (ArrayBuffer.isView(value)) {
        return byteString(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) + '\u0000';
      }
      if (value instanceof Blob) return '';
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return (
          JSON.stringify({ type: value.type, extractable: value.extractable, usages: value.usages }) +
          '\u0000'
        );
      }
      if (value instanceof Map) return [...value.entries()].map((entry) => flatten(entry, seen)).join('');
      if (value instanceof Set) return [...value.values()].map((entry) => flatten(entry, seen)).join('');
      return Object.entries(value as Record<string, unknown>)
        .map(([key, entry]) => key + '\u0000' + flatten(entry, seen))
        .join('');
    };
    const searchValue = (place: string, value: unknown): void => {
      const text = flatten(value);
      for (const needle of texts)
        if (text.includes(needle)) findings.push({ needle, place, encoding: 'utf-8' });
      // Byte values (typed arrays) may hold UTF-16 text.
      for (const form of forms) {
        if (form.encoding !== 'utf-8' && text.includes(form.bytes)) {
          findings.push({ needle: form.needle, place, encoding: form.encoding });
        }
      }
    };

    // OPFS, every file of every folder, hidden ones included.
    const opfsFiles: { path: string; size: number }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      // entries() is missing from the DOM typings in use.
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        const childPath = `${path}/${name}`;
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, childPath);
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          const bytes = new Uint8Array(await file.arrayBuffer());
          opfsFiles.push({ path: childPath, size: bytes.length });
          searchBytes(`opfs:${childPath}`, bytes);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');

    // IndexedDB: every record of every store of every database, keys included.
    const indexedDbStores: { store: string; records: number }[] = [];
    const promised = <T>(request: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const open = indexedDB.open(info.name);
      const db = await promised(open);
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([promised(store.getAllKeys()), promised(store.getAll())]);
        const place = `indexeddb:${info.name}/${storeName}`;
        indexedDbStores.push({ store: `${info.name}/${storeName}`, records: values.length });
        keys.forEach((key, i) => searchValue(place, { key, value: values[i] }));
      }
      db.close();
    }

    const localStorageKeys: string[] = [];
    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        if (name === 'localStorage') localStorageKeys.push(key);
        searchText(name, `${key}\u0000${storage.getItem(key) ?? ''}`);
      }
    }

    let cacheEntries = 0;
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (!response) continue;
        cacheEntries += 1;
        const headers = [...response.headers.entries()].map(([k, v]) => `${k}: ${v}`).join('\n');
        searchText(`cache:${cacheName} ${request.url}`, `${request.url}\n${headers}`);
        searchBytes(`cache:${cacheName} ${request.url}`, new Uint8Array(await response.arrayBuffer()));
      }
    }

    return { findings, opfsFiles, indexedDbStores, localStorageKeys, cacheEntries };
  }, needles);
}
