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
 * The rule of one row: the product files under `from` import nothing of ours but what `allowed` names.
 */
function row(name, comment, from, allowed) {
  return [
    {
      name,
      severity: 'error',
      comment,
      from: { path: from, pathNot: TESTS },
      to: { path: OURS, pathNot: allowed },
    },
  ];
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
        'and no service, and imports only its own files and the types of the SQL values (models/sql_row.ts).',
      '^src/platform/',
      ['^src/platform/', '^src/models/sql_row\\.ts$'],
    ),
    {
      name: 'platform-sql-types',
      severity: 'error',
      comment: 'What src/platform/ takes from models/sql_row.ts is types: the platform knows no record.',
      from: { path: '^src/platform/', pathNot: TESTS },
      to: { path: '^src/models/sql_row\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    ...row(
      'models',
      'src/models/ (the records, their field kinds, the date texts and the SQL values they read and ' +
        'write) import nothing of ours but src/models/.',
      '^src/models/',
      ['^src/models/'],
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
      '^scripts/(?!check_server)',
      ['^(scripts|server)/'],
    ),
    ...row(
      'check-server',
      'scripts/check_server* (npm run check-server) also import src/: a server is checked with the ' +
        "app's own record conversions, JSON reader and charset rule, never a copy of them.",
      '^scripts/check_server',
      ['^(scripts|server|src)/'],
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
