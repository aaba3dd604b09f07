const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// A release bundle has every `process.env.EXPO_PUBLIC_*` replaced by its value when each file is
// transformed, but Metro's transform cache is keyed on the file and the transformer alone: after a
// build for one back-end address, a build for another would reuse the cached output and carry the
// first address. Folding the public variables' values into the cache version gives every set of
// values its own cache entries, for `expo export`, `expo start` and local EAS builds alike.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
const publicEnvHash = createHash('sha256').update(JSON.stringify(publicEnv)).digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}:public-env-${publicEnvHash.slice(0, 16)}`;

// React Navigation's elements bring the pictures of a navigator header (back arrow, search,
// close, clear). The app draws no navigator header anywhere, so on the web they would only be
// files in the export that a service worker or a crawler downloads for nothing: there they
// resolve to an empty module. A header drawn by mistake would show no arrow, and nothing else
// changes; the native builds keep them.
const NAVIGATION_HEADER_PICTURE =
  /[\\/]@react-navigation[\\/]elements[\\/]lib[\\/]\w+[\\/]assets[\\/][^\\/]+\.png$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolution.type === 'assetFiles' &&
    resolution.filePaths.some((file) => NAVIGATION_HEADER_PICTURE.test(file))
  ) {
    return { type: 'empty' };
  }
  return resolution;
};

// Each module's imports are required where they are first used rather than all at the top, so
// that starting runs only the code the first screen reaches: on a slow phone the start's long
// tasks are mostly modules run before anything needs them. React Native's own template does the
// same for its native builds.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
