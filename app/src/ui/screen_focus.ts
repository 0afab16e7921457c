import { NavigationContext } from '@react-navigation/native';
import type { TabName } from './back_dispatcher';
import { useCallback, useContext, useSyncExternalStore } from 'react';

/**
 * Whether the calling screen is the one shown: its navigator's focus, or true outside a navigator
 * (a screen drawn on its own, as component tests do).
 */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const read = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Shows another tab of the main page from a tab's own screen; does nothing outside a navigator.
 */
export function useShowTab(): (tab: TabName) => void {
  const navigation = useContext(NavigationContext);
  return useCallback(
    (tab: TabName) => {
      // The tab navigator takes its sibling routes by name; the route names are TabName.
      (navigation?.navigate as ((name: TabName) => void) | undefined)?.(tab);
    },
    [navigation],
  );
}
