/*
 * Checks how typed fields are read from two sources: a JSON object through `JsonFields` and a
 * database row through `RowFields`. Both suites look up a field kind by name in `AS`, so one table
 * row of kind, input and outcome makes a whole case. JSON cases go through `json`, which parses a
 * one-key object and reads it back; row cases share one sample row. Refusals are compared by
 * message, which carries the owner's name, the key and the offending value.
 */
import { describe, expect, test } from 'vitest';
import { isLosslessNumber } from 'lossless-json';
import { JsonFields, RowFields, bool, dateTime, int, nullable, real, text, type Field } from './fields.ts';
import { parseJson } from './json_text.ts';
import type { SqlRow } from './sql_row.ts';

/** The fields by the names of the reads that the tests below name them by. */
const AS: Record<string, Field> = {
  int: int(),
  intOrNull: nullable(int()),
  number: real(),
  real: real(),
  string: text(),
  text: text(),
  stringOrNull: nullable(text()),
  textOrNull: nullable(text()),
  bool: bool(),
  dateTime: dateTime(),
};

/** The key `k` of a JSON object with the value `lexeme`, read as `kind`. */
function json(lexeme: string, kind: string): unknown {
  // The lexeme goes into the JSON text unquoted, so a string case must bring its own quotes: `7`
  // tests a number and `"7"` a string. `AS` is keyed by plain strings, so a misspelt kind yields
  // undefined here.
  return new JsonFields('thing', parseJson(`{"k": ${lexeme}}`)).field('k', AS[kind]);
}

describe('parseJson', () => {
  test('keeps the source text of every number', () => {
    const parsed = parseJson('{"a": 250, "b": 250.0, "c": 2.5e2, "d": 9007199254740993}') as Record<
      string,
      unknown
    >;
    expect(Object.values(parsed).every(isLosslessNumber)).toBe(true);
    // 250, 250.0 and 2.5e2 are equal as doubles, and 9007199254740993 would round to
    // 9007199254740992, so comparing values could not show that the text survived.
    expect(Object.values(parsed).map(String)).toEqual(['250', '250.0', '2.5e2', '9007199254740993']);
  });

  test('fails on text that is not JSON', () => {
    expect(() => parseJson('{"a": ')).toThrow();
  });
});

describe('JsonFields', () => {
  test.each([
    ['int', '7', 7],
    ['int', '-12', -12],
    ['int', '-0', 0],
    ['int', '9007199254740991', 9007199254740991],
    ['number', '250', 250],
    ['number', '250.0', 250],
    ['number', '2.5e2', 250],
    ['number', '33.3333', 33.3333],
    ['number', '-1E-3', -0.001],
    ['string', '"7"', '7'],
    ['string', '""', ''],
    ['bool', 'true', true],
    ['bool', 'false', false],
  ] as const)('%s accepts %s', (kind, lexeme, expected) => {
    // `toBe` compares with `Object.is`, which tells 0 from -0: the `-0` case passes only if the
    // reader returns plain 0.
    expect(json(lexeme, kind)).toBe(expected);
  });

  // For an int the spelling decides, not the value: 7.0 and 7e0 are refused although both equal 7.
  // 9007199254740993 is two past the largest safe integer, and 1e400 would become Infinity as a
  // double.
  test.each([
    ['int', '7.0', 'thing.k: expected an integer, got 7.0'],
    ['int', '7e0', 'thing.k: expected an integer, got 7e0'],
    ['int', '"7"', 'thing.k: expected an integer, got "7"'],
    ['int', 'true', 'thing.k: expected an integer, got true'],
    ['int', 'null', 'thing.k: expected an integer, got null'],
    ['int', '9007199254740993', 'thing.k: expected a safe integer, got 9007199254740993'],
    ['int', '-9007199254740993', 'thing.k: expected a safe integer, got -9007199254740993'],
    ['int', '[7]', 'thing.k: expected an integer, got an array'],
    ['number', '"250"', 'thing.k: expected a number, got "250"'],
    ['number', 'null', 'thing.k: expected a number, got null'],
    ['number', '1e400', 'thing.k: expected a number within the range of a double, got 1e400'],
    ['string', '7', 'thing.k: expected a string, got 7'],
    ['string', '{}', 'thing.k: expected a string, got an object'],
    ['bool', '1', 'thing.k: expected true or false, got 1'],
    ['bool', '"true"', 'thing.k: expected true or false, got "true"'],
  ] as const)('%s refuses %s', (kind, lexeme, message) => {
    expect(() => json(lexeme, kind)).toThrow(message);
  });

  test.each(['int', 'number', 'string', 'bool', 'dateTime'] as const)('%s refuses a missing key', (kind) => {
    expect(() => new JsonFields('thing', parseJson('{"other": 1}')).field('k', AS[kind])).toThrow(
      'thing.k: missing',
    );
  });

  // `{}` has no own key `constructor`, but a plain property lookup would find the `Object`
  // function through the prototype and complain of a wrong type instead.
  test('a key inherited from the prototype counts as missing', () => {
    expect(() => new JsonFields('thing', parseJson('{}')).field('constructor', text())).toThrow(
      'thing.constructor: missing',
    );
  });

  test.each([
    ['{"k": null}', null, null],
    ['{}', null, null],
    ['{"k": 7, "s": "x"}', 7, 'x'],
  ])('intOrNull and stringOrNull of %s', (body, int, text) => {
    const fields = new JsonFields('thing', parseJson(body));
    expect(fields.field('k', AS.intOrNull)).toBe(int);
    // The parameters `int` and `text` hide the imported builders here. When `k` is 7 the string is
    // read from `s`, since `stringOrNull` would refuse a number; otherwise `k` serves both reads,
    // null or absent alike.
    expect(fields.field(int === null ? 'k' : 's', AS.stringOrNull)).toBe(text);
  });

  test('intOrNull and stringOrNull still check a value that is there', () => {
    expect(() => json('7.0', 'intOrNull')).toThrow('thing.k: expected an integer, got 7.0');
    expect(() => json('7', 'stringOrNull')).toThrow('thing.k: expected a string, got 7');
  });

  test('a long bad string is shortened in the message', () => {
    const message = (() => {
      try {
        json(`"${'x'.repeat(500)}"`, 'int');
      } catch (e) {
        return (e as Error).message;
      }
    })();
    // If `json` did not throw, `message` would be undefined and reading its length would fail the
    // test. The input alone is 500 characters, so a message under 150 cannot quote it whole.
    expect(message!.length).toBeLessThan(150);
  });

  // The refusal comes from the constructor, before a field is read. `[]` and `null` matter most,
  // because `typeof` calls both of them an object.
  test.each(['[]', 'null', '7', '"text"'])('refuses %s where an object belongs', (body) => {
    expect(() => new JsonFields('thing', parseJson(body))).toThrow('thing: expected a JSON object');
  });

  test('dateTime names the key and shows the bad text', () => {
    expect(() => json('"2024-03-05"', 'dateTime')).toThrow(
      'thing.k: expected a date-time "yyyy-MM-dd HH:mm:ss", got "2024-03-05"',
    );
  });
});

