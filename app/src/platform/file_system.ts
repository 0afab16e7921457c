/** One entry of a folder listing. */
export interface DirEntry {
  /** folder + "/" + name */
  path: string;
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

/** The file system on plain paths. */
export interface FileSystem {
  directoryExists(path: string): Promise<boolean>;
  /** The folder's direct entries, in the order the platform lists them. */
  list(path: string): Promise<DirEntry[]>;
  /** Last modification, in milliseconds since the epoch. */
  modificationTime(path: string): Promise<number>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  readBytes(path: string, position: number, length: number): Promise<Uint8Array>;
  /** Creates or replaces the file; no reader sees a half-written file. */
  writeFileAtomic(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
}

/** The folder part of a path: everything before its last "/". */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return '.';
  return slash === 0 ? '/' : path.slice(0, slash);
}
