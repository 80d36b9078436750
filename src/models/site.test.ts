/*
 * Checks how a site is read from a download and how it is stored. The first half changes one key
 * at a time in a valid download and compares the resulting field or the exact error. The second
 * half uses a real SQLite database, created once from the service's own statements, so that the
 * column list and the stored types are tested against the actual table. Its cases share that
 * database, and those that damage a row store the expected site first.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SITE_COLUMNS, Site } from './site.ts';
import { parseJson } from './json_text.ts';
import { platform } from '../platform/index.ts';
import type { SqliteDatabase } from '../platform/sqlite/index.ts';
import { CREATE_STATEMENTS } from '../services/database_service.ts';
import { insertStatement } from '../services/table.ts';

const DOWNLOAD = `{
  "id": 3, "name": "Harbour View", "address": "1 Quay Street", "contact": "Ann Lee",
  "phone1": "021 555 0101", "phone2": "", "phone_before": true, "meter_pos": "basement",
  "site_keys": "gate key at office", "total_count": 12, "read_count": 5, "status_count": 2,
  "perc_read": 50, "problem_count": 1, "unread_count": 5
}`;

/**
 * A fresh copy of the download with some keys changed. Each change is JSON source, so `'12'` is a
 * number and `'"12"'` a string; undefined removes the key. The text is parsed again on each call,
 * so one case's changes cannot reach another.
 */
function download(changes: Record<string, string | undefined> = {}): unknown {
  const object = parseJson(DOWNLOAD) as Record<string, unknown>;
  for (const [key, lexeme] of Object.entries(changes)) {
    if (lexeme === undefined) delete object[key];
    else object[key] = parseJson(lexeme);
  }
  return object;
}

const EXPECTED = new Site({
  id: 3,
  name: 'Harbour View',
  address: '1 Quay Street',
  contact: 'Ann Lee',
  phone1: '021 555 0101',
  phone2: '',
  phone_before: true,
  meter_pos: 'basement',
  site_keys: 'gate key at office',
  total: 12,
  total_read: 5,
  total_statusses: 2,
  total_problems: 1,
  perc_read: 50,
  total_unread: 5,
});

describe('Site.fromJson', () => {
  test('reads the download keys into their fields', () => {
    expect(Site.fromJson(download())).toEqual(EXPECTED);
  });

  // A real field takes a number with or without a fraction, so `50` and `50.0` agree, while an
  // integer field refuses `3.0`.
  test.each([
    ['50', 50],
    ['50.0', 50],
    ['33.3333', 33.3333],
  ])('"perc_read" %s becomes %s', (lexeme, value) => {
    expect(Site.fromJson(download({ perc_read: lexeme })).perc_read).toBe(value);
  });

  // Errors name the key as the download spells it, such as `total_count`, not the column `total`.
  // Integers are judged by their spelling: `5e0` equals 5 but is refused.
  test.each([
    ['id', '3.0', 'site.id: expected an integer, got 3.0'],
    ['id', '9007199254740993', 'site.id: expected a safe integer, got 9007199254740993'],
    ['phone2', 'null', 'site.phone2: expected a string, got null'],
    ['phone1', '5550101', 'site.phone1: expected a string, got 5550101'],
    ['phone_before', '1', 'site.phone_before: expected true or false, got 1'],
    ['total_count', '"12"', 'site.total_count: expected an integer, got "12"'],
    ['read_count', '5e0', 'site.read_count: expected an integer, got 5e0'],
    ['status_count', 'null', 'site.status_count: expected an integer, got null'],
    ['problem_count', 'true', 'site.problem_count: expected an integer, got true'],
    ['unread_count', '5.5', 'site.unread_count: expected an integer, got 5.5'],
    ['perc_read', '"50"', 'site.perc_read: expected a number, got "50"'],
    ['name', undefined, 'site.name: missing'],
    ['site_keys', undefined, 'site.site_keys: missing'],
  ])('%s = %s fails', (key, lexeme, message) => {
    expect(() => Site.fromJson(download({ [key]: lexeme }))).toThrow(message);
  });

  test('the column names are not download keys', () => {
    // A column name does not stand in for a renamed key: with `total` present and `total_count`
    // gone, the read still fails.
    expect(() => Site.fromJson(download({ total_count: undefined, total: '12' }))).toThrow(
      'site.total_count: missing',
    );
  });
});

