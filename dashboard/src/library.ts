import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { SearchIndex, type SearchIndexForm } from '@melvora/korean-match';
import { asCover, readPicture, type Cover } from './cover.ts';
import { loadIndex, saveIndex, type IndexRecord } from './index_store.ts';
import { resolveInside } from './paths.ts';
import type { TagFacts } from './tag_facts.ts';
import { TagReading } from './tag_reading.ts';
import { trackOf, type LibraryTrack } from './track_facts.ts';
import { walkLibrary, type FoundFile, type ScanProgress } from './walk.ts';

export type { LibraryTrack } from './track_facts.ts';
export type { ScanProgress } from './walk.ts';

export interface ScanStats {
  files: number;
  reused: number;
  failedTags: number;
  milliseconds: number;
}

/**
 * Where the scanning stands, replaced whole at each change, so that its parts always agree: a
 * scan ends when its index is in place, and the save that follows it is no scan.
 */
interface ScanState {
  /** A scan is under way. */
  readonly scanning: boolean;
  /** The index has described the whole library once (loaded from disk or scanned). */
  readonly complete: boolean;
  /** The scan under way's counts, updated as it goes; undefined when none runs. */
  readonly progress: ScanProgress | undefined;
  readonly lastScan: ScanStats | undefined;
}

/**
 * The file's name without folder and extension: `path.basename(relPath, path.extname(relPath))`
 * for the path of a file, by hand, as a start does it 200,000 times.
 */
function fileNameOf(relPath: string): string {
  const base = relPath.slice(Math.max(relPath.lastIndexOf('/'), relPath.lastIndexOf(path.sep)) + 1);
  const dot = base.lastIndexOf('.');
  return (dot > 0 && base !== '..' ? base.slice(0, dot) : base).normalize('NFC');
}

/**
 * The tracks by path. For a big library that takes a while (200,000 paths: 70 ms and more, the
 * map's growth and its garbage), so it is made a slice at a time, searches answered between.
 */
async function byPath(tracks: readonly LibraryTrack[]): Promise<Map<string, LibraryTrack>> {
  const map = new Map<string, LibraryTrack>();
  for (let i = 0; i < tracks.length; i++) {
    if (i % BY_PATH_SLICE === BY_PATH_SLICE - 1) await new Promise((r) => setImmediate(r));
    map.set(tracks[i]!.relPath, tracks[i]!);
  }
  return map;
}
const BY_PATH_SLICE = 10_000;

function toRecord(t: LibraryTrack): IndexRecord {
  return {
    id: t.id,
    relPath: t.relPath,
    size: t.size,
    mtimeMs: t.mtimeMs,
    title: t.title,
    artist: t.artist,
    album: t.album,
    format: t.format,
    duration: t.duration,
    hasCover: t.hasCover,
    lrcRelPath: t.lrcRelPath,
  };
}

// Written out rather than spread, in the order a scan makes its tracks: one shape for all, and
// a spread of 200,000 records at start costs several times as much.
const fromRecord = (r: IndexRecord): LibraryTrack => ({
  id: r.id,
  title: r.title,
  artist: r.artist,
  album: r.album,
  fileName: fileNameOf(r.relPath),
  relPath: r.relPath,
  format: r.format,
  duration: r.duration,
  hasCover: r.hasCover,
  size: r.size,
  mtimeMs: r.mtimeMs,
  lrcRelPath: r.lrcRelPath,
});

/** A scan ended early because the library was closed. */
export class LibraryClosed extends Error {}

export interface LibraryOptions {
  /** Folders under the root to leave out (the cache, when someone puts it inside). */
  exclude?: string[];
  watch?: boolean;
  log?: (message: string) => void;
  /**
   * Where the index is kept between runs. Loaded at start, so that searches are answered at
   * once while the library is checked for changes; written after every scan that changed it.
   */
  indexFile?: string;
  /** Awaited before a file's tags are read; the tests hold a scan half-way with it. */
  beforeRead?: (relPath: string) => Promise<void>;
  /** Awaited before a folder is listed (`''`: the root); the tests hold the walk with it. */
  beforeList?: (relDir: string) => Promise<void>;
  /** Awaited before the index is written; the tests hold a scan there with it. */
  beforeSave?: () => Promise<void>;
}

/**
 * The source library: a recursive scan of one folder into a search index. A rescan builds a
 * new index beside the old one and swaps it in when done; files whose size and modification
 * time are unchanged keep their tags without being read again. With an index file, the index
 * of the last run is in place before the first scan, which then reads only what changed.
 */
