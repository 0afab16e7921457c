// What the rows show of each track (title, artist, duration, whether there is a cover), kept
// across starts so that a library shows its tags without reading them again. One file in the
// app's own storage: read once at start, answered from memory, written a while after changes.
import type { Clock } from '../clock';

/** What a row shows of a track, as read from its file. */
export interface CachedTags {
  /** The tag's title, or null when it has none (the row shows the file's name). */
  readonly title: string | null;
  readonly artist: string | null;
  /** From the frame headers; null when the file has no MPEG audio frame near its start. */
  readonly durationMs: number | null;
  /**
   * Whether the tag holds a picture. The picture itself is not kept: covers run to hundreds of
   * kilobytes, so a row in view reads its own from the tag.
   */
  readonly hasCover: boolean;
}

/**
 * The file of the cache, wherever the platform keeps the app's own files. It holds text, which
 * each platform reads and writes as UTF-8 natively: on the phone that spares a megabyte of base64
 * and of UTF-8 decoding in JavaScript at every start.
 */
export interface TagCacheStorage {
  /** The text last written, or null when there is none (or it cannot be read). */
  read(): Promise<string | null>;
  /** Replaces the text whole: a kill leaves the old one or the new one. */
  write(text: string): Promise<void>;
}

/** Bytes beyond this are not taken for a cache file (10,000 entries take about 1.3 MB). */
export const MAX_TAG_CACHE_BYTES = 32 * 1024 * 1024;
/** Entries kept at most, whatever the listings say. */
export const MAX_TAG_CACHE_ENTRIES = 100_000;
/** Changes are written this long after the first one that is not written yet. */
export const TAG_CACHE_WRITE_DELAY_MS = 3000;

const FORMAT = 1;

interface Entry {
  readonly sizeBytes: number;
  readonly modifiedMs: number;
  readonly tags: CachedTags;
}

// One entry in the file: [path, size, modification time, title, artist, duration, cover].
type Row = [string, number, number, string | null, string | null, number | null, 0 | 1];

function isTextOrNull(value: unknown): boolean {
  return value === null || typeof value === 'string';
}

function isRow(value: unknown): value is Row {
  if (!Array.isArray(value) || value.length !== 7) return false;
  const row = value as unknown[];
  return (
    typeof row[0] === 'string' &&
    typeof row[1] === 'number' &&
    typeof row[2] === 'number' &&
    isTextOrNull(row[3]) &&
    isTextOrNull(row[4]) &&
    (row[5] === null || typeof row[5] === 'number') &&
    (row[6] === 0 || row[6] === 1)
  );
}

export interface TagCacheOptions {
  clock: Clock;
  /** Told of a write that failed; the changes stay and go with the next write. */
  onWriteError?: (error: unknown) => void;
}

