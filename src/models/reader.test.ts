import { describe, expect, test } from 'vitest';
import { Reader } from './reader.ts';
import { parseJson } from './fields.ts';

const STORED_FORM = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

describe('Reader.fromJson', () => {
  test('keeps only a stored form of the received password', async () => {
    const reader = await Reader.fromJson(parseJson('{"id": 12, "name": "Ann", "password": "s3cret-pw"}'));
    expect(reader.id).toBe(12);
    expect(reader.name).toBe('Ann');
    expect(reader.password).toMatch(STORED_FORM);
    expect(JSON.stringify(reader.toMap())).not.toContain('s3cret-pw');
    expect(Object.keys(reader.toMap())).toEqual(['id', 'name', 'password']);
    expect(await Reader.checkPassword('s3cret-pw', reader.password)).toBe(true);
  });

  test('an empty password gets a stored form that checks only against the empty text', async () => {
    const reader = await Reader.fromJson(parseJson('{"id": 1, "name": "Ben", "password": ""}'));
    expect(reader.password).toMatch(STORED_FORM);
    expect(await Reader.checkPassword('', reader.password)).toBe(true);
    expect(await Reader.checkPassword(' ', reader.password)).toBe(false);
  });

  test('the same password gets a new salt each time', async () => {
    const [a, b] = await Promise.all([
      Reader.fromJson(parseJson('{"id": 1, "name": "A", "password": "same"}')),
      Reader.fromJson(parseJson('{"id": 2, "name": "B", "password": "same"}')),
    ]);
    expect(a.password).not.toBe(b.password);
    expect(await Reader.checkPassword('same', a.password)).toBe(true);
    expect(await Reader.checkPassword('same', b.password)).toBe(true);
  });

  test.each([
    ['{"id": 1.0, "name": "A", "password": "p"}', 'reader.id: expected an integer, got 1.0'],
    ['{"id": "1", "name": "A", "password": "p"}', 'reader.id: expected an integer, got "1"'],
    [
      '{"id": 9007199254740993, "name": "A", "password": "p"}',
      'reader.id: expected a safe integer, got 9007199254740993',
    ],
    ['{"id": 1, "name": null, "password": "p"}', 'reader.name: expected a string, got null'],
    ['{"id": 1, "name": "A", "password": 1234}', 'reader.password: expected a string, got 1234'],
    ['{"id": 1, "name": "A"}', 'reader.password: missing'],
    ['[1, "A", "p"]', 'reader: expected a JSON object, got an array'],
  ])('%s fails', async (text, message) => {
    await expect(Reader.fromJson(parseJson(text))).rejects.toThrow(message);
  });
});

describe('Reader.checkPassword', () => {
  test.each([
    ['an empty stored form', ''],
    ['a plain password', 'secret'],
    ['another scheme', '$2b$10$abcdefghijklmnopqrstuv'],
    ['a damaged stored form', '$argon2id$v=19$m=19456,t=2,p=1$!!!$???'],
  ])('gives false, never a throw, for %s', async (_name, stored) => {
    await expect(Reader.checkPassword('secret', stored)).resolves.toBe(false);
    await expect(Reader.checkPassword('', stored)).resolves.toBe(false);
  });

  test('is exact: case and blanks count', async () => {
    const stored = await Reader.hashPassword('Secret');
    expect(await Reader.checkPassword('Secret', stored)).toBe(true);
    expect(await Reader.checkPassword('secret', stored)).toBe(false);
    expect(await Reader.checkPassword('Secret ', stored)).toBe(false);
    expect(await Reader.checkPassword('tolvane:Secret', stored)).toBe(false);
    expect(await Reader.checkPassword('', stored)).toBe(false);
  });
});

describe('Reader row and text forms', () => {
  test('the row is taken unchanged', () => {
    const row = { id: 5, name: 'Cara', password: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA' };
    expect(Reader.fromMap(row).toMap()).toEqual(row);
  });

  test.each([
    [{ id: 5, name: 'Cara', password: null }, 'reader.password: expected text, got null'],
    [{ id: '5', name: 'Cara', password: 'x' }, 'reader.id: expected an integer, got "5"'],
    [{ id: 5, password: 'x' }, 'reader.name: missing'],
  ])('row %j fails', (row, message) => {
    expect(() => Reader.fromMap(row)).toThrow(message);
  });

  test('the text form never shows the password', async () => {
    const reader = await Reader.fromJson(parseJson('{"id": 12, "name": "Ann", "password": "s3cret-pw"}'));
    expect(reader.toString()).toBe('Reader{id: 12, name: "Ann"}');
  });
});
