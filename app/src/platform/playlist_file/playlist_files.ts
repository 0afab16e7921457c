// Saved playlists as M3U files in the library folder, read and written through the app's file
// system.
import { TextDecoder } from '@exodus/bytes/encoding.js';

import { EntryExistsError, type FileSystem, joinPath, nameOf, parentOf } from '../file_system';
import { decodeTextBytes } from '../lyrics/lyrics_text';
import {
  formatPlaylistText,
  isPlaylistFileName,
  isValidPlaylistName,
  MAX_PLAYLIST_BYTES,
  parsePlaylistText,
  PlaylistFileError,
  playlistNameOf,
  removeTrackFromEntries,
  renameTrackInEntries,
  type PlaylistEntry,
} from './playlist_format';

export interface PlaylistFile {
  readonly path: string;
  /** The file name without its ending. */
  readonly name: string;
}

/** An entry as read, with whether its file can be played. */
export interface ReadPlaylistEntry extends PlaylistEntry {
  /**
   * True when the entry is a file of the library folder that is there now; false for a missing
   * file or a place outside the library (never read, skipped when playing).
   */
  readonly available: boolean;
}

export interface ReadPlaylist {
  readonly path: string;
  readonly name: string;
  readonly entries: readonly ReadPlaylistEntry[];
}

