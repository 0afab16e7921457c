import { Controller } from './controller';

/**
 * A controller whose state is one immutable snapshot: every change makes a new object, so a view
 * that selects a slice of it (`useControllerState`) redraws only when that slice is replaced.
 */
export class StateController<S extends object> extends Controller {
  private current: Readonly<S>;

  constructor(initial: S) {
    super();
    this.current = Object.freeze({ ...initial });
  }

  /** The latest snapshot; never changed in place. */
  get state(): Readonly<S> {
    return this.current;
  }

  /** Replaces the named fields; nothing is drawn again when none of them changes. */
  protected patch(changes: Partial<S>): void {
    const next = { ...this.current, ...changes };
    const keys = Object.keys(changes) as (keyof S)[];
    if (keys.every((key) => Object.is(next[key], this.current[key]))) return;
    this.current = Object.freeze(next);
    this.notify();
  }
}
