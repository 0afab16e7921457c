import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseFile, selectCover } from 'music-metadata';
import { asCover, readPicture, type Cover } from './cover.ts';
import { SearchIndex, type SearchableTrack } from './search.ts';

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

async function mapLimit<T, R>(
  items: T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]!);
    }
  });
  await Promise.all(workers);
  return results;
}

/** Reads the tags of one file; a file whose tags cannot be read is still listed by its name. */
export async function readTrack(
  file: FoundFile,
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
    // Ogg files state no duration in their headers; finding it means reading to the end.
    const needsScan = ext === '.ogg' || ext === '.oga' || ext === '.opus';
    const meta = await parseFile(file.absPath, { duration: needsScan });
    title = clean(meta.common.title);
    artist = clean(meta.common.artist) ?? clean(meta.common.artists?.join(', '));
    album = clean(meta.common.album);
    duration = Number.isFinite(meta.format.duration) ? meta.format.duration : undefined;
    hasCover = asCover(selectCover(meta.common.picture) ?? undefined) !== undefined;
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

export interface LibraryOptions {
  /** Folders under the root to leave out (the cache, when someone puts it inside). */
  exclude?: string[];
  watch?: boolean;
  log?: (message: string) => void;
}

/**
 * The source library: a recursive scan of one folder into a search index. A rescan builds a
 * new index beside the old one and swaps it in when done; files whose size and modification
 * time are unchanged keep their tags without being read again.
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

  async start(): Promise<ScanStats> {
    this.realRoot = await fsp.realpath(this.root);
    const stats = await this.rescan();
    if (this.options.watch) this.startWatching();
    return stats;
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
      } while (this.wantsAgain());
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

  close(): void {
    this.watcher?.close();
    this.watcher = undefined;
    clearTimeout(this.debounce);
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
    const excluded = new Set<string>();
    for (const dir of this.options.exclude ?? []) {
      try {
        excluded.add(await fsp.realpath(dir));
      } catch {
        // A folder that does not exist yet cannot be inside the library.
      }
    }
    const found = await this.walk(excluded);
    const previous = new Map(this.current.all().map((t) => [t.relPath, t]));
    let reused = 0;
    let failedTags = 0;
    const tracks = await mapLimit(found, 8, async (file) => {
      const old = previous.get(file.relPath);
      if (old && old.size === file.size && old.mtimeMs === file.mtimeMs) {
        reused++;
        return { ...old, lrcRelPath: file.lrcRelPath };
      }
      const { track, tagsOk } = await readTrack(file);
      if (!tagsOk) failedTags++;
      return track;
    });
    this.current = new SearchIndex(tracks);
    this.lastScan = {
      files: tracks.length,
      reused,
      failedTags,
      milliseconds: Math.round(performance.now() - started),
    };
    return this.lastScan;
  }

  private async walk(excluded: Set<string>): Promise<FoundFile[]> {
    const out: FoundFile[] = [];
    const dirs: string[] = [''];
    while (dirs.length > 0) {
      const rel = dirs.pop()!;
      const abs = path.join(this.realRoot, rel);
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(abs, { withFileTypes: true });
      } catch {
        continue; // unreadable folder: skip it, keep the rest
      }
      const audio: { name: string; stat: fs.Stats; absPath: string }[] = [];
      const lyrics = new Map<string, string>();
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const childAbs = path.join(abs, entry.name);
        const childRel = path.join(rel, entry.name);
        if (entry.isDirectory()) {
          if (!excluded.has(childAbs)) dirs.push(childRel);
          continue;
        }
        if (!entry.isFile() && !entry.isSymbolicLink()) continue;
        const ext = path.extname(entry.name).toLowerCase();
        const isAudio = ext in AUDIO_EXTENSIONS;
        if (!isAudio && ext !== '.lrc') continue;
        let stat: fs.Stats;
        try {
          if (entry.isSymbolicLink()) {
            // A link counts only when its target is a file inside the library.
            const real = await fsp.realpath(childAbs);
            if (!isInside(this.realRoot, real)) continue;
          }
          stat = await fsp.stat(childAbs);
        } catch {
          continue;
        }
        if (!stat.isFile()) continue;
        const key = path
          .basename(entry.name, path.extname(entry.name))
          .normalize('NFC')
          .toLowerCase();
        if (isAudio) audio.push({ name: entry.name, stat, absPath: childAbs });
        else lyrics.set(key, childRel);
      }
      for (const file of audio) {
        const key = path
          .basename(file.name, path.extname(file.name))
          .normalize('NFC')
          .toLowerCase();
        out.push({
          relPath: path.join(rel, file.name),
          absPath: file.absPath,
          size: file.stat.size,
          mtimeMs: file.stat.mtimeMs,
          lrcRelPath: lyrics.get(key),
        });
      }
    }
    return out;
  }
}