/** The playlists of `folder` (".m3u8" and ".m3u", any case), by name. */
export async function listPlaylists(files: FileSystem, folder: string): Promise<PlaylistFile[]> {
  const found = (await files.list(folder))
    .filter((entry) => entry.isFile && isPlaylistFileName(entry.name))
    .map((entry) => ({ path: entry.path, name: playlistNameOf(entry.path) }));
  return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

// The lyrics' decoder, so that every platform reads a broken byte alike.
const UTF8 = new TextDecoder('utf-8');

/**
 * The text of a playlist file's bytes: ".m3u8" is UTF-8 (a byte-order mark dropped); ".m3u" may
 * also be legacy Korean (EUC-KR, CP949); either may be UTF-16 with a byte-order mark.
 */
export function decodePlaylistBytes(bytes: Uint8Array, path: string): string {
  if (bytes.length === 0) return '';
  // A UTF-16 mark is honoured even on ".m3u8", which some Windows programs write so.
  const utf16 =
    (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
  if (/\.m3u8$/i.test(path) && !utf16) {
    const text = UTF8.decode(bytes);
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }
  const decoded = decodeTextBytes(bytes);
  if (!decoded) throw new PlaylistFileError('not-text', path);
  return decoded.text;
}

interface FolderNames {
  readonly exact: ReadonlySet<string>;
  /** Each name by its lower case, when only one file has it. */
  readonly byLowerCase: ReadonlyMap<string, string | null>;
}

function folderNames(names: readonly string[]): FolderNames {
  const byLowerCase = new Map<string, string | null>();
  for (const name of names) {
    const lower = name.toLowerCase();
    byLowerCase.set(lower, byLowerCase.has(lower) ? null : name);
  }
  return { exact: new Set(names), byLowerCase };
}

/**
 * Sets each entry's availability with one listing per folder its entries lie in. A name that
 * differs from the file's in case alone (lists made on Windows) is taken for the file, by the
 * file's own name, when no other file of the folder has it too.
 */
async function withAvailability(
  files: FileSystem,
  entries: readonly PlaylistEntry[],
): Promise<ReadPlaylistEntry[]> {
  const listings = new Map<string, Promise<FolderNames>>();
  const namesIn = (folder: string) => {
    let names = listings.get(folder);
    if (!names) {
      names = files.list(folder).then(
        (listed) => folderNames(listed.filter((e) => e.isFile).map((e) => e.name)),
        () => folderNames([]),
      );
      listings.set(folder, names);
    }
    return names;
  };
  return Promise.all(
    entries.map(async (entry): Promise<ReadPlaylistEntry> => {
      const target = entry.target;
      if (target.kind !== 'library') return { ...entry, available: false };
      const folder = parentOf(target.path);
      const name = nameOf(target.path);
      const names = await namesIn(folder);
      if (names.exact.has(name)) return { ...entry, available: true };
      const actual = names.byLowerCase.get(name.toLowerCase());
      if (!actual) return { ...entry, available: false };
      return {
        ...entry,
        target: { kind: 'library', path: joinPath(folder, actual) },
        available: true,
      };
    }),
  );
}

/**
 * Reads the playlist at `path`, resolving its entries within `libraryFolder`. Rejects with
 * `PlaylistFileError` for a file larger than `MAX_PLAYLIST_BYTES` (before reading it), with
 * more entries than `MAX_PLAYLIST_ENTRIES`, or not text; else with the file system's error.
 */
export async function readPlaylist(
  files: FileSystem,
  libraryFolder: string,
  path: string,
): Promise<ReadPlaylist> {
  const size = await files.fileSize(path);
  if (size > MAX_PLAYLIST_BYTES) throw new PlaylistFileError('too-large', path);
  // A file that grew since its size was read is read to the bound and no further.
  const bytes = await files.readBytes(path, 0, MAX_PLAYLIST_BYTES + 1);
  if (bytes.length > MAX_PLAYLIST_BYTES) throw new PlaylistFileError('too-large', path);
  const parsed = parsePlaylistText(decodePlaylistBytes(bytes, path), path, libraryFolder);
  return {
    path,
    name: playlistNameOf(path),
    entries: await withAvailability(files, parsed.entries),
  };
}

const ENCODER = new TextEncoder();
const BOM = [0xef, 0xbb, 0xbf];

/** The bytes the app writes for `entries` at `path` (see `formatPlaylistText`). */
export function encodePlaylist(entries: readonly PlaylistEntry[], path: string): Uint8Array {
  const text = ENCODER.encode(formatPlaylistText(entries, path));
  // ".m3u8" is UTF-8 by its name. Readers of ".m3u" guess a legacy encoding unless a mark
  // says UTF-8.
  if (/\.m3u8$/i.test(path)) return text;
  const out = new Uint8Array(BOM.length + text.length);
  out.set(BOM);
  out.set(text, BOM.length);
  return out;
}

/** Writes the playlist whole (a temporary file, then a rename): a kill leaves the old list. */
export async function writePlaylist(
  files: FileSystem,
  path: string,
  entries: readonly PlaylistEntry[],
): Promise<void> {
  await files.writeFileAtomic(path, encodePlaylist(entries, path));
}

/** The error of a name that cannot be a playlist's. */
export class InvalidPlaylistNameError extends Error {
  constructor(readonly playlistName: string) {
    super(`Not a valid playlist name: ${JSON.stringify(playlistName)}`);
    this.name = 'InvalidPlaylistNameError';
  }
}

/** The path of a new playlist named `name` in `folder` (".m3u8"). */
function newPlaylistPath(folder: string, name: string): string {
  if (!isValidPlaylistName(name)) throw new InvalidPlaylistNameError(name);
  return joinPath(folder, `${name}.m3u8`);
}

/**
 * Creates the playlist `name` in `folder` with `entries`. Rejects with `EntryExistsError` when a
 * playlist of that name (".m3u8") is there, with `InvalidPlaylistNameError` for a bad name.
 */
export async function createPlaylist(
  files: FileSystem,
  folder: string,
  name: string,
  entries: readonly PlaylistEntry[] = [],
): Promise<string> {
  const path = newPlaylistPath(folder, name);
  if (await files.exists(path)) throw new EntryExistsError(path);
  await writePlaylist(files, path, entries);
  return path;
}

/**
 * Gives the playlist at `path` the name `name`, keeping its ending. Rejects with
 * `InvalidPlaylistNameError` or the file system's `EntryExistsError`. Gives the new path.
 */
export async function renamePlaylist(
  files: FileSystem,
  path: string,
  name: string,
): Promise<string> {
  if (!isValidPlaylistName(name)) throw new InvalidPlaylistNameError(name);
  const ending = /\.m3u8?$/i.exec(path)?.[0] ?? '.m3u8';
  const to = joinPath(parentOf(path), `${name}${ending}`);
  if (to !== path) await files.rename(path, to);
  return to;
}

export function deletePlaylist(files: FileSystem, path: string): Promise<void> {
  return files.delete(path);
}

/**
 * Applies `change` to every playlist of `folder` and writes those it changed. A playlist that
 * cannot be read or written is left as it is and named in the result, with its error.
 */
async function updatePlaylists(
  files: FileSystem,
  libraryFolder: string,
  folder: string,
  change: (entries: readonly PlaylistEntry[]) => PlaylistEntry[] | null,
): Promise<{ changed: string[]; failed: { path: string; error: unknown }[] }> {
  const changed: string[] = [];
  const failed: { path: string; error: unknown }[] = [];
  for (const { path } of await listPlaylists(files, folder)) {
    try {
      const { entries } = await readPlaylist(files, libraryFolder, path);
      const next = change(entries);
      if (!next) continue;
      await writePlaylist(files, path, next);
      changed.push(path);
    } catch (error) {
      failed.push({ path, error });
    }
  }
  return { changed, failed };
}

/** A track renamed in the app: every playlist of `folder` that lists `from` lists `to`. */
export function renameTrackInPlaylists(
  files: FileSystem,
  libraryFolder: string,
  folder: string,
  from: string,
  to: string,
) {
  return updatePlaylists(files, libraryFolder, folder, (entries) =>
    renameTrackInEntries(entries, from, to),
  );
}

/** A track deleted in the app: it leaves every playlist of `folder`. */
export function removeTrackFromPlaylists(
  files: FileSystem,
  libraryFolder: string,
  folder: string,
  path: string,
) {
  return updatePlaylists(files, libraryFolder, folder, (entries) =>
    removeTrackFromEntries(entries, path),
  );
}
