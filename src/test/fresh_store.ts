import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { platform, setPlatform, type Platform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node.ts';
import { nodeSqlite } from '../platform/sqlite/node.ts';
import type { SqliteDatabase, SqliteDriver } from '../platform/sqlite/index.ts';
import { DatabaseService } from '../services/database_service.ts';
import { newRun } from './switches.ts';

/**
 * A new run of the program on a new device: a fresh database folder, a fresh credential store, no
 * database handle. Gives the folder and the platform so a test can look at the file itself.
 */
export function freshDevice(directory = mkdtempSync(join(tmpdir(), 'tolvane-'))): {
  directory: string;
  platform: Platform;
  file: string;
} {
  newRun();
  const platform = createNodePlatform(directory);
  setPlatform(platform);
  return { directory, platform, file: join(directory, 'tolvane.db') };
}

/** A device whose database is open and ready. */
export async function openDevice(directory?: string) {
  const device = freshDevice(directory);
  await DatabaseService.initialize();
  await DatabaseService.query('SELECT 1');
  return device;
}

let memoryFiles = 0;

/**
 * An open device whose database runs on `driver`: better-sqlite3 on a file as `openDevice` gives, or
 * another driver (sqlite-wasm) with its files in memory under "/", each device on new files.
 */
export async function openDeviceOn(driver: SqliteDriver): Promise<void> {
  await openDevice();
  if (driver === nodeSqlite) return;
  setPlatform({
    ...platform(),
    sqlite: driver,
    databaseDirectory: async () => '/',
    joinPath: (_directory, name) => `/device-${++memoryFiles}-${name}`,
  });
  newRun();
  await DatabaseService.initialize();
}

/**
 * The platform's SQLite with some operations of every opened database replaced (to log or stop them);
 * the others pass straight through. `change` gets the real database.
 */
export function wrapSqlite(
  real: Platform,
  change: (db: SqliteDatabase) => Partial<SqliteDatabase>,
): Platform['sqlite'] {
  return {
    ...real.sqlite,
    open: async (path: string) => {
      const db = await real.sqlite.open(path);
      return {
        query: db.query.bind(db),
        queryColumns: db.queryColumns.bind(db),
        transaction: db.transaction.bind(db),
        withTransaction: db.withTransaction.bind(db),
        close: db.close.bind(db),
        ...change(db),
      };
    },
  };
}

/** Reads the file directly, beside the application's own connection, to see what is really stored. */
export function peek<T = Record<string, unknown>>(file: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
