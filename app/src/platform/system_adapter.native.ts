import { BackHandler } from 'react-native';

import type { SystemControls } from './system';

export const systemAdapter: SystemControls = {
  addBackHandler(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  // Android finishes the activity and takes no exit code from an app; iOS offers no exit at all.
  exitApp() {
    BackHandler.exitApp();
  },
};
