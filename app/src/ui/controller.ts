/**
 * Base of the screens' controllers: state lives in plain fields, `setState` runs its update at
 * once and then tells the view to draw again.
 *
 * Life: made by its view's `useController`, which calls `start()` once the view is mounted and
 * `dispose()` when it goes away. A constructor only sets fields; work that reaches the platform
 * (loads, subscriptions, players) begins in `start()`, so that a controller React makes and
 * throws away (StrictMode renders twice) leaves nothing behind.
 */
export class Controller {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private _disposed = false;
  private readonly cleanups: (() => void)[] = [];

  setState(update: () => void): void {
    update();
    this.notify();
  }

  /** Tells the view to draw again, for writes made outside `setState`. */
  protected notify(): void {
    this.version++;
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

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;
}
