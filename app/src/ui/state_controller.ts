import { Controller } from './controller';

/**
 * A controller whose state is one immutable snapshot: every change makes a new object, so a view
 * that selects a slice of it (`useControllerState`) redraws only when that slice is replaced.
 */
export class StateController<S extends object> extends Controller {
  private current: Readonly<S>;
  private batchDepth = 0;
  private changedInBatch = false;

  constructor(initial: S) {
    super();
    this.current = Object.freeze({ ...initial });
  }

  /** The latest snapshot; never changed in place. */
  get state(): Readonly<S> {
    return this.current;
  }

  /**
   * Runs `work`; the views hear of its changes once, at its end, so that changes made by several
   * steps of one event never show half done. Reads inside see every change at once.
   */
  protected batch(work: () => void): void {
    this.batchDepth++;
    try {
      work();
    } finally {
      if (--this.batchDepth === 0 && this.changedInBatch) {
        this.changedInBatch = false;
        this.notify();
      }
    }
  }

  /** Replaces the named fields; nothing is drawn again when none of them changes. */
  protected patch(changes: Partial<S>): void {
    const next = { ...this.current, ...changes };
    const keys = Object.keys(changes) as (keyof S)[];
    if (keys.every((key) => Object.is(next[key], this.current[key]))) return;
    this.current = Object.freeze(next);
    if (this.batchDepth > 0) this.changedInBatch = true;
    else this.notify();
  }
}
