import { AppState } from 'react-native';

import type { AppLifecycle } from './app_lifecycle';

/** Android and iOS: the app going to the background, where the system may end it unasked. */
export const appLifecycleAdapter: AppLifecycle = {
  onLeave(handler) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') handler();
    });
    return () => subscription.remove();
  },
};
