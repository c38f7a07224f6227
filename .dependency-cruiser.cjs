/* global module */
// Layer rules of the code base, checked by `npm test` (scripts/test.ts): no import circles; the core
// layers never reach up into views; the test platform stays in tests; pages reach the device only
// through the platform's ports and the store only through the port they are handed.
/** Files that are tests, benchmarks or their shared set-up: the only ones that may use the test platform. */
const TEST_FILES = [
  '\\.test\\.tsx?$',
  '\\.bench\\.tsx?$',
  '^bench/',
  '^test/',
  '^e2e/',
  '^src/test_support/',
  '^src/platform/test/',
];
/** Views: pages, widgets and every React file. */
const VIEWS = ['^src/pages/', '^src/widgets/', '^src/widgets\\.ts$', '^src/view_errors\\.ts$', '^src/use_store\\.ts$', '\\.tsx$'];
const PLUGINS = ['^@capacitor/', '^@aparajita/', 'node_modules/@capacitor/', 'node_modules/@aparajita/'];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle: modules that need each other cannot be understood, tested or changed alone.',
      // The local cloud (cloud/) is a stand-in service with its own layout; the app and its tests are checked.
      from: { path: '^(src|test|bench|e2e|scripts)/' },
      to: { circular: true },
    },
    {
      name: 'core-not-into-views',
      severity: 'error',
      comment: 'Core, store, models and services never import pages, widgets or views.',
      from: { path: ['^src/core/', '^src/store/', '^src/store\\.ts$', '^src/models/', '^src/models\\.ts$', '^src/services/'], pathNot: TEST_FILES },
      to: { path: VIEWS },
    },
    {
      name: 'test-platform-only-in-tests',
      severity: 'error',
      comment: 'The memory and Node platform is for tests and benchmarks only.',
      from: { pathNot: TEST_FILES },
      to: { path: '^src/platform/test/' },
    },
    {
      name: 'pages-not-into-platform',
      severity: 'error',
      comment: 'Pages reach the device through the platform ports, never an implementation or a plugin.',
      from: { path: '^src/pages/', pathNot: TEST_FILES },
      to: { path: ['^src/platform/app/', ...PLUGINS] },
    },
    {
      name: 'pages-through-store-ports',
      severity: 'error',
      comment:
        "Pages call store operations only through their area's port (the store object they are handed), never a value imported from a store module; types may be imported.",
      from: { path: '^src/pages/', pathNot: TEST_FILES },
      to: { path: '^src/store/', dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^dist/', '^reports/'] },
    // Type-only imports count: a circle of types is still a circle.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
    moduleSystems: ['es6', 'cjs'],
  },
};
