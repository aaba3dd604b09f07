module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Rewrites `import { Button } from 'react-native-paper'` into per-component imports, so the
      // bundle only carries the components the app uses.
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
