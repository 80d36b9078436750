/*
 * Checks a setting's way into SQLite and back, the rows that are refused, and the text form. The
 * first group opens a real database file with the app's own `CREATE_STATEMENTS`, so the columns
 * `Value` expects are held against the actual schema. The refused rows and the text forms need no
 * stored data.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Value } from './value.ts';
import { platform } from '../platform/index.ts';
import type { SqliteDatabase } from '../platform/sqlite/index.ts';
import { CREATE_STATEMENTS } from '../services/database_service.ts';

describe('Value row form', () => {
  let db: SqliteDatabase;

  beforeAll(async () => {
    // A new directory for each run keeps the table empty at the start, which the expected ids 1
    // and 2 rely on.
    db = await platform().sqlite.open(join(mkdtempSync(join(tmpdir(), 'tolvane-value-')), 'records.db'));
    for (const sql of CREATE_STATEMENTS) await db.query(sql);
  });
  afterAll(async () => {
    await db.close();
  });

  test('a value made for storing has id -1 and a row without it; SQLite gives the id', async () => {
    const value = new Value({ name: 'url', value: 'https://meters.acme.example' });
    expect(value.id).toBe(-1);
    expect(value.toMap()).toEqual({ name: 'url', value: 'https://meters.acme.example' });
    // The same value is inserted twice: with no id in the row, the second insert becomes a new
    // record instead of clashing with the first.
    for (let i = 0; i < 2; i++) {
      const row = value.toMap();
      await db.query('INSERT INTO system_values(name, value) VALUES(?, ?)', [row.name, row.value]);
    }
    // `fromMap` can be passed unbound because it names `Value.prototype` and does not use `this`.
    const stored = (await db.query('SELECT * FROM system_values ORDER BY id')).map(Value.fromMap);
    expect(stored.map((v) => v.id)).toEqual([1, 2]);
    expect(stored[0]).toEqual(new Value({ id: 1, name: 'url', value: 'https://meters.acme.example' }));
  });

  test.each([
    [{ id: null, name: 'url', value: 'x' }, 'value.id: expected an integer, got null'],
    [{ id: 1, name: 'url', value: null }, 'value.value: expected text, got null'],
    [{ id: 1, name: 2, value: 'x' }, 'value.name: expected text, got 2'],
    [{ id: 1, name: 'url' }, 'value.value: missing'],
  ])('row %j fails', (row, message) => {
    // The cast lets rows through that the parameter's type may refuse, so the check at run time is
    // what fails.
    expect(() => Value.fromMap(row as never)).toThrow(message);
  });
});

describe('Value text form', () => {
  test.each([
    [
      new Value({ id: 3, name: 'url', value: 'https://a.example' }),
      'Value{id: 3, name: url, value: https://a.example}',
    ],
    [new Value({ id: 4, name: 'auto_load', value: 'true' }), 'Value{id: 4, name: auto_load, value: true}'],
    [new Value({ id: 5, name: 'api_key', value: 'k-7f3a9c' }), 'Value{id: 5, name: api_key}'],
  ])('%s', (value, text) => {
    expect(value.toString()).toBe(text);
  });
});
