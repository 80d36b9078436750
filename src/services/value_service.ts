import { Value } from '../models/value.ts';
import { platform } from '../platform/index.ts';
import { DatabaseService } from './database_service.ts';

/** The setting that lives in the protected credential storage instead of the table. */
export const API_KEY_SETTING = 'api_key';
const CREDENTIAL_ENTRY = 'tolvane.company.api_key';

/**
 * Single settings of the settings store. Every operation, on the table and on the credential entry,
 * takes its place in the one database queue, so that they take effect in the order issued.
 */
export class ValueService {
  /** The value of the first stored setting of that name, "" when there is none. */
  static findByName(name: string): Promise<string> {
    if (name === API_KEY_SETTING) {
      return DatabaseService.enqueue(async () => (await platform().credentials.read(CREDENTIAL_ENTRY)) ?? '');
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
   * single query, since every send reads the settings afresh. Null when fewer than four rows are stored.
   */
  static findCoreSettings(): Promise<{ values: Map<string, string>; apiKey: string } | null> {
    return DatabaseService.enqueue(async (db) => {
      if (db === null) return null;
      // Two reads of two stores in the same turn: made together, a send waits for one round trip, not two.
      const apiKey = platform().credentials.read(CREDENTIAL_ENTRY);
      // With fewer than four rows the key is not used, and neither is a failure to read it.
      apiKey.catch(() => undefined);
      const rows = await db.query(
        "SELECT * FROM system_values WHERE name IN ('key','name','url','auto_load') ORDER BY id",
      );
      if (rows.length < 4) return null;
      const values = new Map<string, string>();
      for (const row of rows) {
        const value = Value.fromMap(row);
        if (!values.has(value.name)) values.set(value.name, value.value);
      }
      return { values, apiKey: (await apiKey) ?? '' };
    });
  }

  /** Stores one setting as a new row (the API key in the credential entry); settles once issued. */
  static insertValue(value: Value): Promise<void> {
    if (value.name === API_KEY_SETTING) {
      const secret = value.value;
      return DatabaseService.issueTask(() => platform().credentials.write(CREDENTIAL_ENTRY, secret));
    }
    return DatabaseService.issue(() => {
      const row = value.toMap();
      return {
        sql: 'INSERT OR REPLACE INTO system_values (name, value) VALUES (?, ?)',
        params: [row.name, row.value],
      };
    });
  }

  /** Removes every setting of that name; settles once issued. */
  static deleteByName(name: string): Promise<void> {
    if (name === API_KEY_SETTING) {
      return DatabaseService.issueTask(() => platform().credentials.remove(CREDENTIAL_ENTRY));
    }
    return DatabaseService.issue(() => ({ sql: 'DELETE FROM system_values WHERE name = ?', params: [name] }));
  }
}
