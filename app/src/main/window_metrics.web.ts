import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's size and safe-area insets, read at once. Without them the safe-area provider on
 * the web draws nothing until an effect after its first commit has measured them, which puts
 * the app's first frame one more render later. It reads them the same way (the CSS `env()`
 * insets of a probe element) and keeps them up to date itself afterwards.
 */
export function firstWindowMetrics(): Metrics | undefined {
  if (typeof document === 'undefined') return undefined;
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
