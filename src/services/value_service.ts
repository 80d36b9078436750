import { Value } from '../models/value.ts';
import { platform } from '../platform/index.ts';
import type { SqlStatement, SqliteDatabase } from '../platform/sqlite/index.ts';
import { DatabaseService } from './database_service.ts';
import { runState } from './run_state.ts';

/** The setting that lives in the protected credential storage instead of the table. */
export const API_KEY_SETTING = 'api_key';
/** The API key of the stored binding, tagged with the rows it belongs to. */
const CREDENTIAL_ENTRY = 'tolvane.company.api_key';
/**
 * The API key of a binding that is being replaced, tagged with its four rows. It is written before the
 * rows are committed and removed once the main entry holds the key, so that a device killed in between
 * still reads back the key that goes with the rows it has.
 */
const STAGED_CREDENTIAL_ENTRY = 'tolvane.company.api_key.staged';

/** The four settings kept as rows of `system_values`, in the order they are stored. */
export const CORE_SETTINGS = ['key', 'name', 'url', 'auto_load'] as const;
export type CoreSetting = (typeof CORE_SETTINGS)[number];

/**
 * Settings kept beside the binding that hold what was done with its company (the time of the last sync):
 * they go, in the binding's transaction, when a binding of another company key replaces it.
 */
export const COMPANY_RECORD_SETTINGS: readonly string[] = ['last_sync'];

/** The stored settings as read back: the first row of each core name, and the API key that goes with them. */
export interface StoredSettings {
  values: ReadonlyMap<string, string>;
  apiKey: string;
}

const insertStatement = (value: Value): SqlStatement => {
  const row = value.toMap();
  return {
    sql: 'INSERT OR REPLACE INTO system_values (name, value) VALUES (?, ?)',
    params: [row.name, row.value],
  };
};

const deleteStatement = (name: string): SqlStatement => ({
  sql: 'DELETE FROM system_values WHERE name = ?',
  params: [name],
});

/** What an API key is tagged with: the exact text of the four rows, as they read back. */
function bindingTag(values: ReadonlyMap<string, string>): string {
  return JSON.stringify(CORE_SETTINGS.map((name) => values.get(name) ?? null));
}

interface TaggedApiKey {
  binding: string;
  api_key: string;
}

const tagged = (values: ReadonlyMap<string, string>, apiKey: string): string =>
  JSON.stringify({ binding: bindingTag(values), api_key: apiKey } satisfies TaggedApiKey);

function parseTagged(text: string): TaggedApiKey | null {
  if (!text.startsWith('{')) return null;
  try {
    const entry = JSON.parse(text) as Partial<TaggedApiKey> | null;
    if (typeof entry?.binding === 'string' && typeof entry.api_key === 'string') return entry as TaggedApiKey;
  } catch {
    // Not an entry this store tags.
  }
  return null;
}

/** The two credential entries as stored: the text of each, null when it is not there. */
interface CredentialEntries {
  main: string | null;
  staged: string | null;
}

/**
 * The API key that belongs to exactly these rows, null when no entry does. The browser may lose a
 * credential write that it reported done while the rows' commit after it survives, so a key is used
 * only with the rows it was written for: the staged key or the main entry, whichever is tagged with
 * these rows. A main entry without a tag (stored before entries were tagged) goes with any rows.
 */
function apiKeyOf(values: ReadonlyMap<string, string>, entries: CredentialEntries): string | null {
  const tag = bindingTag(values);
  const staged = entries.staged === null ? null : parseTagged(entries.staged);
  if (staged?.binding === tag) return staged.api_key;
  if (entries.main === null) return null;
  const main = parseTagged(entries.main);
  if (main === null) return entries.main;
  return main.binding === tag ? main.api_key : null;
}

/** Starts reading both credential entries at once. */
function readEntries(): Promise<CredentialEntries> {
  const credentials = platform().credentials;
  const both = Promise.all([
    credentials.read(CREDENTIAL_ENTRY),
    credentials.read(STAGED_CREDENTIAL_ENTRY),
  ]).then(([main, staged]) => ({ main, staged }));
  // The rows may show that the key is not needed; a failure to read it is then nobody's concern.
  both.catch(() => undefined);
  return both;
}

/**
 * Makes the main entry hold the key of these rows, tagged with them, when it does not yet: after a
 * replacement stopped once its rows were committed (the key is then only in the staged entry, which the
 * next replacement overwrites first), and for a main entry stored without a tag (which would go with
 * the rows of any later replacement). Nothing changes when no entry holds a key for these rows.
 */
