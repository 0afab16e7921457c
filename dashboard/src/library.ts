import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { asCover, readPicture, type Cover } from './cover.ts';
import { loadIndex, saveIndex, type IndexRecord } from './index_store.ts';
import { SearchIndex, type SearchableTrack } from './search.ts';
import { readTagFacts, startTagPool, type TagPool } from './tag_reader.ts';
import { TaskFailed } from './thread_pool.ts';

export const AUDIO_EXTENSIONS: Readonly<Record<string, string>> = {
  '.mp3': 'mp3',
  '.flac': 'flac',
  '.ogg': 'ogg',
  '.oga': 'ogg',
  '.opus': 'opus',
  '.m4a': 'm4a',
  '.aac': 'aac',
  '.mp4': 'm4a',
  '.wav': 'wav',
};

export interface LibraryTrack extends SearchableTrack {
  /** Path relative to the library root, as stored on disk (not normalised: it opens the file). */
  relPath: string;
  format: string;
  /** Seconds, when the container says. */
  duration: number | undefined;
  hasCover: boolean;
  size: number;
  mtimeMs: number;
  /** Sidecar lyrics file relative to the root, when there is one. */
  lrcRelPath: string | undefined;
}

export interface ScanStats {
  files: number;
  reused: number;
  failedTags: number;
  milliseconds: number;
}

export function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Resolves `relPath` under `root` and checks, after following every link, that it stays there. */
export async function resolveInside(root: string, relPath: string): Promise<string | undefined> {
  try {
    const realRoot = await fsp.realpath(root);
    const real = await fsp.realpath(path.resolve(realRoot, relPath));
    if (!isInside(realRoot, real) || real === realRoot) return undefined;
    const stat = await fsp.stat(real);
    return stat.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

// Tags sometimes carry NUL padding or line breaks; neither belongs in a title.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f]/g;

const UTF8 = new TextDecoder('utf-8', { fatal: true });
const EUC_KR = new TextDecoder('euc-kr', { fatal: true });

/**
 * Tags declared as Latin-1 (ID3 ISO-8859-1 frames, RIFF INFO) often hold UTF-8 or, in older
 * Korean collections, CP949 bytes. When every character fits in a byte and those bytes decode
 * as one of these, the decoded text is what the tagger meant.
 */
export function repairLatin1(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || /[\u0100-\uffff]/.test(text)) return text;
  const bytes = Buffer.from(text, 'latin1');
  try {
    return UTF8.decode(bytes);
  } catch {
    // not UTF-8
  }
  try {
    const korean = EUC_KR.decode(bytes);
    // Western text with accents can decode by accident; real Korean is mostly syllables.
    const syllables = korean.match(/[\uac00-\ud7a3]/g)?.length ?? 0;
    const nonAscii = korean.match(/[\u0080-\uffff]/g)?.length ?? 0;
    if (syllables > 0 && syllables * 2 >= nonAscii) return korean;
  } catch {
    // not CP949 either: keep the text as it was
  }
  return text;
}

function clean(value: string | undefined | null): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = repairLatin1(value).normalize('NFC').replace(CONTROL_CHARS, ' ').trim();
  return text === '' ? undefined : text;
}

/**
 * A track's id: a hash of its path as stored on disk. Not normalised: two files whose names
 * differ only in NFC and NFD form are two files, each with its own id.
 */
export function trackId(relPath: string): string {
  return createHash('sha256').update(relPath).digest('hex').slice(0, 24);
}

interface FoundFile {
  relPath: string;
  absPath: string;
  size: number;
  mtimeMs: number;
  lrcRelPath: string | undefined;
}

/**
 * Runs `fn` over `items`, `limit` at a time. On the first failure no further item starts, and
 * the promise rejects once the items already started have ended, so nothing outlives it.
 */
async function mapLimit<T, R>(
  items: T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length && !failed) {
      const i = next++;
      try {
        results[i] = await fn(items[i]!);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  });
  const ended = await Promise.allSettled(runners);
  const failure = ended.find((r) => r.status === 'rejected');
  if (failure) throw failure.reason;
  return results;
}

// The callback forms: a walk makes thousands of these calls, and the promise forms cost
// several times as much each on the service's thread.
const readdirWithTypes = (dir: string): Promise<fs.Dirent[]> =>
  new Promise((resolve, reject) => {
    fs.readdir(dir, { withFileTypes: true }, (e, entries) => (e ? reject(e) : resolve(entries)));
  });
const statOf = (file: string): Promise<fs.Stats> =>
  new Promise((resolve, reject) => {
    fs.stat(file, (e, stat) => (e ? reject(e) : resolve(stat)));
  });

