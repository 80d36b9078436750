import type { CredentialStore } from './index.ts';

const DATABASE_NAME = 'tolvane-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'secrets-key';

interface StoredSecret {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('credentials: an IndexedDB request failed'));
  });
}

/**
 * Writes are flushed to disk before they count as done: with the browser's default ("relaxed") a write
 * reported complete can still be lost when the browser is killed, while the database file's commits
 * that follow it are not, and a binding's API key must never be older than its rows.
 */
const DURABLE: IDBTransactionOptions = { durability: 'strict' };

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('credentials: an IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('credentials: an IndexedDB transaction was aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(SECRETS);
  };
  return promised(request);
}

/**
 * Browser implementation: an AES-GCM key made by WebCrypto as non-extractable, so that no script
 * (ours included) can ever read its bytes, kept in IndexedDB as a CryptoKey; each secret is stored
 * there only as ciphertext and its IV, bound to its name so that it cannot be moved to another one.
 */
export class BrowserCredentialStore implements CredentialStore {
  private _database: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  // Each operation awaits crypto before it touches IndexedDB; a chain keeps them in call order.
  private _last: Promise<unknown> = Promise.resolve();

  read(name: string): Promise<string | null> {
    return this._inOrder(async () => {
      const db = await this._db();
      const stored = (await promised(db.transaction(SECRETS).objectStore(SECRETS).get(name))) as
        StoredSecret | undefined;
      if (stored === undefined) return null;
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: stored.iv as BufferSource, additionalData: encodeName(name) },
          await this._secretsKey(),
          stored.ciphertext,
        );
      } catch (e) {
        throw new Error(`credentials: the secret stored under "${name}" cannot be decrypted`, { cause: e });
      }
      return new TextDecoder().decode(plain);
    });
  }

  write(name: string, secret: string): Promise<void> {
    return this._inOrder(async () => {
      const key = await this._secretsKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encodeName(name) },
        key,
        new TextEncoder().encode(secret),
      );
      const tx = (await this._db()).transaction(SECRETS, 'readwrite', DURABLE);
      tx.objectStore(SECRETS).put({ iv, ciphertext } satisfies StoredSecret, name);
      await completed(tx);
    });
  }

  remove(name: string): Promise<void> {
    return this._inOrder(async () => {
      const tx = (await this._db()).transaction(SECRETS, 'readwrite', DURABLE);
      tx.objectStore(SECRETS).delete(name);
      await completed(tx);
    });
  }

  private _inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._last.then(operation, operation);
    this._last = result.catch(() => undefined);
    return result;
  }

  private _db(): Promise<IDBDatabase> {
    if (this._database === null) {
      this._database = openDatabase();
      this._database.catch(() => (this._database = null));
    }
    return this._database;
  }

  private _secretsKey(): Promise<CryptoKey> {
    if (this._key === null) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => (this._key = null));
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._db();
    const existing = (await promised(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
      CryptoKey | undefined;
    if (existing !== undefined) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another store object may have made a key meanwhile: keep the first one stored, or the secrets
    // written under it could never be read again.
    const tx = db.transaction(KEYS, 'readwrite', DURABLE);
    const keys = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const probe = keys.get(KEY_ID);
    probe.onsuccess = () => {
      if (probe.result !== undefined) chosen = probe.result as CryptoKey;
      else keys.add(fresh, KEY_ID);
    };
    await completed(tx);
    return chosen;
  }
}

function encodeName(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}
