/*
 * Stubs one environment variable per case and checks that portFromEnv returns the fallback, the
 * parsed port or an error that quotes the value.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { portFromEnv } from './env_port.ts';

const NAME = 'TOLVANE_TEST_SOME_PORT';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('portFromEnv', () => {
  test.each([
    ['unset', undefined, 4180],
    ['empty', '', 4180],
    ['a port', '4341', 4341],
    ['the lowest port', '1', 1],
    ['the highest port', '65535', 65535],
  ])('%s (%j) gives port %d', (_label, text, port) => {
    vi.stubEnv(NAME, text);
    expect(portFromEnv(NAME, 4180)).toBe(port);
  });

  // Number() would turn "1e3" into 1000 and " 4341" into 4341, both in range, so these cases hold
  // the digits-only check in place.
  test.each(['0', '65536', 'abc', '43a1', '4341 ', ' 4341', '12.5', '-1', '1e3', '0x10'])(
    '%j fails with the variable and its value',
    (text) => {
      vi.stubEnv(NAME, text);
      expect(() => portFromEnv(NAME, 4180)).toThrow(
        `${NAME}: expected a port number from 1 to 65535, got ${JSON.stringify(text)}`,
      );
    },
  );
});
