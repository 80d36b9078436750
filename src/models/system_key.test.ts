/*
 * Checks how a key configuration is read from the registry's JSON and what its empty and text
 * forms hold. `answer` lays a case's changes over `ANSWER`, writes JSON source and runs it through
 * `parseJson`, so `fromJson` is fed what the parser really yields. The failure cases pin messages
 * that name the record, mostly with the field and the rejected JSON.
 */
import { describe, expect, test } from 'vitest';
import { SystemKey } from './system_key.ts';
import { parseJson } from './json_text.ts';

/**
 * Values are raw JSON source, so a string carries its own quotes: `'"true"'` gives a JSON string
 * where `'true'` gives a boolean.
 */
const ANSWER = {
  key: '"ACME-01"',
  name: '"Acme Water"',
  url: '"https://meters.acme.example"',
  auto_load: 'true',
  api_key: '"k-7f3a9c"',
};

function answer(changes: Record<string, string | undefined> = {}): unknown {
  const fields = { ...ANSWER, ...changes };
  // An undefined lexeme overrides the default and is then filtered out, so `{ url: undefined }`
  // leaves an object with four keys.
  const body = Object.entries(fields)
    .filter(([, lexeme]) => lexeme !== undefined)
    .map(([key, lexeme]) => `"${key}": ${lexeme}`)
    .join(', ');
  return parseJson(`{${body}}`);
}

describe('SystemKey.fromJson', () => {
  test('reads the five keys', () => {
    expect(SystemKey.fromJson(answer())).toEqual(
      new SystemKey({
        key: 'ACME-01',
        name: 'Acme Water',
        url: 'https://meters.acme.example',
        api_key: 'k-7f3a9c',
        auto_load: true,
      }),
    );
    expect(SystemKey.fromJson(answer({ auto_load: 'false' })).auto_load).toBe(false);
  });

  test('drops any other key', () => {
    // The names are compared directly because `toEqual` skips properties that are undefined.
    const key = SystemKey.fromJson(answer({ id: '3', extra: '{"a": 1}' }));
    expect(Object.keys(key).sort()).toEqual(['api_key', 'auto_load', 'key', 'name', 'url']);
  });

  test.each([
    ['auto_load', '1', 'system_key.auto_load: expected true or false, got 1'],
    ['auto_load', '"true"', 'system_key.auto_load: expected true or false, got "true"'],
    ['api_key', 'null', 'system_key.api_key: expected a string, got null'],
    ['key', '42', 'system_key.key: expected a string, got 42'],
    ['url', undefined, 'system_key.url: missing'],
    ['name', undefined, 'system_key.name: missing'],
  ])('%s = %s fails', (key, lexeme, message) => {
    expect(() => SystemKey.fromJson(answer({ [key]: lexeme }))).toThrow(message);
  });

  test('an answer that is not an object fails', () => {
    expect(() => SystemKey.fromJson(parseJson('[]'))).toThrow('system_key: expected a JSON object');
  });
});

describe('SystemKey', () => {
  test('the empty key is bound to no company', () => {
    expect(SystemKey.empty()).toEqual(
      new SystemKey({ key: '', name: '', url: '', api_key: '', auto_load: false }),
    );
    // Each call must build a new object, so that holders of an empty key share no state.
    expect(SystemKey.empty()).not.toBe(SystemKey.empty());
  });

  test.each([true, false])('the text form shows autoload: %s and never the API key', (auto_load) => {
    const key = new SystemKey({
      key: 'ACME-01',
      name: 'Acme',
      url: 'https://a.example',
      api_key: 'k-7f3a9c',
      auto_load,
    });
    expect(key.toString()).toBe(
      `SystemKey{key: ACME-01, name: Acme, url: https://a.example, autoload: ${auto_load}}`,
    );
    expect(key.toString()).not.toContain('k-7f3a9c');
  });
});
