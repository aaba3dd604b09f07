import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's safe area as the app starts, for the root's provider: without it the provider
 * draws nothing until the insets have been measured, and the whole app is drawn a frame later.
 * Android has them from the system before any JavaScript runs.
 */
export function startingSafeArea(): Metrics | null {
  return initialWindowMetrics;
}
