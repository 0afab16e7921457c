import { useRef, type RefObject } from 'react';

/**
 * A ref for the control to focus while `open` (a dialog's first button). Phones move the screen
 * reader into a modal by themselves, so this does nothing there.
 */
export function useFocusOnOpen<T>(_open: boolean): RefObject<T | null> {
  return useRef<T>(null);
}
