/*
 * Passes launch-screen calls to expo-splash-screen and drops their results.
 */
import * as SplashScreen from 'expo-splash-screen';

import type { Splash } from './splash';

export const splashAdapter: Splash = {
  async keepVisible() {
    // Has no effect once the screen has hidden itself.
    await SplashScreen.preventAutoHideAsync();
  },
  async hide() {
    await SplashScreen.hideAsync();
  },
};
