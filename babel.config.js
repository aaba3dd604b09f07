/**
 * Jest runs CommonJS and has no chunk loader: there, `import()` becomes a `require` deferred to a
 * promise, which is what Metro's split chunks amount to once they have been fetched.
 */
function dynamicImportAsRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  const replace = (path, source) => path.replaceWith(build({ SOURCE: source }));
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      ImportExpression(path) {
        replace(path, path.node.source);
      },
      CallExpression(path) {
        if (path.node.callee.type === 'Import') replace(path, path.node.arguments[0]);
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      test: { plugins: [dynamicImportAsRequire] },
    },
  };
};
