import { createNavigationContainerRef } from '@react-navigation/native';

import type { TabName } from '../ui/back_dispatcher';

/** Pages of the root stack: the tab screen, and the settings page pushed over it. */
export type RootStackParamList = {
  Home: undefined;
  Settings: undefined;
};

/** The three tabs of the home page, in the order of the bar. */
export type TabParamList = Record<TabName, undefined>;

declare global {
  namespace ReactNavigation {
    // Registers the root stack, so that every navigate() call is checked.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/**
 * The root navigator's container, for code that has no navigation prop of its own: the
 * dashboard's bridge pushes the settings page from a controller, not from a component.
 */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();
