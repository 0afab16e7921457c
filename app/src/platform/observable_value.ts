type Listener<T> = (value: T) => void;

/** A value that always has a current value and tells its subscribers of every new one. */
export class ObservableValue<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** Replaces the value; every new value reaches the subscribers, even an equal one. */
  add(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Calls `listener` with the current value at once and then with every new one. */
  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
