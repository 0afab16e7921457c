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

let partCounter = 0;

/**
 * A temporary name beside `path` for a file being written: ".<name>.<token>.part". The leading dot
 * and the ending keep it out of the playlist (which lists names ending in ".mp3"); the token keeps
 * two writes of the same name apart.
 */
export function partPathFor(path: string): string {
  partCounter = (partCounter + 1) % 1_000_000;
  const token = `${Date.now().toString(36)}${partCounter.toString(36)}`;
  return joinPath(parentOf(path), `.${nameOf(path)}.${token}.part`);
}

/** The error of an operation that would put an entry over another one. */
export class EntryExistsError extends Error {
  constructor(readonly path: string) {
    super(`An entry already exists at ${path}`);
    this.name = 'EntryExistsError';
  }
}
