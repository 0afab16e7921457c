import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Controller } from './controller';

/**
 * Owns a screen's controller for the life of its view: made once per mounted view, started after
 * mounting, disposed on unmount. When React runs the effects again on the same view (StrictMode's
 * second pass, Fast Refresh), the disposed controller is replaced by a new one instead of being
 * used on. The view redraws whenever the controller notifies.
 */
export function useController<C extends Controller>(factory: () => C): C {
  const [controller, setController] = useState(factory);
  useEffect(() => {
    if (controller.disposed) {
      // The rare second pass over a disposed controller needs a render with its successor.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setController(factory());
      return;
    }
    controller.start();
    return () => controller.dispose();
    // The factory of the first render is the one that counts; later ones are not looked at.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return controller;
}