describe('Site row form', () => {
  let db: SqliteDatabase;

  beforeAll(async () => {
    // A new temporary directory for each run gives the create statements an empty database to work
    // on.
    db = await platform().sqlite.open(join(mkdtempSync(join(tmpdir(), 'tolvane-site-')), 'records.db'));
    for (const sql of CREATE_STATEMENTS) await db.query(sql);
  });
  afterAll(async () => {
    await db.close();
  });

  async function store(site: Site): Promise<void> {
    const { sql, params } = insertStatement('sites', SITE_COLUMNS, site.toMap());
    await db.query(sql, params);
  }

  // Being async, this turns an error thrown by `Site.fromMap` into a rejection, which is what the
  // failing-row cases wait for.
  async function load(id: number): Promise<Site> {
    const [row] = await db.query('SELECT * FROM sites WHERE id = ?', [id]);
    return Site.fromMap(row);
  }

  test('writes the totals under their column names, in column order', () => {
    expect(Site.fromJson(download()).toMap()).toEqual({
      id: 3,
      name: 'Harbour View',
      address: '1 Quay Street',
      contact: 'Ann Lee',
      phone1: '021 555 0101',
      phone2: '',
      phone_before: 1,
      meter_pos: 'basement',
      site_keys: 'gate key at office',
      total: 12,
      total_read: 5,
      total_statusses: 2,
      perc_read: 50,
      total_problems: 1,
      total_unread: 5,
    });
    // `EXPECTED` is given `total_problems` before `perc_read`, the reverse of the column order, so
    // the order seen here comes from the field table and not from the constructor's input.
    expect(Object.keys(EXPECTED.toMap())).toEqual([...SITE_COLUMNS]);
  });

  test('covers every column of the table', async () => {
    // SQLite returns one row per column of the table. Both lists are sorted because only
    // membership matters here; a column missing on either side fails.
    const columns = (await db.query('PRAGMA table_info(sites)')).map((c) => c.name);
    expect([...SITE_COLUMNS].sort()).toEqual([...columns].sort());
  });

  test.each([
    ['a downloaded site', Site.fromJson(download())],
    [
      'a decimal percentage, no phoning',
      Site.fromJson(download({ id: '4', perc_read: '33.3333', phone_before: 'false' })),
    ],
  ])('%s reads back equal from a real table', async (_name, site) => {
    await store(site);
    expect(await load(site.id)).toEqual(site);
  });

  // Only a stored 1 reads as true. Another integer, such as 2, is accepted and reads as false
  // instead of failing.
  test.each([
    [0, false],
    [1, true],
    [2, false],
  ])('a stored phone_before of %s reads back as %s', async (stored, expected) => {
    await store(EXPECTED);
    await db.query('UPDATE sites SET phone_before = ? WHERE id = 3', [stored]);
    expect((await load(3)).phone_before).toBe(expected);
  });

  // SQLite keeps text that is not numeric as text even in a numeric column, so `'many'` is really
  // stored and it is the conversion that has to refuse it. Unlike download errors, these name the
  // column.
  test.each([
    ["total = 'many'", 'site.total: expected an integer, got "many"'],
    ['perc_read = NULL', 'site.perc_read: expected a real number, got null'],
    ['phone2 = NULL', 'site.phone2: expected text, got null'],
    ["phone_before = 'yes'", 'site.phone_before: expected an integer, got "yes"'],
    ['total_unread = 9007199254740993', 'site.total_unread: expected a safe integer, got 9007199254740993'],
  ])('a row with %s fails', async (change, message) => {
    // The cases all use id 3, so each stores the expected values before its change instead of
    // relying on what an earlier case left.
    await store(EXPECTED);
    await db.query(`UPDATE sites SET ${change} WHERE id = 3`);
    await expect(load(3)).rejects.toThrow(message);
  });

  test('text form', () => {
    expect(EXPECTED.toString()).toBe('Site{id: 3, name: Harbour View}');
  });
});
