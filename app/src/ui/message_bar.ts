export interface MessageBarRequest {
  text: string;
  /** Background colour; the theme's default when absent. */
  color?: string;
  /** How long the bar stays up; 4 seconds when absent. */
  durationMs?: number;
}

export interface ShownMessage extends Required<Pick<MessageBarRequest, 'text' | 'durationMs'>> {
  id: number;
  color: string | undefined;
}

export const DEFAULT_MESSAGE_MS = 4000;

/** What the bar's host draws: the bar that is up and the room it keeps clear of. */
export interface MessageBarSnapshot {
  readonly message: ShownMessage | null;
  readonly bottomInset: number;
  readonly leftInset: number;
}

/**
 * The message bars of the whole app. Bars queue: each is shown for its own time, then the next.
 * Screens and controllers call `show`; the one host draws `current`.
 */
export class MessageBarController {
  private readonly queue: ShownMessage[] = [];
  private shown: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(request: MessageBarRequest): void {
    this.queue.push({
      id: this.nextId++,
      text: request.text,
      color: request.color,
      durationMs: request.durationMs ?? DEFAULT_MESSAGE_MS,
    });
    if (!this.shown) this.advance();
  }

  /** Closes the bar that is up (a tap on it); the next one follows. */
  dismissCurrent(): void {
    if (!this.shown) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.advance();
  }

  /** Drops every bar, shown or waiting (the app is going away). */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
    this.shown = null;
    this.publish();
  }

  get current(): ShownMessage | null {
    return this.shown;
  }

  /**
   * Room the page keeps free for its tab bar: at the bottom (the bar sits above it), or at the
   * left for a side rail (the bar centres on the rest).
   */
  setPageInsets({ bottom, left }: { bottom: number; left: number }): void {
    this.pageInset = bottom;
    this.leftInset = left;
    this.publishInset();
  }

  /**
   * Room a screen keeps free above the page's inset while it shows (a mini player with its
   * controls): bars sit above the tallest such room. Each call holds its own room; the function
   * it returns gives it back.
   */
  reserveBottom(height: number): () => void {
    const key = Symbol('bottom room');
    this.reserved.set(key, Math.max(0, height));
    this.publishInset();
    return () => {
      if (this.reserved.delete(key)) this.publishInset();
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private snapshot: MessageBarSnapshot = { message: null, bottomInset: 0, leftInset: 0 };

  getSnapshot = (): MessageBarSnapshot => this.snapshot;

  private pageInset = 0;
  private leftInset = 0;
  private readonly reserved = new Map<symbol, number>();

  private publishInset(): void {
    const bottomInset = this.pageInset + Math.max(0, ...this.reserved.values());
    const { snapshot } = this;
    if (bottomInset !== snapshot.bottomInset || this.leftInset !== snapshot.leftInset) {
      this.publish(bottomInset);
    }
  }

  private publish(bottomInset = this.snapshot.bottomInset): void {
    this.snapshot = { message: this.shown, bottomInset, leftInset: this.leftInset };
    for (const listener of [...this.listeners]) listener();
  }

  private advance(): void {
    this.shown = this.queue.shift() ?? null;
    if (this.shown) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.advance();
      }, this.shown.durationMs);
    }
    this.publish();
  }
}
