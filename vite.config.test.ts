/*
 * Exercises the build configuration at two levels: the exported check and policy functions are
 * called directly with plain objects and URLs, and the whole config is resolved through Vite to
 * show that those checks are wired in. The direct tests need no environment, while the tests that
 * resolve the config stub VITE_ variables first, because the config reads them through loadEnv.
 * Those stubs are process-wide, so a hook clears them after every test. Resolving runs the
 * plugins' config hooks but builds nothing, so page transforms are not covered here.
 */
import { resolveConfig } from 'vite';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  checkRegistrySettings,
  checkUploadStatusSetting,
  contentSecurityPolicy,
  headerContentSecurityPolicy,
} from './vite.config.ts';

const KEY = '6c0f3e9a2b7d4158a9e1c3f5b7d9e2a4';

// The resolve helper of the --base tests stubs variables and never restores them; without this
// hook they would carry over into later tests.
afterEach(() => vi.unstubAllEnvs());

describe('registry settings of a production build', () => {
  // Each row gives a title, the settings and the expected message. The 127.0.0.1.example.com row
  // holds the loopback pattern to the whole host name: a prefix match would let it through.
  test.each([
    ['no URL', { VITE_REGISTRY_API_KEY: KEY }, /VITE_REGISTRY_URL is not set/],
    ['a blank URL', { VITE_REGISTRY_URL: '  ', VITE_REGISTRY_API_KEY: KEY }, /VITE_REGISTRY_URL is not set/],
    ['no API key', { VITE_REGISTRY_URL: 'https://registry.example.com' }, /VITE_REGISTRY_API_KEY is not set/],
    [
      'a relative URL',
      { VITE_REGISTRY_URL: '/registry', VITE_REGISTRY_API_KEY: KEY },
      /not an absolute URL: "\/registry"/,
    ],
    [
      'plain http on the network',
      { VITE_REGISTRY_URL: 'http://registry.example.com', VITE_REGISTRY_API_KEY: KEY },
      /expected an https URL \(http only on loopback\), got "http:\/\/registry.example.com"/,
    ],
    [
      'http on an address that only looks like loopback',
      { VITE_REGISTRY_URL: 'http://127.0.0.1.example.com', VITE_REGISTRY_API_KEY: KEY },
      /expected an https URL/,
    ],
    [
      'another scheme',
      { VITE_REGISTRY_URL: 'ftp://registry.example.com', VITE_REGISTRY_API_KEY: KEY },
      /expected an https URL/,
    ],
  ])('%s is refused with a message that says what to set', (_name, env, message) => {
    expect(() => checkRegistrySettings(env)).toThrow(message);
  });

  test('every missing setting is named at once', () => {
    // Problems are collected and joined by line breaks, which a dot would not match, hence
    // [\s\S]*.
    expect(() => checkRegistrySettings({})).toThrow(
      /VITE_REGISTRY_URL is not set[\s\S]*VITE_REGISTRY_API_KEY is not set/,
    );
  });

  test.each([
    'https://registry.example.com',
    'https://registry.example.com:8443/base',
    'http://127.0.0.1:8090',
    'http://localhost:8090',
    'http://[::1]:8090',
  ])('%s is accepted', (url) => {
    // Both sides go through URL, which adds the trailing slash to a bare origin, so comparing with
    // the raw text would fail.
    expect(checkRegistrySettings({ VITE_REGISTRY_URL: url, VITE_REGISTRY_API_KEY: KEY }).url.href).toBe(
      new URL(url).href,
    );
  });

  test('the Vite config refuses a production build without them, and lets other commands and modes through', async () => {
    // Blank rather than merely absent: loadEnv prefers process variables to .env files, so a
    // developer's own .env cannot supply the values.
    vi.stubEnv('VITE_REGISTRY_URL', '');
    vi.stubEnv('VITE_REGISTRY_API_KEY', '');
    const resolve = (command: 'build' | 'serve', mode: string) =>
      resolveConfig({ configFile: 'vite.config.ts', mode, logLevel: 'silent' }, command);
    await expect(resolve('build', 'production')).rejects.toThrow(/VITE_REGISTRY_URL is not set/);
    await expect(resolve('serve', 'development')).resolves.toBeDefined();
    await expect(resolve('build', 'development')).resolves.toBeDefined();

    // The registry check runs before the upload status check, so it has to pass for the next
    // refusal to be reached.
    vi.stubEnv('VITE_REGISTRY_URL', 'https://registry.example.com');
    vi.stubEnv('VITE_REGISTRY_API_KEY', KEY);
    vi.stubEnv('VITE_UPLOAD_STATUS', '');
    await expect(resolve('build', 'production')).rejects.toThrow(/VITE_UPLOAD_STATUS set/);
    await expect(resolve('build', 'development')).resolves.toBeDefined();
    vi.stubEnv('VITE_UPLOAD_STATUS', '0');
    const config = await resolve('build', 'production');
    expect(config.preview.headers).toMatchObject({
      'Content-Security-Policy': headerContentSecurityPolicy(new URL('https://registry.example.com')),
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
  });
});

describe('status upload setting of a production build', () => {
  test.each([
    ['1', true],
    ['0', false],
    [' 1 ', true],
  ])('%j is taken', (text, on) => {
    expect(checkUploadStatusSetting({ VITE_UPLOAD_STATUS: text })).toBe(on);
  });

  test.each([undefined, '', 'true', 'yes', 'off', '2'])('%j is refused, naming the setting', (text) => {
    expect(() => checkUploadStatusSetting({ VITE_UPLOAD_STATUS: text })).toThrow(
      /VITE_UPLOAD_STATUS set: "1" when the company server takes the chosen status as "status_id", "0"/,
    );
  });
});

describe('Content-Security-Policy', () => {
  // Returns a directive's sources without its name, or undefined when it is absent: "object-src
  // 'none'" gives ["'none'"]. The space after the name keeps a longer name with the same start
  // from matching.
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.split(' ')
      .slice(1);

  test('an https registry: the registry, any https company server, and no plain http', () => {
    const policy = contentSecurityPolicy(new URL('https://registry.example.com/base'));
    // Only the origin is listed, so /base is dropped.
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://registry.example.com', 'https:']);
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    // The opening quote keeps 'wasm-unsafe-eval' from matching, and [^;]* stops at the end of
    // script-src, so the 'unsafe-inline' of style-src does not count.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
  });

  test('a registry on loopback also lets the app reach a company server on loopback', () => {
    const policy = contentSecurityPolicy(new URL('http://127.0.0.1:8090'));
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:8090',
      'https:',
      'http://127.0.0.1:*',
      'http://localhost:*',
    ]);
  });
});

describe('the path a build is served under (--base)', () => {
  // No mode is passed, so Vite's default, development, applies and VITE_UPLOAD_STATUS needs no
  // stub. The command must be build, since the base is checked only then.
  const resolve = (base: string) => {
    vi.stubEnv('VITE_REGISTRY_URL', 'https://registry.example.com');
    vi.stubEnv('VITE_REGISTRY_API_KEY', KEY);
    return resolveConfig({ configFile: 'vite.config.ts', base, logLevel: 'silent' }, 'build');
  };

  // Vite adds the missing slash to /meter before the resolved base is checked.
  test.each([
    ['/', '/'],
    ['/meter/', '/meter/'],
    ['/meter', '/meter/'],
    ['/utility/readings/', '/utility/readings/'],
  ])('%s is served from %s', async (base, path) => {
    expect((await resolve(base)).base).toBe(path);
  });

  test.each([['./'], [''], ['https://cdn.example.com/tolvane/']])(
    '%j is refused with a message that names it',
    async (base) => {
      await expect(resolve(base)).rejects.toThrow(
        /--base .*: the app must be built for a path on its own host/,
      );
    },
  );
});
