/*
 * Checks the sign-in account record as it is built from a parsed JSON object and from a database
 * row, and as it is written back to a row and to text. JSON cases pass through `parseJson` first,
 * so a number's source text is still there when the record reads it. `toThrow` with a string looks
 * for that text inside the message, so the failing cases fix the wording of the errors.
 */
import { describe, expect, test } from 'vitest';
import { Reader } from './reader.ts';
import { parseJson } from './json_text.ts';

describe('Reader.fromJson', () => {
  test('gives the account as received, for the reader service to store', () => {
    const reader = Reader.fromJson(parseJson('{"id": 12, "name": "Ann", "password": "s3cret-pw"}'));
    expect(reader).toBeInstanceOf(Reader);
    expect({ ...reader }).toEqual({ id: 12, name: 'Ann', password: 's3cret-pw' });
  });

  // 9007199254740993 is 2^53 + 1, which a double would round to ...992; the message can show the
  // digits as sent because `parseJson` keeps them.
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
  ])('%s fails', (text, message) => {
    expect(() => Reader.fromJson(parseJson(text))).toThrow(message);
  });
});

describe('Reader row and text forms', () => {
  test('the row is taken unchanged', () => {
    const row = { id: 5, name: 'Cara', password: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA' };
    expect(Reader.fromMap(row).toMap()).toEqual(row);
  });

  // The row read names its type "text" where the JSON read says "a string".
  test.each([
    [{ id: 5, name: 'Cara', password: null }, 'reader.password: expected text, got null'],
    [{ id: '5', name: 'Cara', password: 'x' }, 'reader.id: expected an integer, got "5"'],
    [{ id: 5, password: 'x' }, 'reader.name: missing'],
  ])('row %j fails', (row, message) => {
    expect(() => Reader.fromMap(row)).toThrow(message);
  });

  test('the text form never shows the password', () => {
    const reader = new Reader({ id: 12, name: 'Ann', password: 's3cret-pw' });
    expect(reader.toString()).toBe('Reader{id: 12, name: "Ann"}');
  });
});