export class TagCache {
  private readonly entries = new Map<string, Entry>();
  private listed: ReadonlySet<string> | null = null;
  private loading: Promise<void> | null = null;
  private dirty = false;
  private cancelWrite: (() => void) | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: TagCacheStorage,
    private readonly options: TagCacheOptions,
  ) {}

  /** Reads the file once (later calls give the same promise); a damaged file gives no entries. */
  load(): Promise<void> {
    this.loading ??= this.storage
      .read()
      .then((text) => {
        // The adapters bound the bytes; this bounds a runaway text all the same.
        if (text !== null && text.length <= MAX_TAG_CACHE_BYTES) this.takeRows(text);
      })
      .catch(() => undefined);
    return this.loading;
  }

  private takeRows(text: string) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const file = parsed as { format?: unknown; entries?: unknown } | null;
    if (file?.format !== FORMAT || !Array.isArray(file.entries)) return;
    for (const row of file.entries as unknown[]) {
      if (!isRow(row) || this.entries.has(row[0])) continue;
      this.entries.set(row[0], {
        sizeBytes: row[1],
        modifiedMs: row[2],
        tags: { title: row[3], artist: row[4], durationMs: row[5], hasCover: row[6] === 1 },
      });
    }
  }

  /** Entries in memory now. */
  get size(): number {
    return this.entries.size;
  }

  /** The tags of the file at `path` as they were at this size and time, if they are known. */
  get(path: string, sizeBytes: number, modifiedMs: number): CachedTags | undefined {
    const entry = this.entries.get(path);
    if (!entry || entry.sizeBytes !== sizeBytes || entry.modifiedMs !== modifiedMs)
      return undefined;
    return entry.tags;
  }

  /**
   * What was last known of the file at `path`, whatever its size and time now: shown at once,
   * before `get` has confirmed it with the file's own size and time.
   */
  peek(path: string): CachedTags | undefined {
    return this.entries.get(path)?.tags;
  }

  /** Keeps what was read of the file at `path`; written with the next write. */
  set(path: string, sizeBytes: number, modifiedMs: number, tags: CachedTags): void {
    const old = this.entries.get(path);
    if (
      old?.sizeBytes === sizeBytes &&
      old.modifiedMs === modifiedMs &&
      old.tags.title === tags.title &&
      old.tags.artist === tags.artist &&
      old.tags.durationMs === tags.durationMs &&
      old.tags.hasCover === tags.hasCover
    ) {
      return;
    }
    // Re-inserted, so that the oldest entries are the first dropped past the bound.
    this.entries.delete(path);
    this.entries.set(path, { sizeBytes, modifiedMs, tags: { ...tags } });
    this.changed();
  }

  /** Drops the entry of a file that is gone or renamed in the app. */
  delete(path: string): void {
    if (this.entries.delete(path)) this.changed();
  }

  /**
   * The files of the library now. A write keeps only their entries, so the cache holds no more
   * than the library; until a listing is given nothing is dropped.
   */
  setListedPaths(paths: Iterable<string>): void {
    this.listed = new Set(paths);
    for (const path of this.entries.keys()) {
      if (!this.listed.has(path)) {
        this.changed();
        break;
      }
    }
  }

  private changed() {
    this.dirty = true;
    // The first change since the last write sets the time; later ones join it, so a steady
    // stream of reads still gets written.
    this.cancelWrite ??= this.options.clock.after(TAG_CACHE_WRITE_DELAY_MS, () => {
      this.cancelWrite = null;
      void this.flush();
    });
  }

  /** Writes the changes now (after a write under way). Settles when they are written or failed. */
  flush(): Promise<void> {
    this.cancelWrite?.();
    this.cancelWrite = null;
    this.writing = this.writing.then(() => this.write());
    return this.writing;
  }

  private async write(): Promise<void> {
    if (!this.dirty) return;
    this.dirty = false;
    const text = this.encode();
    try {
      await this.storage.write(text);
    } catch (error) {
      this.dirty = true;
      this.options.onWriteError?.(error);
    }
  }

  /** The file's text, dropping the entries of files not listed and the oldest past the bound. */
  private encode(): string {
    if (this.listed) {
      for (const path of [...this.entries.keys()]) {
        if (!this.listed.has(path)) this.entries.delete(path);
      }
    }
    let excess = this.entries.size - MAX_TAG_CACHE_ENTRIES;
    for (const path of this.entries.keys()) {
      if (excess-- <= 0) break;
      this.entries.delete(path);
    }
    const rows: Row[] = [];
    for (const [path, { sizeBytes, modifiedMs, tags }] of this.entries) {
      rows.push([
        path,
        sizeBytes,
        modifiedMs,
        tags.title,
        tags.artist,
        tags.durationMs,
        tags.hasCover ? 1 : 0,
      ]);
    }
    return JSON.stringify({ format: FORMAT, entries: rows });
  }

  /** Stops the pending write (the app is closing its services); `flush` first to keep it. */
  dispose(): void {
    this.cancelWrite?.();
    this.cancelWrite = null;
  }
}
