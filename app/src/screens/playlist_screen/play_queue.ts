import type { MessageBarController } from '../../ui/message_bar';
import type { PlaybackMemoryWriter, StoredQueue } from './playback_memory';
import type { SliceAccess } from './playlist_state';
import { displayNameOf, type TrackEntry } from './track';

/** One track waiting in the queue; `id` tells two queued copies of one file apart. */
export interface QueuedTrack {
  readonly id: number;
  readonly path: string;
}

/** The confirmations of the track sheet's two queue rows. */
export const QUEUED_NEXT_TEXT = '다음 곡으로 예약했습니다';
export const QUEUED_LAST_TEXT = '대기열에 추가했습니다';

/** More waiting tracks than anyone queues by hand; a longer stored queue is cut there. */
export const MAX_QUEUE_LENGTH = 10_000;

export interface PlayQueueContext extends SliceAccess<'queue' | 'queueShown'> {
  memory: PlaybackMemoryWriter;
  messages: MessageBarController;
  /** The whole list, where the list's own rules go on from. */
  tracks(): readonly TrackEntry[];
}

/**
 * The tracks the listener chose to hear next, before the list's own order goes on. Next and the
 * end of a track take the queue's head first; when it is empty, the list's rules go on from the
 * list position of the last track that came from the list, as if the queued tracks had not been
 * there. Shuffle and the sort order never reorder the queue.
 */
export class PlayQueue {
  private nextId = 1;
  /** A queued track is current. */
  private fromQueue = false;
  /** While one is: the last track that came from the list (null: none had). */
  private anchor: string | null = null;

  constructor(private readonly ctx: PlayQueueContext) {}

  /** "다음에 재생" (to the head) or "대기열에 추가" (to the end). */
  add(entry: TrackEntry, where: 'next' | 'last'): void {
    const queued = { id: this.nextId++, path: entry.path };
    const queue = this.ctx.get().queue;
    this.change(where === 'next' ? [queued, ...queue] : [...queue, queued]);
    const text = where === 'next' ? QUEUED_NEXT_TEXT : QUEUED_LAST_TEXT;
    this.ctx.messages.show({ text: `${text}: ${displayNameOf(entry.path)}`, durationMs: 2000 });
  }

  remove(id: number): void {
    this.change(this.ctx.get().queue.filter((track) => track.id !== id));
  }

  /** Moves a waiting track `by` places (negative: towards the head), within the queue. */
  move(id: number, by: number): void {
    const queue = [...this.ctx.get().queue];
    const from = queue.findIndex((track) => track.id === id);
    if (from < 0) return;
    const to = Math.min(Math.max(from + by, 0), queue.length - 1);
    if (to === from) return;
    const [track] = queue.splice(from, 1);
    queue.splice(to, 0, track!);
    this.change(queue);
  }

  /** "대기열 비우기". */
  clear(): void {
    this.change([]);
  }

  toggleShown(): void {
    this.ctx.set({ queueShown: !this.ctx.get().queueShown });
  }

  /** The head, taken off the queue; null when nothing waits. */
  takeHead(): QueuedTrack | null {
    const [head, ...rest] = this.ctx.get().queue;
    if (!head) return null;
    this.change(rest);
    return head;
  }

  /** A track starts from the list. */
  startedFromList(): void {
    if (!this.fromQueue) return;
    this.fromQueue = false;
    this.anchor = null;
    this.persist();
  }

  /** A queued track starts; `previous` was current until now. */
  startedFromQueue(previous: string | null): void {
    if (this.fromQueue) return;
    this.fromQueue = true;
    this.anchor = previous;
    this.persist();
  }

  /** Where the list's rules go on from: the anchor's position while queued tracks play. */
  listPosition(current: number): number {
    if (!this.fromQueue) return current;
    return this.ctx.tracks().findIndex((track) => track.path === this.anchor);
  }

  /** A file renamed in the app keeps its places in the queue under its new name. */
  renamed(from: string, to: string): void {
    if (this.anchor === from) {
      this.anchor = to;
      this.persist();
    }
    const queue = this.ctx.get().queue;
    if (!queue.some((track) => track.path === from)) return;
    this.change(queue.map((track) => (track.path === from ? { ...track, path: to } : track)));
  }

  /** A file deleted in the app leaves the queue. */
  removed(path: string): void {
    const queue = this.ctx.get().queue;
    if (queue.some((track) => track.path === path)) {
      this.change(queue.filter((track) => track.path !== path));
    }
  }

  /** The queue the app stopped with, less the files that are no longer in the list. */
  restore(stored: StoredQueue): void {
    const listed = new Set(this.ctx.tracks().map((track) => track.path));
    const kept = stored.paths.filter((path) => listed.has(path)).slice(0, MAX_QUEUE_LENGTH);
    this.fromQueue = stored.fromQueue;
    this.anchor = stored.anchor !== null && listed.has(stored.anchor) ? stored.anchor : null;
    // Tracks queued while the app was coming up wait after the ones it stopped with.
    const added = this.ctx.get().queue;
    this.ctx.set({ queue: [...kept.map((path) => ({ id: this.nextId++, path })), ...added] });
    if (kept.length !== stored.paths.length || added.length > 0) this.persist();
  }

  private change(queue: readonly QueuedTrack[]): void {
    this.ctx.set({ queue });
    this.persist();
  }

  private persist(): void {
    const paths = this.ctx.get().queue.map((track) => track.path);
    this.ctx.memory.save({ queue: { paths, fromQueue: this.fromQueue, anchor: this.anchor } });
  }
}
