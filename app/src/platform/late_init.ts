/**
 * A process-wide reference that is assigned once and throws when it is read before that, so a
 * reader cannot mistake a missing value for a real one.
 */
export class LateInit<T> {
  private assigned = false;
  private current: T | undefined;

  constructor(private readonly name: string) {}

  get value(): T {
    if (!this.assigned) {
      throw new Error(`LateInitializationError: Field '${this.name}' has not been initialized.`);
    }
    return this.current as T;
  }

  assign(value: T): void {
    if (this.assigned) {
      throw new Error(
        `LateInitializationError: Field '${this.name}' has already been initialized.`,
      );
    }
    this.current = value;
    this.assigned = true;
  }
}