async function settleMainEntry(
  values: ReadonlyMap<string, string>,
  entries: CredentialEntries,
): Promise<void> {
  const apiKey = apiKeyOf(values, entries);
  if (apiKey === null) return;
  const main = entries.main === null ? null : parseTagged(entries.main);
  if (main !== null && main.binding === bindingTag(values) && main.api_key === apiKey) return;
  await platform().credentials.write(CREDENTIAL_ENTRY, tagged(values, apiKey));
}

/** The first row of each core name (rows in id order) and how many core rows there are. */
async function readCoreRows(db: SqliteDatabase): Promise<{ values: Map<string, string>; count: number }> {
  const rows = await db.query(
    "SELECT * FROM system_values WHERE name IN ('key','name','url','auto_load') ORDER BY id",
  );
  const values = new Map<string, string>();
  for (const row of rows) {
    const value = Value.fromMap(row);
    if (!values.has(value.name)) values.set(value.name, value.value);
  }
  return { values, count: rows.length };
}

/**
 * Single settings of the settings store. Every operation, on the table and on the credential entry,
 * takes its place in the one database queue, so that they take effect in the order issued.
 *
 * Every send reads the binding, so the store keeps the last one it read in memory: this store is the
 * only writer of the settings (one tab holds the database), and every write, at its turn in the queue,
 * drops the copy or puts the binding it wrote in its place. A read is answered from memory only while
 * no write of a setting is still waiting for its turn; otherwise it queues behind that write. Either
 * way it gives exactly what a read of the stored rows would give at its place in the queue.
 */
export class ValueService {
  /**
   * Queues a write of a setting. `queue` gets `drop`, which the write calls first in its own turn: from
   * the moment the write is issued the copy in memory is not used, and at its turn it is dropped. A
   * write that never got its turn's work (the database could not be opened) stops counting once it settles.
   */
  private static _write(queue: (drop: () => void) => Promise<void>): Promise<void> {
    runState.settings.writesWaiting++;
    let waiting = true;
    const turnCame = () => {
      if (waiting) runState.settings.writesWaiting--;
      waiting = false;
    };
    const written = queue(() => {
      turnCame();
      runState.settings.held = null;
    });
    written.then(turnCame, turnCame);
    return written;
  }

  /** The value of the first stored setting of that name, "" when there is none. */
  static findByName(name: string): Promise<string> {
    if (name === API_KEY_SETTING) {
      return DatabaseService.enqueue(async (db) => {
        const entries = readEntries();
        const values = db === null ? new Map<string, string>() : (await readCoreRows(db)).values;
        return apiKeyOf(values, await entries) ?? '';
      });
    }
    return DatabaseService.query('SELECT * FROM system_values WHERE name = ?', [name]).then((rows) =>
      rows.length === 0 ? '' : Value.fromMap(rows[0]).value,
    );
  }

  /** How many rows hold one of the four core settings (a name stored twice counts twice). */
  static async getCount(): Promise<number> {
    const rows = await DatabaseService.query(
      "select count(*) as cnt from system_values where name in ('key','name','url','auto_load')",
    );
    return rows.length === 0 ? 0 : Number(rows[0].cnt);
  }

  /**
   * The four core settings (the first row of each name) and, when all four are there, the API key,
   * read in one turn of the queue: what `getCount` and `findByName` would give one after another, in a
   * single query, since every send reads the settings afresh. Null when fewer than four rows are stored,
   * or when no API key was stored for exactly these rows: the device then has no usable binding.
   * This is the one read of the stored binding; it is answered from memory when no write of a setting
   * waits in the queue and the binding has been read (or written) since the last one ran.
   */
  static findCoreSettings(): Promise<StoredSettings | null> {
    const handle = DatabaseService.handle;
    const held = runState.settings.held;
    if (held !== null && held.handle === handle && runState.settings.writesWaiting === 0) {
      return Promise.resolve(held.settings);
    }
    return DatabaseService.enqueue(async (db) => {
      if (db === null || handle === null) return null;
      // Two stores read in the same turn: made together, a send waits for one round trip, not two.
      const reading = readEntries();
      const { values, count } = await readCoreRows(db);
      let settings: StoredSettings | null = null;
      if (count >= 4) {
        const entries = await reading;
        const apiKey = apiKeyOf(values, entries);
        if (apiKey !== null) {
          settings = { values, apiKey };
          // Early, so that it is long on disk when a replacement comes. The same key is read either way;
          // a failure leaves the entries as they were, and the next replacement settles them first.
          await settleMainEntry(values, entries).catch(() => undefined);
        }
      }
      // Still this read's turn: any write issued after it will drop this copy at its own turn.
      runState.settings.held = { handle, settings };
      return settings;
    });
  }

