/**
 * Import circles are refused in the app's code. Each import counts, whatever its kind: a type
 * import ties the two files' interfaces together as a static one ties their loading, and an
 * `import()` or a `require` still makes one file's code depend on the other's.
 */
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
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
