/**
 * Base of the screens' controllers: state lives in plain fields, `setState` runs its update at
 * once and then tells the view to draw again.
 */
export class Controller {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private _disposed = false;

  setState(update: () => void): void {
    update();
    this.notify();
  }

  /** Tells the view to draw again, for writes made outside `setState`. */
  protected notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;
}
