import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

function subscribe(onChange: () => void): () => void {
  const subscription = AppState.addEventListener('change', onChange);
  return () => subscription.remove();
}

const isActive = () => AppState.currentState === 'active';

/**
 * Whether the app is the one in front: on Android its AppState is active; in the browser
 * (react-native-web reads the page's visibility) its page is the one shown.
 */
export function useAppInForeground(): boolean {
  return useSyncExternalStore(subscribe, isActive, isActive);
}