/** Reads the tags of one file; a file whose tags cannot be read is still listed by its name. */
export async function readTrack(
  file: FoundFile,
  pool?: TagPool,
): Promise<{ track: LibraryTrack; tagsOk: boolean }> {
  const ext = path.extname(file.relPath).toLowerCase();
  const base = path.basename(file.relPath, path.extname(file.relPath)).normalize('NFC');
  let title: string | undefined;
  let artist: string | undefined;
  let album: string | undefined;
  let duration: number | undefined;
  let hasCover = false;
  let tagsOk = true;
  try {
    const facts = pool
      ? await pool.run({ file: file.absPath, extension: ext }).catch((e: unknown) => {
          // A pool that failed is no reason to list the file without its tags; a parse that
          // failed in it would fail here too.
          if (e instanceof TaskFailed) throw e;
          return readTagFacts(file.absPath, ext);
        })
      : await readTagFacts(file.absPath, ext);
    title = clean(facts.title);
    artist = clean(facts.artist) ?? clean(facts.artists?.join(', '));
    album = clean(facts.album);
    duration = facts.duration;
    const picture = facts.picture;
    hasCover = asCover(picture && { data: picture.head, format: picture.format }) !== undefined;
  } catch {
    tagsOk = false;
  }
  if (title === undefined) {
    // Untagged files are often named "Artist - Title".
    const m = /^(.+?)\s+-\s+(.+)$/.exec(base);
    if (m && artist === undefined) {
      artist = m[1]!.trim();
      title = m[2]!.trim();
    } else {
      title = base;
    }
  }
  return {
    tagsOk,
    track: {
      id: trackId(file.relPath),
      title,
      artist,
      album,
      fileName: base,
      relPath: file.relPath,
      format: AUDIO_EXTENSIONS[ext] ?? ext.slice(1),
      duration,
      hasCover,
      size: file.size,
      mtimeMs: file.mtimeMs,
      lrcRelPath: file.lrcRelPath,
    },
  };
}

const fileNameOf = (relPath: string): string =>
  path.basename(relPath, path.extname(relPath)).normalize('NFC');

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

const fromRecord = (r: IndexRecord): LibraryTrack => ({ ...r, fileName: fileNameOf(r.relPath) });

/** How far the scan under way has got. */
export interface ScanProgress {
  /** Audio files the walk has found so far. */
  filesSeen: number;
  /** Of those, files whose tags were read (new or changed since the index was made). */
  filesRead: number;
}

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

