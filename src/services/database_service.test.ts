/*
 * Tests how the database file is opened and brought to version 1, and how operations behave
 * before, during and after a failed opening. Each test makes its own device. Some prepare or alter
 * the file through a separate better-sqlite3 connection, or swap part of the platform before
 * `initialize`. Results are read through the services or straight from the file with `peek`, which
 * shows what was really stored.
 */
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { CREATE_STATEMENTS, DatabaseService } from './database_service.ts';
import { ReadingService } from './reading_service.ts';
import { SiteService } from './site_service.ts';
import { ValueService } from './value_service.ts';
import { Value } from '../models/value.ts';
import { freshDevice, openDevice, peek } from '../test/fresh_store.ts';

const TABLES = ['utility_types', 'readers', 'system_values', 'statusses', 'sites', 'units', 'readings'];

describe('opening the database', () => {
  test('the first start creates the seven tables exactly as written, at version 1', async () => {
    const { file } = await openDevice();
    // The name filter leaves out SQLite's own tables, such as `sqlite_sequence`, which
    // AUTOINCREMENT brings. Row order in the master table is the order of creation.
    const master = peek<{ name: string; sql: string }>(
      file,
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(master.map((t) => t.name)).toEqual(TABLES);
    // SQLite keeps each statement's text, writing its leading "CREATE TABLE" in its own spelling and
    // dropping the trailing blank; everything else must be exactly as issued.
    const asStored = (s: string) => s.replace(/^CREATE TABlE/, 'CREATE TABLE').trimEnd();
    expect(master.map((t) => t.sql)).toEqual(CREATE_STATEMENTS.map(asStored));
    // The comparison above uses the same constant on both sides and would follow an edit to it;
    // these literals pin the odd spelling and spacing themselves.
    expect(CREATE_STATEMENTS[3]).toContain('CREATE TABlE statusses');
    expect(CREATE_STATEMENTS[6]).toContain('site_id INTEGER,  reader_id INTEGER');
    expect(CREATE_STATEMENTS[6].endsWith(') ')).toBe(true);
    expect(peek(file, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    const columns = (table: string) => peek(file, `PRAGMA table_info(${table})`).length;
    expect(TABLES.map(columns)).toEqual([3, 3, 3, 3, 15, 3, 28]);
  });

  test('a second start keeps every row and creates nothing', async () => {
    const { file, directory } = await openDevice();
    await ValueService.insertValue(new Value({ id: -1, name: 'name', value: 'Kept' }));
    // An issued write can settle before its result is in. This query is queued behind it, so the
    // insert has finished once the query answers.
    await DatabaseService.query('SELECT 1');
    // Drop a table behind the application's back: a second start must not create it again.
    const raw = new Database(file);
    raw.exec('DROP TABLE units');
    raw.close();
    // The file is already at version 1, so the opening returns before any CREATE statement is
    // reached.
    await openDevice(directory);
    expect(await ValueService.findByName('name')).toBe('Kept');
    expect(peek(file, "SELECT name FROM sqlite_master WHERE name = 'units'")).toEqual([]);
  });

  test('a version-0 file that holds some of the tables gets the missing ones and ends at version 1', async () => {
    const { file, directory } = freshDevice();
    const raw = new Database(file);
    // The raw file stays at version 0. On opening, creating `sites` fails because it exists, that
    // error is swallowed and the loop goes on, so the old two-column table keeps its row.
    raw.exec("CREATE TABLE sites(id INTEGER PRIMARY KEY, name TEXT); INSERT INTO sites VALUES (5, 'Old')");
    raw.close();
    await openDevice(directory);
    expect(peek(file, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    const names = peek<{ name: string }>(file, "SELECT name FROM sqlite_master WHERE type = 'table'").map(
      (t) => t.name,
    );
    // This query does not filter out SQLite's own tables, so the list may hold more than the
    // seven.
    expect(names).toEqual(expect.arrayContaining(TABLES));
    expect(peek(file, 'SELECT * FROM sites')).toEqual([{ id: 5, name: 'Old' }]);
  });

  test('a file at another version is only set to version 1', async () => {
    const { file, directory } = freshDevice();
    const raw = new Database(file);
    // 7 is neither 1, which returns at once, nor 0, which creates the tables: only the version is
    // written.
    raw.exec('PRAGMA user_version = 7');
    raw.close();
    await openDevice(directory);
    expect(peek(file, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(peek(file, "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });
});

describe('the handle', () => {
  test('operations issued before initialize give their empty results', async () => {
    // `initialize` is not called, so the handle is null and each operation settles with its empty
    // result instead of waiting.
    freshDevice();
    expect(await ReadingService.findAllBySiteId(1)).toEqual([]);
    expect(await ReadingService.findUnuploadedReadings()).toBe(0);
    expect(await SiteService.findAll()).toEqual([]);
    expect(await ValueService.getCount()).toBe(0);
    expect(await ValueService.findByName('key')).toBe('');
    await expect(
      ValueService.insertValue(new Value({ id: -1, name: 'key', value: 'x' })),
    ).resolves.toBeUndefined();
  });

  test('operations issued while the opening is pending wait for it, in the order issued', async () => {
    const { platform, file } = freshDevice();
    // The promise's executor runs at once, so `letOpen` is set before it is used; the `!` tells
    // the compiler so.
    let letOpen!: () => void;
    const gate = new Promise<void>((resolve) => (letOpen = resolve));
    const realOpen = platform.sqlite.open.bind(platform.sqlite);
    setPlatform({ ...platform, sqlite: { open: async (path) => (await gate, realOpen(path)) } });
    // This settles once the directory is known, not the opening, so it does not hang on the closed
    // gate.
    await DatabaseService.initialize();
    // Collected without awaiting: none can settle before `letOpen`, and each takes its place in
    // the queue when called.
    const issued = [
      ValueService.insertValue(new Value({ id: -1, name: 'name', value: 'first' })),
      ValueService.deleteByName('name'),
      ValueService.insertValue(new Value({ id: -1, name: 'name', value: 'second' })),
    ];
    const read = ValueService.findByName('name');
    letOpen();
    await Promise.all(issued);
    expect(await read).toBe('second');
    // "first" is inserted, deleted, then "second" inserted, leaving one row. Had the delete run
    // first there would be two rows, had it run last none.
    expect(peek(file, 'SELECT name, value FROM system_values')).toEqual([{ name: 'name', value: 'second' }]);
  });

  test('a failed opening makes every waiting operation fail with its error', async () => {
    const { platform } = freshDevice();
    setPlatform({ ...platform, sqlite: { open: async () => Promise.reject(new Error('disk gone')) } });
    // Resolves although the opening fails, because the directory was found; the error reaches
    // whoever issues an operation.
    await DatabaseService.initialize();
    await expect(SiteService.findAll()).rejects.toThrow('disk gone');
    await expect(ValueService.insertValue(new Value({ id: -1, name: 'key', value: 'x' }))).rejects.toThrow(
      'disk gone',
    );
  });

  test('a directory that cannot be found fails the operations with its error', async () => {
    const { platform } = freshDevice();
    // Here `initialize` itself rejects, since it waits for the directory. The opening is chained
    // on the same promise, so later operations fail with the same error.
    setPlatform({ ...platform, databaseDirectory: async () => Promise.reject(new Error('no folder')) });
    await expect(DatabaseService.initialize()).rejects.toThrow('no folder');
    await expect(SiteService.findAll()).rejects.toThrow('no folder');
  });

  test('operations issued before the start-up allows the opening wait for it, then run in order', async () => {
    const { file } = freshDevice();
    let allow!: () => void;
    // Must not be awaited before `allow`, or the test would hang. The handle is set during the
    // call itself, so the insert and the read below wait for the file; with a null handle the read
    // would give an empty text.
    const initialized = DatabaseService.initialize(new Promise<void>((resolve) => (allow = resolve)));
    const written = ValueService.insertValue(new Value({ id: -1, name: 'name', value: 'early' }));
    const read = ValueService.findByName('name');
    allow();
    await initialized;
    await written;
    expect(await read).toBe('early');
    expect(peek(file, 'SELECT name, value FROM system_values')).toEqual([{ name: 'name', value: 'early' }]);
  });
});
