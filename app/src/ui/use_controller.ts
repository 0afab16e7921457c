import { useEffect, useState, useSyncExternalStore } from 'react';

import type { StateController } from './state_controller';

/** What a view needs of the controller it owns. */
interface Owned {
  readonly disposed: boolean;
  start(): void;
  dispose(): void;
}

/**
 * Owns a screen's controller for the life of its view: made once per mounted view, started after
 * mounting, disposed on unmount. When React runs the effects again on the same view (StrictMode's
 * second pass, Fast Refresh), the disposed controller is replaced by a new one instead of being
 * used on. The view is not drawn again by the controller's changes: its parts select what they
 * show with `useControllerState`.
 */
export function useOwnedController<C extends Owned>(factory: () => C): C {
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
  return controller;
}

/**
 * The slice of a controller's snapshot that `select` picks; the component redraws only when the
 * slice changes (compared with `Object.is`), so `select` returns a field or a primitive, never a
 * new object.
 */
export function useControllerState<S extends object, T>(
  controller: StateController<S>,
  select: (state: Readonly<S>) => T,
): T {
  const read = () => select(controller.state);
  return useSyncExternalStore(controller.subscribe, read, read);
}
