// The walk: the audio files and their lyrics under the library's root.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isInside } from './paths.ts';
import { AUDIO_EXTENSIONS } from './audio_formats.ts';

/** Folders listed at once during the walk; the files of each are queried all at once. */
const FOLDER_POOL = 64;

export interface FoundFile {
  relPath: string;
  absPath: string;
  size: number;
  mtimeMs: number;
  lrcRelPath: string | undefined;
}

/** How far the scan under way has got. */
export interface ScanProgress {
  /** Audio files the walk has found so far. */
  filesSeen: number;
  /** Of those, files whose tags were read (new or changed since the index was made). */
  filesRead: number;
}

export interface Walk {
  /** The library's root, every link in it followed. */
  realRoot: string;
  /** Real paths of folders under the root to leave out. */
  excluded: Set<string>;
  /** Counts the audio files found as they are. */
  progress: ScanProgress;
  /** Whether to stop: the library was closed. */
  closed: () => boolean;
  /** Told of each audio file as the walk finds it. */
  onFound?: (file: FoundFile) => void;
  /** Awaited before a folder is listed; see LibraryOptions.beforeList. */
  beforeList?: ((relDir: string) => Promise<void>) | undefined;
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

/**
 * Lists the audio files and lyrics under the root, in path order: up to FOLDER_POOL folders
 * at a time, the status queries of each folder's files side by side. Once `walk.closed()`
 * says so, no further folder is listed and the walk ends with what it has.
 */
export async function walkLibrary(walk: Walk): Promise<FoundFile[]> {
  const out: FoundFile[] = [];
  const queue: string[] = [''];
  let active = 0;
  await new Promise<void>((done) => {
    const pump = (): void => {
      while (active < FOLDER_POOL && queue.length > 0 && !walk.closed()) {
        const rel = queue.pop()!;
        active++;
        void visit(walk, rel, out).then((folders) => {
          queue.push(...folders);
          active--;
          if (active === 0 && (queue.length === 0 || walk.closed())) done();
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
async function visit(walk: Walk, rel: string, out: FoundFile[]): Promise<string[]> {
  const abs = path.join(walk.realRoot, rel);
  let entries: fs.Dirent[];
  try {
    await walk.beforeList?.(rel);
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
      if (!walk.excluded.has(childAbs)) folders.push(path.join(rel, entry.name));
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
          if (!isInside(walk.realRoot, real)) return undefined;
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
    walk.progress.filesSeen++;
    const file: FoundFile = {
      relPath: path.join(rel, entry.name),
      absPath,
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      lrcRelPath: lyrics.get(key(entry.name)),
    };
    out.push(file);
    walk.onFound?.(file);
  });
  return folders;
}
