import { MAX_NAME_BYTES } from '@melvora/bridge-protocol';

/** One entry of a folder listing. */
export interface DirEntry {
  /** folder + "/" + name */
  path: string;
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  /** Last modification, where the platform's listing gives it (milliseconds since the epoch). */
  modifiedMs?: number;
}

/**
 * The file system on plain paths. Paths are the ones the directory picker gave, with "/" between
 * the parts; times are milliseconds since the epoch; contents are bytes.
 */
export interface FileSystem {
  /** True when a folder is at `path`; false when nothing or a file is there. */
  directoryExists(path: string): Promise<boolean>;
  /** True when an entry of any kind is at `path`. */
  exists(path: string): Promise<boolean>;
  /** The folder's direct entries, of every kind, in the order the platform lists them. */
  list(path: string): Promise<DirEntry[]>;
  /**
   * Last modification of the entry. Android keeps whole seconds; a folder on the web build has no
   * time and gives 0.
   */
  modificationTime(path: string): Promise<number>;
  /**
   * The modification times of many entries, in the order of `paths`, each read once, with as few
   * platform calls as the platform allows (one folder read per folder on Android and iOS).
   * Rejects when one of the entries is gone.
   */
  modificationTimes(paths: readonly string[]): Promise<number[]>;
  /** The size of the file at `path` in bytes. Rejects for a folder or nothing there. */
  fileSize(path: string): Promise<number>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  readBytes(path: string, position: number, length: number): Promise<Uint8Array>;
  /** Creates or replaces the file; no reader sees a half-written file. */
  writeFileAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Renames or moves an entry. Refuses, changing nothing, when another entry already has the
   * name `to`.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file at `path`. Refuses a folder. */
  delete(path: string): Promise<void>;
}

/** The folder part of a path: everything before its last "/". */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return '.';
  return slash === 0 ? '/' : path.slice(0, slash);
}

/** The last "/"-separated part of a path. */
export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Path and name joined with one "/". */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

// The most bytes of UTF-8 a name may take on the phone's and the desktop's file systems; the
// package says why, and the service keeps its names within it.
export { MAX_NAME_BYTES };

/** The length of `text` in UTF-8 bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * True when every file system the library folder may be on stores `name` exactly as given: not
 * empty, not "." or "..", no "/" or "\\", no control character (the browser cuts a name at a NUL),
 * none of the characters FAT volumes (memory cards) refuse, no trailing dot or space (FAT drops
 * them, so "a.mp3." would land on "a.mp3"), and at most 255 bytes of UTF-8.
 */
export function isStorableFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[\u0000-\u001f\u007f/\\:*?"<>|]/.test(name) &&
    !/[. ]$/.test(name) &&
    utf8Length(name) <= MAX_NAME_BYTES
  );
}

let partCounter = 0;

/** A short, stable digest of a name (32-bit FNV-1a over its UTF-16 units), in base 36. */
function nameDigest(name: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/**
 * A temporary name beside `path` for a file being written: ".<name>.<token>.part", or
 * ".<digest of the name>.<token>.part" when that would be longer than a name may be. The leading
 * dot and the ending keep it out of the playlist (which lists names ending in ".mp3"); the token
 * keeps two writes of the same name apart.
 */
export function partPathFor(path: string): string {
  partCounter = (partCounter + 1) % 1_000_000;
  const token = `${Date.now().toString(36)}${partCounter.toString(36)}`;
  const name = nameOf(path);
  let part = `.${name}.${token}.part`;
  if (utf8Length(part) > MAX_NAME_BYTES) part = `.${nameDigest(name)}.${token}.part`;
  return joinPath(parentOf(path), part);
}

const PART_NAME = /^\..+\.[0-9a-z]+\.part$/;
/** Chromium's swap file beside a file open for writing: "<name>.crswap" (or "<name>.<n>.crswap"). */
const SWAP_NAME = /^(.+?)(\.\d+)?\.crswap$/;

/**
 * True for the names of files that are never tracks: a partial download (see `partPathFor`) and
 * the browser's swap file beside a file being written.
 */
export function isPartialDownloadName(name: string): boolean {
  return PART_NAME.test(name) || SWAP_NAME.test(name);
}

/** Names of the temporary files this process is writing now. */
const partsInUse = new Set<string>();

/**
 * A temporary path beside `path` (see `partPathFor`) that `removeStalePartialDownloads` leaves
 * alone until `releasePartPath` is called with it. Every writer of a part file claims it so.
 */
export function claimPartPath(path: string): string {
  const part = partPathFor(path);
  partsInUse.add(nameOf(part));
  return part;
}

/** Ends the claim of `claimPartPath`: the file is gone or has its final name. */
export function releasePartPath(part: string): void {
  partsInUse.delete(nameOf(part));
}

function isInUse(name: string): boolean {
  if (partsInUse.has(name)) return true;
  const swapOf = SWAP_NAME.exec(name)?.[1];
  return swapOf !== undefined && partsInUse.has(swapOf);
}

/**
 * Removes the partial downloads (and browser swap files) of `folder` that no write of this process
 * owns: the leftovers of a run that was killed or a tab that was closed. A file another writer
 * still holds open (another tab) refuses to go and stays. Gives the names removed.
 */
export async function removeStalePartialDownloads(
  files: FileSystem,
  folder: string,
): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await files.list(folder)) {
    if (!entry.isFile || !isPartialDownloadName(entry.name) || isInUse(entry.name)) continue;
    try {
      await files.delete(entry.path);
      removed.push(entry.name);
    } catch {
      // Held by another writer, or gone already: either way not ours to force.
    }
  }
  return removed;
}

/** The error of an operation that would put an entry over another one. */
export class EntryExistsError extends Error {
  constructor(readonly path: string) {
    super(`An entry already exists at ${path}`);
    this.name = 'EntryExistsError';
  }
}