  /**
   * Replaces the stored binding: the four core rows in one transaction, and the API key written so that
   * a device stopped at any moment reads back either the old binding or the new one, whole, or (when the
   * browser lost credential writes it had reported done) no binding at all; never rows with a key that
   * was not written for them. Takes its
   * place in the queue when called and settles once its turn has come; a failure after that is reported
   * as uncaught and leaves the old binding, or the new one, in place. With no database nothing changes.
   * A binding of another company key also removes the company's records (`COMPANY_RECORD_SETTINGS`).
   */
  static replaceBinding(settings: Readonly<Record<CoreSetting, string>>, apiKey: string): Promise<void> {
    const rows = new Map<string, string>(CORE_SETTINGS.map((name) => [name, settings[name]]));
    const statements = [
      ...CORE_SETTINGS.map(deleteStatement),
      ...CORE_SETTINGS.map((name) => insertStatement(new Value({ id: -1, name, value: settings[name] }))),
    ];
    const entry = tagged(rows, apiKey);
    const handle = DatabaseService.handle;
    return ValueService._write((drop) =>
      DatabaseService.issueWork(async (db) => {
        drop();
        if (db === null || handle === null) return;
        const credentials = platform().credentials;
        // The staged entry is about to take the new key: the key of the rows stored now must be in the
        // main entry first, tagged with them.
        const reading = readEntries();
        const stored = (await readCoreRows(db)).values;
        await settleMainEntry(stored, await reading);
        const anotherCompany = stored.get('key') !== settings.key;
        // Each step only after the one before it held: the staged key is read only with the new rows,
        // and the main entry changes only once the rows are committed.
        await credentials.write(STAGED_CREDENTIAL_ENTRY, entry);
        await db.transaction(
          anotherCompany ? [...statements, ...COMPANY_RECORD_SETTINGS.map(deleteStatement)] : statements,
        );
        await credentials.write(CREDENTIAL_ENTRY, entry);
        await credentials.remove(STAGED_CREDENTIAL_ENTRY);
        // Exactly what a read gives now: one row of each core name, and the main entry's key.
        runState.settings.held = { handle, settings: { values: rows, apiKey } };
      }),
    );
  }

  /**
   * Stores one setting as a new row; the API key goes to the credential entry, tagged with the core rows
   * stored at its turn (a key stored before the rows it is meant for is not read with them). Settles
   * once issued.
   */
  static insertValue(value: Value): Promise<void> {
    if (value.name === API_KEY_SETTING) {
      const secret = value.value;
      return ValueService._write((drop) =>
        DatabaseService.issueWork(async (db) => {
          drop();
          const values = db === null ? new Map<string, string>() : (await readCoreRows(db)).values;
          // A staged key left by an interrupted replacement would otherwise still be read in its place.
          await platform().credentials.remove(STAGED_CREDENTIAL_ENTRY);
          await platform().credentials.write(CREDENTIAL_ENTRY, tagged(values, secret));
        }),
      );
    }
    return ValueService._write((drop) =>
      DatabaseService.issue(() => {
        drop();
        return insertStatement(value);
      }),
    );
  }

  /**
   * Replaces every row of a setting kept beside the binding (not the API key) by one row holding the
   * value, in one transaction; settles once committed.
   */
  static replaceValue(name: string, value: string): Promise<void> {
    if (name === API_KEY_SETTING)
      throw new RangeError('replaceValue: the API key is written with the binding');
    return ValueService._write((drop) =>
      DatabaseService.transaction(() => {
        drop();
        return [
          { sql: 'DELETE FROM system_values WHERE name = ?', params: [name] },
          insertStatement(new Value({ id: -1, name, value })),
        ];
      }),
    );
  }

  /** Removes every setting of that name; settles once issued. */
  static deleteByName(name: string): Promise<void> {
    if (name === API_KEY_SETTING) {
      return ValueService._write((drop) =>
        DatabaseService.issueTask(async () => {
          drop();
          await platform().credentials.remove(STAGED_CREDENTIAL_ENTRY);
          await platform().credentials.remove(CREDENTIAL_ENTRY);
        }),
      );
    }
    return ValueService._write((drop) =>
      DatabaseService.issue(() => {
        drop();
        return deleteStatement(name);
      }),
    );
  }
}
