import { useEffect, useRef } from 'react';

let nextLayer = 0;

/**
 * While `active`, the browser's Back button runs `onBack` instead of leaving the page: the hook
 * puts an entry of its own on the history while active, and takes it off again when what it
 * stands for closes some other way.
 */
export function useBrowserBack(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const layer = ++nextLayer;
    window.history.pushState({ melvoraLayer: layer }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      window.removeEventListener('popstate', onPop);
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      const state = window.history.state as { melvoraLayer?: number } | null;
      if (!popped && state?.melvoraLayer === layer) window.history.back();
    };
  }, [active]);
}
