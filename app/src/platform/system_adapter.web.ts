import type { SystemControls } from './system';

// A browser tab has no back key of the app's own (the browser's back button walks the page's
// history), and a page cannot end the browser.
export const systemAdapter: SystemControls = {
  addBackHandler() {
    return () => {};
  },
  exitApp() {},
};
