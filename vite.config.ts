import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';

/** The key registry a build talks to, from its settings (`VITE_REGISTRY_URL`, `VITE_REGISTRY_API_KEY`). */
export interface RegistryBuildSettings {
  url: URL;
  apiKey: string;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The registry settings a production build must have. Without them the app would fall back to the demo
 * registry on this machine, and a phone would fail every "Configure" with no hint why; over plain http
 * on the network, the registry's answers (which carry the company server's API key) could be read or
 * changed on the way. Loopback http stays allowed for the demo servers.
 */
export function checkRegistrySettings(env: Record<string, string | undefined>): RegistryBuildSettings {
  const text = env.VITE_REGISTRY_URL?.trim() ?? '';
  const apiKey = env.VITE_REGISTRY_API_KEY?.trim() ?? '';
  const problems: string[] = [];
  let url: URL | null = null;
  if (text === '') {
    problems.push(
      'VITE_REGISTRY_URL is not set: give the key registry\'s base URL, e.g. "https://registry.example.com"',
    );
  } else {
    url = URL.canParse(text) ? new URL(text) : null;
    if (url === null) {
      problems.push(`VITE_REGISTRY_URL: not an absolute URL: ${JSON.stringify(text)}`);
    } else if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
      problems.push(
        `VITE_REGISTRY_URL: expected an https URL (http only on loopback), got ${JSON.stringify(text)}`,
      );
    }
  }
  if (apiKey === '') problems.push("VITE_REGISTRY_API_KEY is not set: give the key registry's API key");
  if (problems.length > 0 || url === null) {
    throw new Error(`A production build needs the key registry's settings:\n  ${problems.join('\n  ')}`);
  }
  return { url, apiKey };
}

/**
 * Whether a production build uploads the status the reader chooses (`VITE_UPLOAD_STATUS`): it must be
 * said, "1" or "0". A company server that takes "status_id" and a build left at the default would
 * keep every chosen status on the phone, and the next Sync would erase it; one that does not take it
 * would refuse every upload of a build that sends it.
 */
export function checkUploadStatusSetting(env: Record<string, string | undefined>): boolean {
  const text = env.VITE_UPLOAD_STATUS?.trim();
  if (text === '1' || text === '0') return text === '1';
  throw new Error(
    'A production build needs VITE_UPLOAD_STATUS set: "1" when the company server takes the chosen ' +
      'status as "status_id", "0" when statuses are to stay on the phone; got ' +
      (text === undefined || text === '' ? 'nothing' : JSON.stringify(text)),
  );
}

/**
 * The app's Content-Security-Policy. The company server's address comes from the registry at run time,
 * so it cannot be named here: any https origin may be reached, plus loopback http when the registry
 * itself is on loopback (the demo servers). Styles are inline because the UI toolkit injects them;
 * 'wasm-unsafe-eval' lets the workers of SQLite and the password hashing compile their WebAssembly.
 */
