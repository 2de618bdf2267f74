// Import rules of the app's code, checked by `npm run deps` (part of `npm run check` and CI).
//
// Layers, top to bottom; a module imports from its own layer or the ones below it only:
//   main.tsx > screens > ui > services > core > models > platform > json > shared
const LAYERS = [
  ['main', '^src/main\\.tsx$'],
  ['screens', '^src/screens/'],
  ['ui', '^src/ui/'],
  ['services', '^src/services/'],
  ['core', '^src/core/'],
  ['models', '^src/models/'],
  ['platform', '^src/platform/'],
  // The JSON reader sits under everything that decodes a body.
  ['json', '^src/json/'],
  // Small helpers with no imports of their own, for every layer.
  ['shared', '^src/shared/'],
];

// Tests and their helpers beside the code may reach the service and the test fixtures.
const TESTS = '\\.test\\.tsx?$|_test_support\\.tsx?$|^src/platform/contract/';

const upward = LAYERS.slice(1).map(([name, path], i) => ({
  name: `no-upward-from-${name}`,
  comment: `${name} may not import a layer above it (${LAYERS.slice(0, i + 1)
    .map(([above]) => above)
    .join(', ')})`,
  severity: 'error',
  from: { path, pathNot: TESTS },
  to: { path: LAYERS.slice(0, i + 1).map(([, above]) => above) },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No import cycles, except through type-only imports, which the build erases.',
      severity: 'error',
      from: {},
      to: {
        circular: true,
        viaOnly: { dependencyTypesNot: ['type-only'] },
      },
    },
    ...upward,
    {
      name: 'no-orphans',
      comment:
        'A module nothing imports is dead code, unless it is an entry point: a test, a tool run ' +
        'by name, a declaration file, a configuration file, or a platform variant that the ' +
        'bundler picks in place of its declaration.',
      severity: 'error',
      from: {
        orphan: true,
        pathNot: [
          '(^|/)\\.[^/]+\\.(js|cjs|mjs|ts|json)$',
          '\\.d\\.ts$',
          '\\.(native|web)\\.tsx?$',
          '(^|/)tsconfig\\.json$',
          '\\.(test|e2e)\\.tsx?$',
          '\\.bench\\.ts$',
        ],
      },
      to: {},
    },
    {
      name: 'no-tooling-from-app',
      comment: 'The app ships without the service, the tests, the journeys or the benchmarks.',
      severity: 'error',
      from: { path: '^(src/|index\\.ts$)', pathNot: TESTS },
      to: { path: '^(server|test|e2e|bench)/' },
    },
    {
      name: 'no-dev-dependencies-in-app',
      comment: 'What the app imports at run time is a dependency, not a development one.',
      severity: 'error',
      from: { path: '^(src/|index\\.ts$)', pathNot: TESTS },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-undeclared-packages',
      comment: 'Every package imported is declared in package.json.',
      severity: 'error',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'Every import resolves to a module.',
      severity: 'error',
      // Its deep imports are resolved by Metro (metro.config.js): the package's exports
      // name only its index.
      from: { pathNot: '^src/ui/material_color(_spec)?\\.js$' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports are kept in the graph, marked, so the cycle rule can let them through.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.d.ts', '.js', '.cjs', '.mjs', '.json'],
    },
  },
};
