import { useEffect, useRef, type RefObject } from 'react';

// A dialog drawn through a portal appears a render or two after it was asked for.
const MAX_FRAMES = 10;

const FOCUSABLE = 'button, [href], input, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * A ref for the control to focus while `open` (a dialog's first button): opening moves the
 * keyboard's focus into what opened, out of the page below (or the dashboard's frame, whose keys
 * the app never sees), and closing gives it back to where it was.
 */
export function useFocusOnOpen<T>(open: boolean): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement;
    let frames = 0;
    let request = 0;
    const focus = () => {
      // react-native-web's views are the DOM elements themselves.
      const element = ref.current as unknown as HTMLElement | null;
      const target = element?.matches(FOCUSABLE)
        ? element
        : element?.querySelector<HTMLElement>(FOCUSABLE);
      if (target) target.focus();
      else if (++frames < MAX_FRAMES) request = requestAnimationFrame(focus);
    };
    focus();
    return () => {
      cancelAnimationFrame(request);
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [open]);
  return ref;
}
