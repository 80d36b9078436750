import type { Page } from '@playwright/test';

/** One credential entry as found in the browser's store: missing, or its decrypted text. */
export type FoundEntry = { present: false } | { present: true; text: string | null };

/** What the app's credential store holds on this profile, looked at from the page. */
export interface CredentialScan {
  /** Whether the store's database exists at all. */
  database: boolean;
  /** Whether the AES-GCM key that the secrets are encrypted under is there. */
  cryptoKey: boolean;
  /** The main and the staged entry; `text` is null when it is there but cannot be decrypted. */
  main: FoundEntry;
  staged: FoundEntry;
}

/**
 * Reads the credential entries as they are stored, without creating the store when it is missing (an
 * upgrade this opens is aborted). Runs in the app's origin; the app may hold the store open meanwhile.
 */
export function scanCredentials(page: Page): Promise<CredentialScan> {
  return page.evaluate(async () => {
    const promised = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
      const request = indexedDB.open('tolvane-credentials');
      let created = false;
      request.onupgradeneeded = () => {
        created = true;
        request.transaction?.abort();
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => (created ? resolve(null) : reject(request.error));
    });
    const none = { present: false } as const;
    if (db === null) return { database: false, cryptoKey: false, main: none, staged: none };
    try {
      const names = Array.from(db.objectStoreNames);
      if (!names.includes('keys') || !names.includes('secrets'))
        return { database: true, cryptoKey: false, main: none, staged: none };
      const tx = db.transaction(['keys', 'secrets']);
      const key = (await promised(tx.objectStore('keys').get('secrets-key'))) as CryptoKey | undefined;
      const read = async (name: string) => {
        const stored = (await promised(db.transaction('secrets').objectStore('secrets').get(name))) as
          { iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer } | undefined;
        if (stored === undefined) return none;
        if (key === undefined) return { present: true as const, text: null };
        try {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: stored.iv, additionalData: new TextEncoder().encode(name) },
            key,
            stored.ciphertext,
          );
          return { present: true as const, text: new TextDecoder().decode(plain) };
        } catch {
          return { present: true as const, text: null };
        }
      };
      return {
        database: true,
        cryptoKey: key !== undefined,
        main: await read('tolvane.company.api_key'),
        staged: await read('tolvane.company.api_key.staged'),
      };
    } finally {
      db.close();
    }
  });
}

/** An entry's text in short: its API key, and the company key of the rows it is tagged with. */
function describeEntry(found: FoundEntry): string {
  if (!found.present) return 'missing';
  if (found.text === null) return 'undecryptable';
  try {
    const entry = JSON.parse(found.text) as { binding: string; api_key: string };
    const rows = JSON.parse(entry.binding) as (string | null)[];
    return `${JSON.stringify(entry.api_key)} for ${JSON.stringify(rows[0])}`;
  } catch {
    return `untagged ${JSON.stringify(found.text)}`;
  }
}

/** A short line for a log: which entries are there, and what they hold. */
export function describeScan(scan: CredentialScan): string {
  if (!scan.database) return 'no credential database';
  const key = scan.cryptoKey ? 'there' : 'missing';
  return `crypto key ${key}; main ${describeEntry(scan.main)}; staged ${describeEntry(scan.staged)}`;
}
