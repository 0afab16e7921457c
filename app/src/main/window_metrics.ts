import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's size and safe-area insets for the first frame, where the platform knows them
 * before anything is drawn. Android and iOS leave them to the provider, as before.
 */
export function firstWindowMetrics(): Metrics | undefined {
  return undefined;
}
