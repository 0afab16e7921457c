import type { FileSystem } from '../../platform/file_system';
import { readCachedTags } from '../../platform/tag_cache/read_cached_tags';
import type { CachedTags, TagCache } from '../../platform/tag_cache/tag_cache';
import { id3Picture, readId3Tag } from '../../platform/tag_reader';
import { coverUri } from './cover_art';

/** Reads at once at most; the rest wait, so that scrolling and playing keep the thread. */
const PARALLEL_READS = 2;
/** Rows that asked and still wait; the oldest are dropped past it (they scrolled away). */
const MAX_WAITING = 120;
/** Cover pictures kept in memory for the rows around the view. */
const MAX_COVERS = 60;

export interface RowDetailsContext {
  fileSystem: Pick<FileSystem, 'fileSize' | 'modificationTime' | 'readBytes'>;
  /** The persisted tags of earlier starts; null where the platform keeps none. */
  cache: TagCache | null;
  /** A row's title and artist became known (the search matches them from now on). */
  known(entries: readonly (readonly [string, CachedTags])[]): void;
  /** Runs `work` later, when the thread is free. */
  later(work: () => void): void;
}

/**
 * What the rows show besides the file name: the title, the artist, the duration and a small
 * cover. Read for the rows that come into view, a few at a time, and kept in the tag cache keyed
 * by path, size and time. Each row follows its own entry here, so a read redraws one row and
 * never the list.
 */
export class RowDetails {
  private readonly details = new Map<string, CachedTags>();
  private readonly covers = new Map<string, string | null>();
  private readonly listeners = new Map<string, Set<() => void>>();
  /** Rows that asked, the latest last. */
  private waiting: string[] = [];
  /** Read (or found in the cache at the file's own size and time) in this run. */
  private readonly confirmed = new Set<string>();
  private readonly reading = new Set<string>();
  private stopped = false;

  constructor(private readonly ctx: RowDetailsContext) {}

  get(path: string): CachedTags | undefined {
    return this.details.get(path);
  }

  /** The row's cover as an image address; null without one; undefined while not read. */
  coverOf(path: string): string | null | undefined {
    return this.covers.get(path);
  }

  subscribe(path: string, listener: () => void): () => void {
    let set = this.listeners.get(path);
    if (!set) this.listeners.set(path, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(path);
    };
  }

  /** A new listing: what the cache knew is shown at once, to be confirmed when a row shows. */
  listed(paths: readonly string[]): void {
    const cache = this.ctx.cache;
    if (!cache) return;
    // The list draws at once; what the cache knew comes as soon as its file is read.
    void cache.load().then(() => {
      if (!this.stopped) this.takeFromCache(cache, paths);
    });
  }

  private takeFromCache(cache: TagCache, paths: readonly string[]): void {
    cache.setListedPaths(paths);
    const known: [string, CachedTags][] = [];
    for (const path of paths) {
      if (this.details.has(path)) continue;
      const tags = cache.peek(path);
      if (tags) {
        this.details.set(path, tags);
        known.push([path, tags]);
      }
    }
    if (known.length > 0) this.ctx.known(known);
    for (const [path] of known) this.tell(path);
  }

  /** A row came into view. */
  want(path: string): void {
    if (this.stopped || this.reading.has(path)) return;
    // Read already, and its cover (if any) still in memory: nothing to do.
    if (this.confirmed.has(path) && (!this.get(path)?.hasCover || this.covers.has(path))) return;
    this.waiting = this.waiting.filter((waiting) => waiting !== path);
    this.waiting.push(path);
    if (this.waiting.length > MAX_WAITING)
      this.waiting.splice(0, this.waiting.length - MAX_WAITING);
    this.pump();
  }

  /** A file renamed in the app keeps what was read of it. */
  renamed(from: string, to: string): void {
    const tags = this.details.get(from);
    this.forget(from);
    if (tags) {
      this.details.set(to, tags);
      this.tell(to);
    }
  }

  /** A file deleted in the app. */
  forget(path: string): void {
    this.details.delete(path);
    this.covers.delete(path);
    this.confirmed.delete(path);
    this.ctx.cache?.delete(path);
  }

  dispose(): void {
    this.stopped = true;
    this.waiting = [];
    this.listeners.clear();
  }

  private pump(): void {
    while (!this.stopped && this.reading.size < PARALLEL_READS && this.waiting.length > 0) {
      // The row that asked last is the one most likely still in view.
      const path = this.waiting.pop()!;
      this.reading.add(path);
      this.ctx.later(() => {
        void this.read(path).finally(() => {
          this.reading.delete(path);
          this.pump();
        });
      });
    }
  }

  private async read(path: string): Promise<void> {
    await this.ctx.cache?.load();
    if (this.stopped) return;
    const files = this.ctx.fileSystem;
    if (this.confirmed.has(path)) {
      await this.readCover(path);
      this.tell(path);
      return;
    }
    let tags: CachedTags;
    try {
      const [size, time] = await Promise.all([files.fileSize(path), files.modificationTime(path)]);
      const cached = this.ctx.cache?.get(path, size, time);
      tags = cached ?? (await readCachedTags(files, path));
      if (!cached) this.ctx.cache?.set(path, size, time, tags);
    } catch {
      // Gone or unreadable: the row keeps its file name; the next scan takes a gone file off.
      return;
    }
    if (!this.running()) return;
    this.confirmed.add(path);
    const before = this.details.get(path);
    this.details.set(path, tags);
    if (!sameTags(before, tags)) this.ctx.known([[path, tags]]);
    if (tags.hasCover && !this.covers.has(path)) await this.readCover(path);
    this.tell(path);
  }

  private async readCover(path: string): Promise<void> {
    let uri: string | null = null;
    try {
      const tag = await readId3Tag(this.ctx.fileSystem, path);
      uri = coverUri(tag ? id3Picture(tag)?.data : null);
    } catch {
      uri = null;
    }
    this.covers.set(path, uri);
    for (const kept of this.covers.keys()) {
      if (this.covers.size <= MAX_COVERS) break;
      this.covers.delete(kept);
    }
  }

  // Read through a call: an await in between may have disposed it.
  private running(): boolean {
    return !this.stopped;
  }

  private tell(path: string): void {
    for (const listener of [...(this.listeners.get(path) ?? [])]) listener();
  }
}

function sameTags(a: CachedTags | undefined, b: CachedTags): boolean {
  return (
    a !== undefined &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.durationMs === b.durationMs &&
    a.hasCover === b.hasCover
  );
}
