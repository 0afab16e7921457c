import { useEffect, useRef } from 'react';

// What is open, in the order it opened: Escape closes the last one only.
const open: { current: () => void }[] = [];

// Heard on the way down: react-native-web's text field stops every key from going further up,
// so a dialog whose field holds the focus would never hear Escape. An input method's own Escape
// (ending a composition) is left to it.
function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  const top = open.at(-1);
  if (!top) return;
  event.preventDefault();
  top.current();
}

/**
 * Runs `onEscape` when the Escape key is pressed while `active` (a dialog or sheet that is up)
 * and nothing opened later is still active: the keyboard's way to close what is on top.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const entry = latest;
    if (open.length === 0) document.addEventListener('keydown', onKey, true);
    open.push(entry);
    return () => {
      const at = open.lastIndexOf(entry);
      if (at >= 0) open.splice(at, 1);
      if (open.length === 0) document.removeEventListener('keydown', onKey, true);
    };
  }, [active]);
}
