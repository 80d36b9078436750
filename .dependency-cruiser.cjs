/**
 * Import rules checked by `npm run lint`. Modules that import each other, directly or through others,
 * load in an order that depends on who imports them first; the one circle kept is the upload queue and
 * the reading table, whose sends store their uploaded mark and whose bulk upload queues the sends.
 */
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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(node_modules|dist|dist-harness|dist-bench|dist-blank|dev-dist)/' },
  },
};
