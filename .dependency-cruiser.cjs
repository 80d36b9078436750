/**
 * Import rules checked by `npm run lint`: one rule per row of the layer table in docs/ARCHITECTURE.md
 * (what the files of each folder may import of ours), and no circles. Modules that import each other,
 * directly or through others, load in an order that depends on who imports them first; the one circle
 * kept is the upload queue and the reading table, whose sends store their uploaded mark and whose bulk
 * upload queues the sends.
 *
 * The rows hold for product files. Tests (`*.test.ts(x)`) and the test helpers (`src/test/`) may
 * import what they test; no product file imports them.
 */

/** Every file of ours. */
const OURS = '^(src|server|scripts|e2e|bench)/';
const TESTS = ['\\.test\\.tsx?$', '^src/test/'];
/** The platform's storage and network, which the views reach only through the services. */
const STORAGE_AND_NETWORK = '(index\\.ts$|sqlite/|credentials/|hashing/|http/)';
/**
 * The platform's capabilities of the page itself (navigation, scanner, share, wake lock, install
 * prompt, ...): all but the storage and network and the choice of the platform (browser.ts, node.ts),
 * which is the entry point's.
 */
const PAGE_CAPABILITIES = `^src/platform/(?!${STORAGE_AND_NETWORK}|browser\\.ts$|node\\.ts$)`;

/**
 * Imports that the record work (on its own branch) removes: each file of the models may import its one
 * target here until then. When that work lands, delete these entries and nothing else.
 */
const MODELS_FOR_NOW = {
  // Reader hashes passwords through the platform.
  '^src/models/reader\\.ts$': '^src/platform/index\\.ts$',
  // fields.ts takes columnRow from the worker's row sets.
  '^src/models/fields\\.ts$': '^src/platform/sqlite/row_set\\.ts$',
  // reading.ts reads the status-upload build setting.
  '^src/models/reading\\.ts$': '^src/services/build_settings\\.ts$',
};

/**
 * The rule of one row: the product files under `from` import nothing of ours but what `allowed` names.
 * `forNow` maps a file under `from` to one more target it may import for the time being.
 */
function row(name, comment, from, allowed, forNow = {}) {
  const rule = (path, pathNot, extra) => ({
    name,
    severity: 'error',
    comment,
    from: { path, pathNot: [...TESTS, ...pathNot] },
    to: { path: OURS, pathNot: [...allowed, ...extra] },
  });
  const files = Object.keys(forNow);
  return [rule(from, files, []), ...files.map((file) => rule(file, [], [forNow[file]]))];
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'Modules must not import each other, directly or through others; only reading_service and ' +
        'upload_service may, as each needs the other. A circle with an import of types only in it is ' +
        'no circle at run time: types vanish at the build and change no load order.',
      from: {},
      to: {
        circular: true,
        via: { pathNot: '^src/services/(reading_service|upload_service)\\.ts$' },
        viaOnly: { dependencyTypesNot: ['type-only'] },
      },
    },
    ...row(
      'platform',
      'src/platform/ runs SQL, keeps secrets, hashes, sends requests and navigates: it knows no record ' +
        'and no service, and imports only its own files.',
      '^src/platform/',
      ['^src/platform/'],
    ),
    ...row(
      'models',
      'src/models/ imports src/models/, the date-text helpers (services/support.ts) and the types of ' +
        'the SQL values and rows (platform/sqlite/index.ts, types only: see models-platform-types).',
      '^src/models/',
      ['^src/models/', '^src/services/support\\.ts$', '^src/platform/sqlite/index\\.ts$'],
      MODELS_FOR_NOW,
    ),
    {
      name: 'models-platform-types',
      severity: 'error',
      comment:
        'What src/models/ takes from platform/sqlite/index.ts is types: a record converts rows, it runs nothing.',
      from: { path: '^src/models/', pathNot: TESTS },
      to: { path: '^src/platform/sqlite/index\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    ...row(
      'support',
      'services/support.ts (the date-text helpers) sits below the records, which use it: it imports nothing of ours.',
      '^src/services/support\\.ts$',
      [],
    ),
    ...row(
      'services',
      "src/services/ imports src/services/, src/models/ and the platform's storage and network.",
      '^src/services/',
      ['^src/services/', '^src/models/', `^src/platform/${STORAGE_AND_NETWORK}`],
    ),
    ...row(
      'providers',
      'src/providers/ (the holders the screens share) import src/providers/, src/services/ and src/models/.',
      '^src/providers/',
      ['^src/(providers|services|models)/'],
    ),
    ...row(
      'widgets',
      "src/widgets/ import src/widgets/, the layers below and the platform's page capabilities, never a " +
        'screen: a widget that opens a screen is handed the opening by its screen.',
      '^src/widgets/',
      ['^src/(widgets|providers|services|models)/', PAGE_CAPABILITIES],
    ),
    ...row(
      'screens',
      "src/screens/ import src/screens/, src/widgets/, the layers below and the platform's page capabilities.",
      '^src/screens/',
      ['^src/(screens|widgets|providers|services|models)/', PAGE_CAPABILITIES],
    ),
    ...row(
      'entry-points',
      'The entry points (src/main.tsx and the files beside it) import anything in src/ but the test helpers.',
      '^src/[^/]+$',
      ['^src/(?!test/)'],
    ),
    ...row(
      'server',
      'server/ (the demo servers) imports server/ and, for the record forms, src/models/.',
      '^server/',
      ['^server/', '^src/models/'],
    ),
    ...row(
      'scripts',
      'scripts/ (npm start and the install check) import scripts/ and server/.',
      '^scripts/',
      ['^(scripts|server)/'],
    ),
    ...row(
      'e2e',
      'e2e/ (browser tests) imports e2e/, server/ and, for the pages it builds (the harness), src/.',
      '^e2e/',
      ['^(e2e|server|src)/'],
    ),
    {
      name: 'no-test-helper-in-product',
      severity: 'error',
      comment: 'No product file imports a test or a test helper (src/test/).',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: TESTS },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(node_modules|dist|dist-harness|dist-bench|dist-blank|dev-dist)/' },
  },
};
