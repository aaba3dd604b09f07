/**
 * Import circles are refused in the app's code, and each layer imports only what
 * docs/architecture.md's "may import" column says. Each import counts, whatever its kind: a type
 * import ties the two files' interfaces together as a static one ties their loading, and an
 * `import()` or a `require` still makes one file's code depend on the other's.
 */
/**
 * The layers of docs/architecture.md ("may import"), as rules: each names a folder and what it may
 * not reach. Packages from npm are named where the table names them; elsewhere it speaks of the
 * app's own folders.
 */
const APP = '^(src|server/src)/';

/** A rule that `from`'s files import nothing of the app's but what `allowed` matches. */
const onlyImports = (name, from, allowed, comment) => ({
  name,
  severity: 'error',
  comment,
  from: { path: from },
  to: { path: APP, pathNot: allowed },
});

const layers = [
  onlyImports(
    'protocol-imports-nothing',
    '^src/protocol/',
    '^src/protocol/',
    "The wire's shapes are shared by the app, the server and the tests: they depend on nothing.",
  ),
  {
    name: 'protocol-no-packages',
    severity: 'error',
    comment:
      "The wire's shapes are shared by the app, the server and the tests: no package either.",
    from: { path: '^src/protocol/' },
    to: { dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg'] },
  },
  onlyImports(
    'lib-is-plain',
    '^src/lib/',
    '^src/lib/',
    'src/lib holds plain functions: it imports nothing else of the app.',
  ),
  {
    name: 'lib-no-react',
    severity: 'error',
    comment: 'src/lib holds plain functions: lossless-json is its one package.',
    from: { path: '^src/lib/' },
    to: {
      dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer'],
      pathNot: 'lossless-json',
    },
  },
  onlyImports(
    'models-on-lib',
    '^src/models/',
    '^src/(models|lib)/',
    'A model is read with the plain functions of src/lib, and nothing else of the app.',
  ),
  onlyImports(
    'services-below-ui',
    '^src/services/',
    '^src/(services|models|lib|protocol)/|^src/ui/kit/texts\\.ts$',
    'The back-end client and the store take nothing of the screens or the views but the texts.',
  ),
  onlyImports(
    'ui-below-screens',
    '^src/ui/',
    '^src/(ui|lib)/|^src/navigation/route_types\\.ts$',
    'What every screen draws with knows no screen, no service and no route table: hand it what it needs.',
  ),
  onlyImports(
    'route-types-on-kit',
    '^src/navigation/route_types\\.ts$',
    '^src/ui/kit/',
    "The routes' parameters and options take only the design kit.",
  ),
  onlyImports(
    'routes-on-screens',
    '^src/navigation/routes\\.tsx$',
    '^src/(screens|ui|navigation)/',
    'The route table draws the screens with the views, nothing else.',
  ),
  onlyImports(
    'main-on-routes',
    '^src/main\\.tsx$',
    '^src/(navigation|ui)/',
    'The root draws the route table inside the providers of src/ui.',
  ),
  onlyImports(
    'server-speaks-the-wire',
    '^server/src/',
    '^(server/src|src/protocol)/',
    "The back-end shares the wire's shapes with the app, and nothing else of it.",
  ),
];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...layers,
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'This import closes a circle. Move what both files need into a module of its own, or ' +
        'hand it over from the outside (a parameter, a prop).',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    // Type-only imports are kept in the graph: the compiler erases them, the circle stays.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
  },
};
