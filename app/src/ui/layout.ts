import { useWindowDimensions } from 'react-native';

/** From this width the playlist's search field is always shown in its title bar. */
export const WIDE_WINDOW = 768;

/**
 * From this width the app is laid out for a desktop window: the tabs on a side rail, the list
 * and the now-playing panel side by side.
 */
export const DESKTOP_WINDOW = 1024;

/** The widest that text-heavy pages (the settings) grow. */
export const READABLE_MAX_WIDTH = 640;

/** The widest that a dialog grows. */
export const DIALOG_MAX_WIDTH = 420;

/** The side rail's width on a desktop window. */
export const RAIL_WIDTH = 96;

/** Whether the window is a desktop's (see `DESKTOP_WINDOW`); follows resizes. */
export function useDesktopWindow(): boolean {
  return useWindowDimensions().width >= DESKTOP_WINDOW;
}

/** Whether the window is at least `WIDE_WINDOW` across; follows resizes. */
export function useWideWindow(): boolean {
  return useWindowDimensions().width >= WIDE_WINDOW;
}