describe('RowFields', () => {
  // `big` is a bigint because 9007199254740993 as a number literal would already be rounded to
  // 9007199254740992, and the message expected below could not show the exact digits.
  const row: SqlRow = {
    i: 7,
    big: 9007199254740993n,
    r: 2.5,
    whole: 250,
    t: 'text',
    n: null,
    b2: 2,
    blob: new Uint8Array([1, 2]),
    d: '2024-03-05 14:07:09',
  };
  const fields = new RowFields('thing', row);
  const read = (kind: string, key: string) => fields.field(key, AS[kind]);

  test.each([
    ['int', 'i', 7],
    ['real', 'r', 2.5],
    ['real', 'whole', 250],
    ['text', 't', 'text'],
    ['bool', 'i', false],
    ['bool', 'b2', false],
    ['intOrNull', 'n', null],
    ['textOrNull', 'n', null],
  ] as const)('%s of column %s', (kind, key, expected) => {
    expect(read(kind, key)).toBe(expected);
  });

  test('bool is true only for 1', () => {
    expect(new RowFields('thing', { b: 1 }).field('b', bool())).toBe(true);
  });

  // A nullable column accepts a stored null but not an absent column, unlike a nullable JSON key,
  // which reads as null when missing. Bool columns are checked as integers first, hence the
  // integer wording in their messages.
  test.each([
    ['int', 'big', 'thing.big: expected a safe integer, got 9007199254740993'],
    ['int', 'r', 'thing.r: expected an integer, got 2.5'],
    ['int', 't', 'thing.t: expected an integer, got "text"'],
    ['int', 'n', 'thing.n: expected an integer, got null'],
    ['int', 'absent', 'thing.absent: missing'],
    ['real', 'big', 'thing.big: expected a real number, got 9007199254740993'],
    ['real', 't', 'thing.t: expected a real number, got "text"'],
    ['real', 'n', 'thing.n: expected a real number, got null'],
    ['text', 'i', 'thing.i: expected text, got 7'],
    ['text', 'blob', 'thing.blob: expected text, got a blob of 2 bytes'],
    ['text', 'n', 'thing.n: expected text, got null'],
    ['bool', 't', 'thing.t: expected an integer, got "text"'],
    ['bool', 'r', 'thing.r: expected an integer, got 2.5'],
    ['bool', 'n', 'thing.n: expected an integer, got null'],
    ['bool', 'big', 'thing.big: expected a safe integer, got 9007199254740993'],
    ['intOrNull', 't', 'thing.t: expected an integer, got "text"'],
    ['intOrNull', 'absent', 'thing.absent: missing'],
    ['textOrNull', 'i', 'thing.i: expected text, got 7'],
    ['dateTime', 't', 'thing.t: expected a date-time "yyyy-MM-dd HH:mm:ss", got "text"'],
  ] as const)('%s refuses column %s', (kind, key, message) => {
    expect(() => read(kind, key)).toThrow(message);
  });

  test('dateTime reads the stored text as local time', () => {
    // Months count from 0 in this constructor, so 2 is March, and the parts are taken in the
    // machine's time zone. Comparing `getTime()` is needed because `toBe` on two separate Date
    // objects would fail even for the same instant.
    expect((read('dateTime', 'd') as Date).getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9).getTime());
  });
});