export class Library {
  readonly root: string;
  private realRoot = '';
  private current = new SearchIndex<LibraryTrack>([]);
  /** The scans asked for and their saves, until the last has ended. */
  private scanning: Promise<ScanStats> | undefined;
  private again = false;
  private watcher: fs.FSWatcher | undefined;
  private debounce: NodeJS.Timeout | undefined;
  private readonly options: LibraryOptions;
  private state: ScanState = {
    scanning: false,
    complete: false,
    progress: undefined,
    lastScan: undefined,
  };
  private closed = false;
  /** Settles when the first scan has ended; undefined before `open`. */
  firstScan: Promise<ScanStats> | undefined;
  /** Whether the saved file lacks the search index as built, so that the next scan saves it. */
  private savedSearchOutdated = false;
  /** Why the saved index was not used at start, when it was not. */
  savedIndexRejected: string | undefined;

  constructor(root: string, options: LibraryOptions = {}) {
    this.root = path.resolve(root);
    this.options = options;
  }

  get index(): SearchIndex<LibraryTrack> {
    return this.current;
  }

  get isScanning(): boolean {
    return this.state.scanning;
  }

  /** Whether the index has described the whole library once (loaded from disk or scanned). */
  get isComplete(): boolean {
    return this.state.complete;
  }

  /** The progress of the scan under way, or undefined when none runs. */
  get scanProgress(): ScanProgress | undefined {
    const progress = this.state.progress;
    return progress ? { ...progress } : undefined;
  }

  /** The last scan that ended with its index in place. */
  get lastScan(): ScanStats | undefined {
    return this.state.lastScan;
  }

  private setState(changes: Partial<ScanState>): void {
    this.state = { ...this.state, ...changes };
  }

  /**
   * Loads the saved index, if there is a good one, and starts the first scan without waiting
   * for it (see `firstScan`).
   */
  async open(): Promise<void> {
    await this.load();
    this.beginScanning();
  }

  /** Loads the saved index, if there is a good one; the first scan waits for `beginScanning`. */
  async load(): Promise<void> {
    this.realRoot = await fsp.realpath(this.root);
    if (this.options.indexFile) {
      const loaded = await loadIndex(this.options.indexFile, this.realRoot, fromRecord);
      if (loaded.records) {
        const tracks = loaded.records;
        this.current = this.restoredIndex(tracks, loaded.search) ?? new SearchIndex(tracks);
        this.setState({ complete: true });
      } else if (loaded.reason !== 'missing') {
        this.savedIndexRejected = loaded.reason;
        this.options.log?.(`the saved index is not used (${loaded.reason}); reading the library`);
      }
    }
  }

  /**
   * The saved search index taken back, or undefined when there is none that fits (a file of an
   * older service, or of another version of the search): the first scan then saves it anew.
   */
  private restoredIndex(
    tracks: LibraryTrack[],
    form: SearchIndexForm | undefined,
  ): SearchIndex<LibraryTrack> | undefined {
    this.savedSearchOutdated = true;
    if (form === undefined) return undefined;
    try {
      const index = new SearchIndex(tracks, { form });
      this.savedSearchOutdated = false;
      return index;
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
      this.options.log?.(`${e.message}; building it from the saved tracks`);
      return undefined;
    }
  }

  /** Starts the first scan without waiting for it (see `firstScan`), and the watcher. */
  beginScanning(): void {
    this.firstScan = this.rescan();
    // Reported by whoever waits for it; never an unhandled rejection meanwhile.
    this.firstScan.catch(() => undefined);
    if (this.options.watch) this.startWatching();
  }

  /** Opens the library and waits for the first scan. */
  async start(): Promise<ScanStats> {
    await this.open();
    return this.firstScan!;
  }

  /** Absolute path of a library file, or undefined when it is gone or leads outside the root. */
  resolve(relPath: string): Promise<string | undefined> {
    return resolveInside(this.root, relPath);
  }

  /** Starts a scan, or, while one runs, asks for one more after it; resolves when current. */
  rescan(): Promise<ScanStats> {
    if (this.scanning) {
      this.again = true;
      return this.scanning;
    }
    const run = async (): Promise<ScanStats> => {
      let stats: ScanStats;
      do {
        this.again = false;
        stats = await this.scanOnce();
      } while (this.wantsAgain() && !this.closed);
      return stats;
    };
    this.scanning = run().finally(() => {
      this.scanning = undefined;
    });
    return this.scanning;
  }

  private wantsAgain(): boolean {
    // A change seen while the scan ran, which that scan may have missed.
    return this.again;
  }

