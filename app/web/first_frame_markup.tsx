// The app's first frame as HTML and CSS, drawn in Node at export time from the app's own
// components (bundled by web/export_web.ts as the web build resolves them).
import { getServerResources, withServerContext } from 'expo-font/build/server';
import type { ReactElement } from 'react';
import { AppRegistry, Dimensions, View } from 'react-native';
import { renderToStaticMarkup } from 'react-dom/server';

import { createAppServices } from '../src/main/app_services';
import { MyApp } from '../src/main/my_app';
import { preloadIconFont } from '../src/ui/icon';

export { FIRST_FRAME_ID, FIRST_FRAME_STYLE_ID } from '../src/main/first_frame.web';
export { DESKTOP_WINDOW } from '../src/ui/layout';

/**
 * The dashboard's place before its page loads. The frame shows nothing of the page until it
 * has loaded; a copy of the frame must not load the page a second time.
 */
function DashboardPlace() {
  return <View style={{ flex: 1 }} />;
}

/** react-native-web's addition to AppRegistry for drawing an app on a server. */
const webRegistry = AppRegistry as unknown as {
  getApplication(
    appKey: string,
    parameters: object,
  ): { element: ReactElement; getStyleElement: () => ReactElement };
};

export interface FirstFrameMarkup {
  /** The frame drawn at each window size, in the order asked for. */
  frames: string[];
  /** react-native-web's style sheet for all of them, as a `<style>` the live app adopts. */
  styleSheet: string;
  /** The icon font's `@font-face` rule and its preload, as expo-font writes them for a server. */
  fontTags: string[];
}

export function renderFirstFrame(
  windows: readonly { width: number; height: number }[],
): FirstFrameMarkup {
  // expo-font keeps what a server render registers (the font's rule) in a context of its own.
  return withServerContext(() => {
    // As main() does before the frame is drawn: the icons are drawn as glyphs of the font, and
    // expo-font has the font's rule for the page.
    preloadIconFont();
    const services = { ...createAppServices(), WebView: DashboardPlace };
    AppRegistry.registerComponent(
      'first-frame',
      () =>
        function FirstFrame() {
          return <MyApp services={services} />;
        },
    );
    const frames = windows.map((window) => {
      const size = { ...window, scale: 1, fontScale: 1 };
      Dimensions.set({ window: size, screen: size });
      return renderToStaticMarkup(webRegistry.getApplication('first-frame', {}).element);
    });
    const { getStyleElement } = webRegistry.getApplication('first-frame', {});
    return {
      frames,
      styleSheet: renderToStaticMarkup(getStyleElement()),
      fontTags: getServerResources(),
    };
  });
}
