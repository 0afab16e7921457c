/** Thrown to work that was still waiting for its turn when the limit was closed. */
export class LimitClosed extends Error {}

/** Lets at most `size` tasks run at once; the rest wait in order. No threads: a turnstile. */
export class ConcurrencyLimit {
  private running = 0;
  private readonly waiting: { start: () => void; fail: (e: Error) => void }[] = [];
  private closed = false;
  /** The most tasks that ever ran at once. */
  maxRunning = 0;

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>, onStart?: () => void): Promise<T> {
    if (this.closed) throw new LimitClosed('the service is stopping');
    if (this.running >= this.size) {
      await new Promise<void>((start, fail) => this.waiting.push({ start, fail }));
    }
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      onStart?.();
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.start();
    }
  }

  /** Refuses new work and fails the waiting tasks; running ones go on until they end. */
  close(): void {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.fail(new LimitClosed('the service is stopping'));
  }
}
