import { type ConfigContext, type ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

import type * as ApiUrl from './src/lib/api_url';

// The back-end address is fixed when the app is built; a bad value must stop `expo start` and
// `expo export` here rather than ship an app that talks to the wrong place. app.json stays the
// static configuration and arrives as `config`.
//
// Expo compiles this file on its own but not the TypeScript files it imports, so the shared
// check is loaded through tsx (already a dependency, for the local back-end).
const { API_URL_VARIABLE, resolveApiUrl } = requireTs(
  './src/lib/api_url',
  __filename,
) as typeof ApiUrl;

const LOOPBACK_HTTP = /^http:\/\//i;

export default ({ config }: ConfigContext): ExpoConfig => {
  const url = resolveApiUrl(process.env.EXPO_PUBLIC_API_URL);
  // A build made on EAS is installed on phones: the loopback default (or any plain-http address,
  // which is loopback only) would make every request fail there. EAS does not pass the local
  // shell's variables to its builders, so the address must come from the build profile's `env`
  // in eas.json or from `eas env:create`.
  if (process.env.EAS_BUILD === 'true' && LOOPBACK_HTTP.test(url)) {
    throw new Error(
      `${API_URL_VARIABLE} must be set to the back-end's https address for an EAS build ` +
        `(profile "${process.env.EAS_BUILD_PROFILE ?? ''}"): add it to the profile's "env" in ` +
        `eas.json or create it with \`eas env:create\`; got ${JSON.stringify(url)}.`,
    );
  }
  return config as ExpoConfig;
};