  /** The track's cover as it is now, when it is a raster picture. */
  async readCover(track: LibraryTrack): Promise<Cover | undefined> {
    const abs = await this.resolve(track.relPath);
    return abs ? asCover(await readPicture(abs)) : undefined;
  }

  /**
   * Stops watching; a scan under way stops at its next folder or file and saves nothing (one
   * already writing the index finishes writing it), and no scan asked for meanwhile starts.
   */
  close(): void {
    this.closed = true;
    this.watcher?.close();
    this.watcher = undefined;
    clearTimeout(this.debounce);
  }

  /** Settles once no scan runs and no index is being saved (after `close`, soon). */
  async idle(): Promise<void> {
    await this.scanning?.catch(() => undefined);
  }

  private startWatching(): void {
    try {
      this.watcher = fs.watch(this.realRoot, { recursive: true }, () => {
        clearTimeout(this.debounce);
        this.debounce = setTimeout(() => {
          this.rescan().catch((e: unknown) => this.options.log?.(`rescan failed: ${String(e)}`));
        }, 1000);
      });
      this.watcher.on('error', (e) => {
        this.options.log?.(`watching the library stopped (${e.message}); use POST /api/rescan`);
        this.close();
      });
    } catch (e) {
      this.options.log?.(`cannot watch the library (${String(e)}); use POST /api/rescan`);
    }
  }

  private async scanOnce(): Promise<ScanStats> {
    const started = performance.now();
    this.throwIfClosed();
    const progress: ScanProgress = { filesSeen: 0, filesRead: 0 };
    this.setState({ scanning: true, progress });
    try {
      const excluded = new Set<string>();
      for (const dir of this.options.exclude ?? []) {
        try {
          excluded.add(await fsp.realpath(dir));
        } catch {
          // A folder that does not exist yet cannot be inside the library.
        }
      }
      const previous = await byPath(this.current.all());
      this.throwIfClosed();
      // Tags are read as the walk finds the files that are new or changed.
      const reading = new TagReading({
        progress,
        throwIfClosed: () => this.throwIfClosed(),
        beforeRead: this.options.beforeRead,
      });
      let facts: Map<FoundFile, TagFacts | undefined>;
      let found: FoundFile[];
      try {
        found = await walkLibrary({
          realRoot: this.realRoot,
          excluded,
          progress,
          closed: () => this.closed,
          beforeList: this.options.beforeList,
          onFound: (file) => {
            const old = previous.get(file.relPath);
            if (old === undefined || old.size !== file.size || old.mtimeMs !== file.mtimeMs) {
              reading.add(file);
            }
          },
        });
        // A walk cut short lists only part of the library: never an index to keep.
        this.throwIfClosed();
        facts = await reading.finish();
      } finally {
        await reading.close();
      }
      let reused = 0;
      let changed = found.length !== previous.size;
      let failedTags = 0;
      const tracks = found.map((file): LibraryTrack => {
        const read = facts.get(file);
        if (read !== undefined || facts.has(file)) {
          changed = true;
          const { track, tagsOk } = trackOf(file, read);
          if (!tagsOk) failedTags++;
          return track;
        }
        const old = previous.get(file.relPath)!;
        reused++;
        if (old.lrcRelPath === file.lrcRelPath) return old;
        changed = true;
        return { ...old, lrcRelPath: file.lrcRelPath };
      });
      this.throwIfClosed();
      if (changed || !this.state.complete) this.current = new SearchIndex(tracks);
      const stats: ScanStats = {
        files: tracks.length,
        reused,
        failedTags,
        milliseconds: Math.round(performance.now() - started),
      };
      this.setState({ scanning: false, complete: true, progress: undefined, lastScan: stats });
      const outdated = this.savedIndexRejected !== undefined || this.savedSearchOutdated;
      if (this.options.indexFile && (changed || outdated)) {
        this.savedIndexRejected = undefined;
        this.savedSearchOutdated = false;
        try {
          await this.options.beforeSave?.();
          // In the index's order, which its saved form follows.
          const saved = this.current;
          await saveIndex(
            this.options.indexFile,
            this.realRoot,
            saved.all().map(toRecord),
            saved.form(),
          );
        } catch (e) {
          this.options.log?.(`cannot save the index: ${(e as Error).message}`);
        }
      }
      return stats;
    } finally {
      if (this.state.scanning) this.setState({ scanning: false, progress: undefined });
    }
  }

  private throwIfClosed(): void {
    if (this.closed) throw new LibraryClosed('the library was closed during the scan');
  }
}
