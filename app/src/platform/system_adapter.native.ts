import { BackHandler } from 'react-native';

import type { SystemControls } from './system';

export const systemAdapter: SystemControls = {
  addBackHandler(handler) {
    // React Native hands the listener the press event; the app's handler takes no argument.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => handler());
    return () => subscription.remove();
  },
  // Android finishes the activity and takes no exit code from an app; iOS offers no exit at all.
  exitApp() {
    BackHandler.exitApp();
  },
};
