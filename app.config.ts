import { type ConfigContext, type ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

import type * as ApiUrl from './src/lib/api_url';

// The back-end address is fixed when the app is built; a bad value must stop `expo start` and
// `expo export` here rather than ship an app that talks to the wrong place. app.json stays the
// static configuration and arrives as `config`.
//
// Expo compiles this file on its own but not the TypeScript files it imports, so the shared
// check is loaded through tsx (already a dependency, for the local back-end).
const { resolveApiUrl } = requireTs('./src/lib/api_url', __filename) as typeof ApiUrl;

export default ({ config }: ConfigContext): ExpoConfig => {
  resolveApiUrl(process.env.EXPO_PUBLIC_API_URL);
  return config as ExpoConfig;
};
