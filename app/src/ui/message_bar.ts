export interface MessageBarRequest {
  text: string;
  /** Background colour; the theme's default when absent. */
  color?: string;
  /** How long the bar stays up; 4 seconds when absent. */
  durationMs?: number;
  /**
   * What the news is about (a download, a track): a later bar of the same topic makes this one
   * out of date if it is a progress bar.
   */
  topic?: string;
  /** News of a step under way, true only until the next news of its topic. */
  progress?: boolean;
}

export interface ShownMessage extends Required<Pick<MessageBarRequest, 'text' | 'durationMs'>> {
  id: number;
  color: string | undefined;
  topic: string | undefined;
  progress: boolean;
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
 *
 * What a bar says is true when it shows: a bar with a topic replaces every older progress bar of
 * the same topic, the one showing (at once) or those waiting (in the place of the first). So a
 * download's success takes the place of its "starting" bars. Outcomes (a bar without `progress`)
 * are never replaced, so no success or failure goes unheard.
 *
 * While a menu, sheet or dialog is open (`hold`), no bar shows: the one that was up waits at the
 * head of the queue and comes back with its whole time when the last hold ends.
 */
export class MessageBarController {
  private readonly queue: ShownMessage[] = [];
  private shown: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(request: MessageBarRequest): void {
    const bar: ShownMessage = {
      id: this.nextId++,
      text: request.text,
      color: request.color,
      durationMs: request.durationMs ?? DEFAULT_MESSAGE_MS,
      topic: request.topic,
      progress: request.progress ?? false,
    };
    const outdated = (old: ShownMessage) =>
      bar.topic !== undefined && old.progress && old.topic === bar.topic;
    const place = this.queue.findIndex(outdated);
    const kept = this.queue.filter((old) => !outdated(old));
    this.queue.length = 0;
    this.queue.push(...kept);
    if (this.shown && outdated(this.shown)) {
      this.queue.unshift(bar);
      this.stopTimer();
      this.advance();
      return;
    }
    if (place >= 0) this.queue.splice(place, 0, bar);
    else this.queue.push(bar);
    if (!this.shown) this.advance();
  }

  /** Closes the bar that is up (a tap on it); the next one follows. */
  dismissCurrent(): void {
    if (!this.shown) return;
    this.stopTimer();
    this.advance();
  }

  /**
   * Keeps every bar off the screen until the function it returns is called (a menu, sheet or
   * dialog is open, and a bar would cover it). Holds add up; the last one given back lets the
   * bars show again.
   */
  hold(): () => void {
    let held = true;
    this.holds += 1;
    if (this.holds === 1 && this.shown) {
      this.stopTimer();
      this.queue.unshift(this.shown);
      this.shown = null;
      this.publish();
    }
    return () => {
      if (!held) return;
      held = false;
      this.holds -= 1;
      if (this.holds === 0 && !this.shown) this.advance();
    };
  }

  private holds = 0;

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Drops every bar, shown or waiting (the app is going away). */
  clear(): void {
    this.stopTimer();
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
    this.shown = this.holds > 0 ? null : (this.queue.shift() ?? null);
    if (this.shown) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.advance();
      }, this.shown.durationMs);
    }
    this.publish();
  }
}