export function contentSecurityPolicy(registryUrl: URL): string {
  const loopback = isLoopbackHost(registryUrl.hostname);
  const connect = ["'self'", registryUrl.origin, 'https:'];
  if (loopback) connect.push('http://127.0.0.1:*', 'http://localhost:*');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * The policy as a header: the page's, plus what a header alone can say (`frame-ancestors`: no site may
 * show the app in a frame, where a reader's taps could be stolen). deploy/ configures hosts with it.
 */
export function headerContentSecurityPolicy(registryUrl: URL): string {
  return `${contentSecurityPolicy(registryUrl)}; frame-ancestors 'none'`;
}

/**
 * Headers of every file the app is served with (`npm start`, the browser tests, deploy/). The policy
 * goes in a header too: the page's own copy does not reach its workers, which get theirs from their
 * script's answer.
 */
export function securityHeaders(registryUrl: URL): Record<string, string> {
  return {
    'Content-Security-Policy': headerContentSecurityPolicy(registryUrl),
    // Older browsers know only this one for the same thing as frame-ancestors.
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** Where index.html wants the policy: right after the charset, ahead of everything that loads. */
const CSP_MARKER = "<!-- content-security-policy: a build writes the page's policy here (vite.config.ts) -->";

/** Writes the policy into the built page, so that it holds on any static host. */
function contentSecurityPolicyMeta(registryUrl: URL): Plugin {
  return {
    name: 'tolvane-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        if (!html.includes(CSP_MARKER)) {
          throw new Error(`index.html: the Content-Security-Policy marker is missing: ${CSP_MARKER}`);
        }
        const policy = contentSecurityPolicy(registryUrl).replaceAll('&', '&amp;').replaceAll('"', '&quot;');
        return html.replace(CSP_MARKER, `<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}

/** The empty root element of index.html, which the build fills with the sign-in screen. */
const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * Draws the sign-in screen into the built page, its styles in the head, so that it shows as soon as the
 * page arrives; the entry point hydrates it. It runs while the page is written, before the service
 * worker's precache list is made from the output, so the list holds the drawn page's revision. The
 * screen is drawn by the app's own modules, loaded in Node with the build's mode, so the class names
 * and the markup are those of the client's first render. `vite dev` draws nothing: the app renders as
 * before.
 */
function prerenderSignIn(): Plugin {
  let root = process.cwd();
  let mode = 'production';
  return {
    name: 'tolvane-prerender-sign-in',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => {
        if (!html.includes(ROOT_ELEMENT)) {
          throw new Error(`index.html: the empty root element to prerender into is missing: ${ROOT_ELEMENT}`);
        }
        const loader = await createServer({
          configFile: false,
          root,
          mode,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const module = (await loader.ssrLoadModule(
            '/src/prerender.tsx',
          )) as typeof import('./src/prerender.tsx');
          const { head, body } = module.renderFirstScreen();
          return html
            .replace('</head>', `${head}</head>`)
            .replace(ROOT_ELEMENT, `<div id="root" ${module.PRERENDERED_ATTRIBUTE}>${body}</div>`);
        } finally {
          await loader.close();
        }
      },
    },
  };
}

/** The module that keeps what the reader does on the drawn page before the app runs (its own script). */
const EARLY_INPUT_MODULE = 'src/platform/early_input.ts';

/**
 * Gives the early input module a script of its own, ahead of the app's in the page: the page's module
 * scripts would be bundled into one, which runs only once all of the app's code has arrived. The app
 * imports the same file, so both share one copy of it.
 */
function earlyInputScript(): Plugin {
  let base = '/';
  return {
    name: 'tolvane-early-input-script',
    apply: 'build',
    config: () => ({
      build: { rollupOptions: { input: { index: 'index.html', early_input: EARLY_INPUT_MODULE } } },
    }),
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const chunk = Object.values(context.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(EARLY_INPUT_MODULE),
        );
        if (!chunk) throw new Error(`the build has no script of its own for ${EARLY_INPUT_MODULE}`);
        // Ahead of the app's script: the page's module scripts run in their order, each once it has arrived.
        const appScript = html.indexOf('<script type="module"');
        if (appScript < 0) throw new Error("index.html: the built page has no script of the app's");
        const script = `<script type="module" crossorigin src="${base}${chunk.fileName}"></script>`;
        return html.slice(0, appScript) + script + html.slice(appScript);
      },
    },
  };
}

/**
 * The path the app is served under (`--base`, "/" by default) must be a path on the page's own origin:
 * the service worker, which keeps the app offline, may only come from there, and its scope is that
 * path. A relative base ("./") or another origin (a CDN) would build an app whose offline copy never
 * installs, so the build refuses them. The manifest's `id` is the path, like its start URL and scope.
 */
function servedPath(manifest: Partial<ManifestOptions>): Plugin {
  return {
    name: 'tolvane-served-path',
    // Before the PWA plugin reads the manifest, which it does when the configuration is resolved.
    config(userConfig) {
      const base = userConfig.base ?? '/';
      manifest.id = base.endsWith('/') ? base : `${base}/`;
    },
    configResolved(config) {
      if (config.command === 'build' && !/^\/([^/?#]+\/)*$/.test(config.base)) {
        throw new Error(
          `--base ${JSON.stringify(config.base)}: the app must be built for a path on its own host that ` +
            'starts and ends with "/", e.g. --base /meter/ (see docs/DEPLOY.md)',
        );
      }
    },
  };
}

/**
 * The web app manifest. Paths are relative to the manifest, so a build for a sub-path finds its files;
 * `id`, `start_url` and `scope` are the build's base (servedPath(), the PWA plugin).
 */
function appManifest(): Partial<ManifestOptions> {
  const screenshot = (name: string, label: string) => ({
    src: `assets/images/screenshots/${name}.png`,
    sizes: '412x915',
    type: 'image/png',
    form_factor: 'narrow' as const,
    label,
  });
  return {
    name: 'Tolvane',
    short_name: 'Tolvane',
    description: 'Meter readings, offline first',
    orientation: 'portrait',
    display: 'standalone',
    theme_color: '#1976d2',
    background_color: '#ffffff',
    icons: [
      { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'assets/images/tolvane.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: 'assets/images/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
    screenshots: [
      screenshot('sign_in', 'Signing in on the phone, with no network'),
      screenshot('sites', "The day's sites with their progress"),
      screenshot('readings', 'Typing a meter reading'),
    ],
    // A launch always begins at the sign-in screen (who is signed in is never stored), which leads to
    // the sites screen; the shortcut says so on the home screen's long press.
    shortcuts: [
      {
        name: 'Sites',
        short_name: 'Sites',
        description: "Sign in and go to the day's sites",
        url: '.?open=sites',
        icons: [{ src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png' }],
      },
    ],
  };
}

/**
 * The commit a build is made from, for the About entry and the export file: `TOLVANE_COMMIT` when set
 * (a build from an archive, without git), else git's, marked "-modified" when the tree has uncommitted
 * changes, else "unknown".
 */
function commitOfBuild(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TOLVANE_COMMIT) return env.TOLVANE_COMMIT;
  try {
    const git = (...args: string[]) =>
      execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const commit = git('rev-parse', '--short=12', 'HEAD');
    return git('status', '--porcelain', '--untracked-files=no') === '' ? commit : `${commit}-modified`;
  } catch {
    return 'unknown';
  }
}

/** Where the app falls back to when a build names no registry: the demo registry of `npm start`. */
const DEMO_REGISTRY_URL = 'http://127.0.0.1:8090';

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const production = command === 'build' && mode === 'production';
  const registryUrl = production
    ? checkRegistrySettings(env).url
    : new URL(env.VITE_REGISTRY_URL || DEMO_REGISTRY_URL);
  if (production) checkUploadStatusSetting(env);
  const manifest = appManifest();
  return {
    plugins: [
      react(),
      servedPath(manifest),
      contentSecurityPolicyMeta(registryUrl),
      prerenderSignIn(),
      earlyInputScript(),
      VitePWA({
        // A new version waits until the reader takes the offer: taking over an open page would remove
        // the screens' code that the page still loads. The app registers it with the plugin's own hook.
        registerType: 'prompt',
        injectRegister: false,
        // The icon is already precached by globPatterns; listing it twice, once with a revision and once
        // without (files under assets/ count as hashed), makes the service worker's install fail.
        includeManifestIcons: false,
        manifest,
        workbox: {
          globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,webmanifest}'],
          // The barcode decoder's .wasm (about 1 MB) is part of the install, like SQLite's: a reader's
          // first scan is often in a basement with no network.
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          // The manifest's screenshots are for the install dialog only.
          globIgnores: ['**/screenshots/**'],
          // The first version takes the open page at once (there is nothing to replace); later ones wait.
          skipWaiting: false,
          clientsClaim: true,
        },
      }),
    ],
    // Which build this is (src/services/build_info.ts).
    define: {
      __TOLVANE_VERSION__: JSON.stringify(
        (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string })
          .version,
      ),
      __TOLVANE_COMMIT__: JSON.stringify(commitOfBuild()),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { target: 'es2022', chunkSizeWarningLimit: 2048 },
    preview: { headers: securityHeaders(registryUrl) },
  };
});
