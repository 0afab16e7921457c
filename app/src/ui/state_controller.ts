/**
 * Base of the screens' controllers: the state is one immutable snapshot, replaced whole at each
 * change, so a view that selects a slice of it (`useControllerState`) redraws only when that
 * slice is replaced.
 *
 * Life: made by its view's `useOwnedController`, which calls `start()` once the view is mounted
 * and `dispose()` when it goes away. A constructor only sets fields; work that reaches the
 * platform (loads, subscriptions, players) begins in `start()`, so that a controller React makes
 * and throws away (StrictMode renders twice) leaves nothing behind.
 */
export class StateController<S extends object> {
  private current: Readonly<S>;
  private batchDepth = 0;
  private changedInBatch = false;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  private _disposed = false;

  constructor(initial: S) {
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

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Begins the controller's work; called once, by its view after mounting (or by a test). */
  start(): void {}

  /** Runs `cleanup` when the controller is disposed. */
  protected onDispose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.listeners.clear();
    for (const cleanup of this.cleanups.splice(0).reverse()) cleanup();
  }

  /** Calls `listener` after each new snapshot; returns the unsubscriber. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