/** Files whose tags are read at once on the service's thread. */
const READ_POOL = 16;
/** From this many files to read, a scan parses them in worker threads. */
const WORKERS_FROM = 200;
/** Parses in flight per worker thread, so that each has the next file's bytes at hand. */
const READS_PER_WORKER = 8;
/** Folders listed at once during the walk; the files of each are queried all at once. */
const FOLDER_POOL = 64;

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
  private scanning: Promise<ScanStats> | undefined;
  private again = false;
  private watcher: fs.FSWatcher | undefined;
  private debounce: NodeJS.Timeout | undefined;
  private readonly options: LibraryOptions;
  private progress: ScanProgress | undefined;
  private closed = false;
  /** Whether the index has described the whole library once: loaded or scanned. */
  private complete = false;
  /** Settles when the first scan has ended; undefined before `open`. */
  firstScan: Promise<ScanStats> | undefined;
  /** Why the saved index was not used at start, when it was not. */
  savedIndexRejected: string | undefined;
  lastScan: ScanStats | undefined;

  constructor(root: string, options: LibraryOptions = {}) {
    this.root = path.resolve(root);
    this.options = options;
  }

  get index(): SearchIndex<LibraryTrack> {
    return this.current;
  }

  get isScanning(): boolean {
    return this.scanning !== undefined;
  }

  /** Whether the index has described the whole library once (loaded from disk or scanned). */
  get isComplete(): boolean {
    return this.complete;
  }

  /** The progress of the scan under way, or undefined when none runs. */
  get scanProgress(): ScanProgress | undefined {
    return this.progress ? { ...this.progress } : undefined;
  }

  /**
   * Loads the saved index, if there is a good one, and starts the first scan without waiting
   * for it (see `firstScan`).
   */
  async open(): Promise<void> {
    this.realRoot = await fsp.realpath(this.root);
    if (this.options.indexFile) {
      const loaded = await loadIndex(this.options.indexFile, this.realRoot);
      if (loaded.records) {
        this.current = new SearchIndex(loaded.records.map(fromRecord));
        this.complete = true;
      } else if (loaded.reason !== 'missing') {
        this.savedIndexRejected = loaded.reason;
        this.options.log?.(`the saved index is not used (${loaded.reason}); reading the library`);
      }
    }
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

  /** Settles once no scan runs (after `close`, soon). */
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
    const excluded = new Set<string>();
    for (const dir of this.options.exclude ?? []) {
      try {
        excluded.add(await fsp.realpath(dir));
      } catch {
        // A folder that does not exist yet cannot be inside the library.
      }
    }
    const progress: ScanProgress = { filesSeen: 0, filesRead: 0 };
    this.progress = progress;
    try {
      const found = await this.walk(excluded, progress);
      // A walk cut short lists only part of the library: never an index to keep.
      this.throwIfClosed();
      const previous = new Map(this.current.all().map((t) => [t.relPath, t]));
      let reused = 0;
      let failedTags = 0;
      let changed = found.length !== previous.size;
      const unchanged = (file: FoundFile): boolean => {
        const old = previous.get(file.relPath);
        return old !== undefined && old.size === file.size && old.mtimeMs === file.mtimeMs;
      };
      const toRead = found.filter((f) => !unchanged(f)).length;
      const workers = Math.min(8, Math.floor(os.availableParallelism() / 2));
      const pool = toRead >= WORKERS_FROM && workers > 1 ? startTagPool(workers) : undefined;
      const width = pool ? workers * READS_PER_WORKER : READ_POOL;
      let tracks: LibraryTrack[];
      try {
        tracks = await mapLimit(found, width, async (file) => {
          this.throwIfClosed();
          const old = previous.get(file.relPath);
          if (old && old.size === file.size && old.mtimeMs === file.mtimeMs) {
            reused++;
            if (old.lrcRelPath === file.lrcRelPath) return old;
            changed = true;
            return { ...old, lrcRelPath: file.lrcRelPath };
          }
          changed = true;
          await this.options.beforeRead?.(file.relPath);
          const { track, tagsOk } = await readTrack(file, pool);
          progress.filesRead++;
          if (!tagsOk) failedTags++;
          return track;
        });
      } finally {
        await pool?.close();
      }
      this.throwIfClosed();
      if (changed || !this.complete) this.current = new SearchIndex(tracks);
      this.complete = true;
      if (this.options.indexFile && (changed || this.savedIndexRejected !== undefined)) {
        this.savedIndexRejected = undefined;
        try {
          await this.options.beforeSave?.();
          await saveIndex(this.options.indexFile, this.realRoot, tracks.map(toRecord));
        } catch (e) {
          this.options.log?.(`cannot save the index: ${(e as Error).message}`);
        }
      }
      this.lastScan = {
        files: tracks.length,
        reused,
        failedTags,
        milliseconds: Math.round(performance.now() - started),
      };
      return this.lastScan;
    } finally {
      this.progress = undefined;
    }
  }

  private throwIfClosed(): void {
    if (this.closed) throw new LibraryClosed('the library was closed during the scan');
  }

  /**
   * Lists the audio files and lyrics under the root, in path order: up to FOLDER_POOL folders
   * at a time, the status queries of each folder's files side by side.
   */
  private async walk(excluded: Set<string>, progress: ScanProgress): Promise<FoundFile[]> {
    const out: FoundFile[] = [];
    const queue: string[] = [''];
    let active = 0;
    await new Promise<void>((done) => {
      const pump = (): void => {
        while (active < FOLDER_POOL && queue.length > 0 && !this.closed) {
          const rel = queue.pop()!;
          active++;
          void this.visit(rel, excluded, progress, out).then((folders) => {
            queue.push(...folders);
            active--;
            if (active === 0 && (queue.length === 0 || this.closed)) done();
            else pump();
          });
        }
      };
      pump();
      // Closed before the first folder: nothing was started that would end the walk.
      if (active === 0) done();
    });
    return out.sort((a, b) => (a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0));
  }

  /** Lists one folder into `out`; its subfolders. Never rejects: an unreadable one is skipped. */
  private async visit(
    rel: string,
    excluded: Set<string>,
    progress: ScanProgress,
    out: FoundFile[],
  ): Promise<string[]> {
    const abs = path.join(this.realRoot, rel);
    let entries: fs.Dirent[];
    try {
      await this.options.beforeList?.(rel);
      entries = await readdirWithTypes(abs);
    } catch {
      return [];
    }
    const folders: string[] = [];
    const candidates: { entry: fs.Dirent; absPath: string; audio: boolean }[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const childAbs = path.join(abs, entry.name);
      if (entry.isDirectory()) {
        if (!excluded.has(childAbs)) folders.push(path.join(rel, entry.name));
        continue;
      }
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      const ext = path.extname(entry.name).toLowerCase();
      const audio = ext in AUDIO_EXTENSIONS;
      if (audio || ext === '.lrc') candidates.push({ entry, absPath: childAbs, audio });
    }
    const stats = await Promise.all(
      candidates.map(async ({ entry, absPath }) => {
        try {
          if (entry.isSymbolicLink()) {
            // A link counts only when its target is a file inside the library.
            const real = await fsp.realpath(absPath);
            if (!isInside(this.realRoot, real)) return undefined;
          }
          const stat = await statOf(absPath);
          return stat.isFile() ? stat : undefined;
        } catch {
          return undefined;
        }
      }),
    );
    const lyrics = new Map<string, string>();
    const key = (name: string): string =>
      path.basename(name, path.extname(name)).normalize('NFC').toLowerCase();
    candidates.forEach(({ entry, audio }, i) => {
      if (!audio && stats[i]) lyrics.set(key(entry.name), path.join(rel, entry.name));
    });
    candidates.forEach(({ entry, absPath, audio }, i) => {
      const stat = stats[i];
      if (!audio || !stat) return;
      progress.filesSeen++;
      out.push({
        relPath: path.join(rel, entry.name),
        absPath,
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        lrcRelPath: lyrics.get(key(entry.name)),
      });
    });
    return folders;
  }
}
