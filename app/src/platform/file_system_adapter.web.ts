import {
  claimPartPath,
  type DirEntry,
  EntryExistsError,
  type FileSystem,
  joinPath,
  nameOf,
  parentOf,
  releasePartPath,
} from './file_system';
import { ensureWebAccess, locateWebPath, type WebLocation } from './web_directories.web';

// The File System Access API over the app's path model: a path is a granted folder's path
// ("/<folder name>", see web_directories.web.ts) followed by the names of the entries below it.

type Mode = 'read' | 'readwrite';
type Handle = FileSystemFileHandle | FileSystemDirectoryHandle;

// `move`, which the DOM typings do not carry yet (Chromium has it).
interface Movable {
  move?: (
    ...to: [name: string] | [parent: FileSystemDirectoryHandle, name: string]
  ) => Promise<void>;
}

function missing(path: string): Error {
  const error = new Error(`No such file or folder: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function located(path: string, mode: Mode): Promise<WebLocation> {
  const location = await locateWebPath(path);
  if (!location) throw new Error(`No folder granted to this page holds ${path}`);
  await ensureWebAccess(location, mode);
  return location;
}

async function folderAt(path: string, mode: Mode): Promise<FileSystemDirectoryHandle> {
  const { root, parts } = await located(path, mode);
  let folder = root;
  try {
    for (const part of parts) folder = await folder.getDirectoryHandle(part);
  } catch (error) {
    throw isMissing(error) ? missing(path) : error;
  }
  return folder;
}

async function childOf(folder: FileSystemDirectoryHandle, name: string): Promise<Handle | null> {
  for (const get of [
    () => folder.getFileHandle(name),
    () => folder.getDirectoryHandle(name),
  ] as const) {
    try {
      return await get();
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  return null;
}

async function entryAt(path: string, mode: Mode): Promise<Handle> {
  const entry = await childOf(await folderAt(parentOf(path), mode), nameOf(path));
  if (!entry) throw missing(path);
  return entry;
}

async function fileAt(path: string, mode: Mode = 'read'): Promise<FileSystemFileHandle> {
  const entry = await entryAt(path, mode);
  if (entry.kind !== 'file') throw new Error(`Not a file: ${path}`);
  return entry;
}

async function removeQuietly(folder: FileSystemDirectoryHandle, name: string) {
  try {
    await folder.removeEntry(name);
  } catch {
    // Nothing more to do about a temporary file that will not go.
  }
}

async function moveInFolder(handle: Handle, folder: FileSystemDirectoryHandle, name: string) {
  const move = (handle as Movable).move;
  if (typeof move === 'function') {
    await move.call(handle, name);
    return;
  }
  // Without `move` (older browsers), a file is copied through a writable, which commits whole on
  // close, and the original removed.
  if (handle.kind !== 'file') throw new Error('This browser cannot rename folders');
  const target = await folder.getFileHandle(name, { create: true });
  await (await handle.getFile()).stream().pipeTo(await target.createWritable());
  await folder.removeEntry(handle.name);
}

/** The place of one write in the queue of writes of its final name. */
export interface WriteTurn {
  /** Settles when every earlier write of the same name has put its file in place or failed. */
  readonly earlier: Promise<void>;
  /** Lets the next write of the same name go on. */
  end(): void;
}

// The browser gives a renamed file the time of the rename, and has no way to set it back; the
// time it had is kept here, beside the time the rename gave it. A later write changes that
// time, and the record then no longer applies. Kept in localStorage, so a reload keeps it.
const KEPT_TIMES_KEY = 'melvora.fs.keptTimes';
type KeptTimes = Record<string, { kept: number; renamedAt: number }>;

function readKeptTimes(): KeptTimes {
  try {
    const stored = localStorage.getItem(KEPT_TIMES_KEY);
    const parsed: unknown = stored === null ? null : JSON.parse(stored);
    return parsed !== null && typeof parsed === 'object' ? (parsed as KeptTimes) : {};
  } catch {
    return {};
  }
}

function writeKeptTimes(times: KeptTimes): void {
  try {
    localStorage.setItem(KEPT_TIMES_KEY, JSON.stringify(times));
  } catch {
    // A full or refused store: the renamed file shows the rename's time, nothing worse.
  }
}

/** The time a file shows: the one it had before its renames, while it is unchanged since. */
function shownTime(path: string, lastModified: number): number {
  const record = readKeptTimes()[path];
  return record && record.renamedAt === lastModified ? record.kept : lastModified;
}

async function fileTime(path: string, entry: Handle): Promise<number> {
  // Folders carry no time in this API.
  return entry.kind === 'file' ? shownTime(path, (await entry.getFile()).lastModified) : 0;
}

/** After a rename of a file: its new name keeps the time it had. */
async function keepTime(from: string, to: string, kept: number): Promise<void> {
  const moved = await entryAt(to, 'read');
  if (moved.kind !== 'file') return;
  const times = Object.entries(readKeptTimes()).filter(([path]) => path !== from);
  times.push([to, { kept, renamedAt: (await moved.getFile()).lastModified }]);
  writeKeptTimes(Object.fromEntries(times));
}

/** The last write taken for each final name; a write waits for it before its file moves. */
const lastWrites = new Map<string, Promise<void>>();

/**
 * Takes the next turn for writes of `path`. Two moves onto one name at once fail with a lock
 * error in the browser, so the files of one name take it in the order their writes began: the
 * last one to begin is the one that stays.
 */
export function takeWriteTurn(path: string): WriteTurn {
  const earlier = lastWrites.get(path) ?? Promise.resolve();
  let end = () => {};
  const mine = new Promise<void>((resolve) => (end = resolve));
  const chained = earlier.then(() => mine);
  lastWrites.set(path, chained);
  return {
    earlier,
    end: () => {
      end();
      void chained.then(() => {
        if (lastWrites.get(path) === chained) lastWrites.delete(path);
      });
    },
  };
}

/**
 * Writes a file through a temporary file beside it, which `fill` writes and closes (or a piped
 * stream closes), and which then takes the final name, replacing an older file only now (after
 * the writes of that name that began earlier: `turn`, taken now unless given). On any failure the
 * temporary file goes and an older file stays. Gives the bytes written.
 */
export async function writeThroughPart(
  path: string,
  fill: (writable: FileSystemWritableFileStream) => Promise<void>,
  turn: WriteTurn = takeWriteTurn(path),
): Promise<number> {
  const partPath = claimPartPath(path);
  const partName = nameOf(partPath);
  let folder: FileSystemDirectoryHandle | null = null;
  try {
    folder = await folderAt(parentOf(path), 'readwrite');
    const part = await folder.getFileHandle(partName, { create: true });
    await fill(await part.createWritable());
    const size = (await part.getFile()).size;
    await turn.earlier;
    await moveInFolder(part, folder, nameOf(path));
    return size;
  } catch (error) {
    if (folder) await removeQuietly(folder, partName);
    throw error;
  } finally {
    releasePartPath(partPath);
    turn.end();
  }
}

/** Makes sure the folder at `path` exists and may be written, before anything is fetched. */
export async function ensureWritableFolder(path: string): Promise<void> {
  await folderAt(path, 'readwrite');
}

/** The file at `path`, as the browser's File (for an object URL, say). */
export async function webFileAt(path: string): Promise<File> {
  return (await fileAt(path)).getFile();
}

export const fileSystemAdapter: FileSystem = {
  async directoryExists(path) {
    if (!(await locateWebPath(path))) return false;
    try {
      await folderAt(path, 'read');
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async exists(path) {
    const location = await locateWebPath(path);
    if (!location) return false;
    if (location.parts.length === 0) return fileSystemAdapter.directoryExists(path);
    try {
      return (await childOf(await folderAt(parentOf(path), 'read'), nameOf(path))) !== null;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async list(path) {
    const folder = await folderAt(path, 'read');
    const entries: DirEntry[] = [];
    for await (const [name, handle] of folder.entries()) {
      entries.push({
        name,
        path: joinPath(path, name),
        isFile: handle.kind === 'file',
        isDirectory: handle.kind === 'directory',
      });
    }
    return entries;
  },

  async modificationTime(path) {
    return fileTime(path, await entryAt(path, 'read'));
  },

  async modificationTimes(paths) {
    // Each folder is resolved (and its grant checked) once, not once per entry.
    const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
    return Promise.all(
      paths.map(async (path) => {
        const parent = parentOf(path);
        let folder = folders.get(parent);
        if (!folder) folders.set(parent, (folder = folderAt(parent, 'read')));
        const entry = await childOf(await folder, nameOf(path));
        if (!entry) throw missing(path);
        return fileTime(path, entry);
      }),
    );
  },

  async fileSize(path) {
    return (await (await fileAt(path)).getFile()).size;
  },

  async readBytes(path, position, length) {
    const file = await (await fileAt(path)).getFile();
    const start = Math.min(Math.max(0, position), file.size);
    const end = Math.min(start + Math.max(0, length), file.size);
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  },

  async writeFileAtomic(path, bytes) {
    await writeThroughPart(path, async (writable) => {
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  },

  async rename(from, to) {
    if (from === to) return;
    const entry = await entryAt(from, 'readwrite');
    const target = await folderAt(parentOf(to), 'readwrite');
    const there = await childOf(target, nameOf(to));
    if (there && !(await there.isSameEntry(entry))) throw new EntryExistsError(to);
    const time = await fileTime(from, entry);
    if (parentOf(from) === parentOf(to)) {
      await moveInFolder(entry, target, nameOf(to));
    } else {
      const move = (entry as Movable).move;
      if (typeof move !== 'function') throw new Error('This browser cannot move entries');
      await move.call(entry, target, nameOf(to));
    }
    await keepTime(from, to, time);
  },

  async delete(path) {
    const folder = await folderAt(parentOf(path), 'readwrite');
    const entry = await childOf(folder, nameOf(path));
    if (!entry) throw missing(path);
    if (entry.kind !== 'file') throw new Error(`Not a file: ${path}`);
    await folder.removeEntry(entry.name);
  },
};
