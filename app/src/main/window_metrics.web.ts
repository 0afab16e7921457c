import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's size and safe-area insets, read at once. Without them the safe-area provider on
 * the web draws nothing until an effect after its first commit has measured them, which puts
 * the app's first frame one more render later. It reads them the same way (the CSS `env()`
 * insets of a probe element) and keeps them up to date itself afterwards. Drawn ahead of time
 * into the exported page (no document), the frame is the window size given to `Dimensions` and
 * the insets none: the exported page asks for no `viewport-fit=cover`, so a browser gives none.
 */
export function firstWindowMetrics(): Metrics | undefined {
  if (typeof document === 'undefined') {
    const { width, height } = Dimensions.get('window');
    return {
      insets: { top: 0, bottom: 0, left: 0, right: 0 },
      frame: { x: 0, y: 0, width, height },
    };
  }
  const probe = document.createElement('div');
  const sides = ['top', 'bottom', 'left', 'right'] as const;
  probe.style.position = 'fixed';
  probe.style.visibility = 'hidden';
  for (const side of sides) {
    probe.style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
  }
  document.documentElement.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const inset = (side: (typeof sides)[number]) =>
    parseInt(style.getPropertyValue(`padding-${side}`), 10) || 0;
  const insets = {
    top: inset('top'),
    bottom: inset('bottom'),
    left: inset('left'),
    right: inset('right'),
  };
  probe.remove();
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
}
