import {
  isPartialDownloadName,
  joinPath,
  nameOf,
  removeStalePartialDownloads,
  type DirEntry,
  type FileSystem,
} from '../../platform/file_system';
import type { PlaylistFile } from '../../platform/playlist_file/playlist_files';
import { isPlaylistFileName, playlistNameOf } from '../../platform/playlist_file/playlist_format';
import type { TrackEntry } from './track';

export type SortOrder = 'date_desc' | 'date_asc' | 'name_asc' | 'name_desc';

export const SORT_ORDERS: readonly SortOrder[] = ['date_desc', 'date_asc', 'name_asc', 'name_desc'];

export function isSortOrder(value: unknown): value is SortOrder {
  return (SORT_ORDERS as readonly unknown[]).includes(value);
}

export function isDateOrder(order: SortOrder): boolean {
  return order === 'date_desc' || order === 'date_asc';
}

/** Modification times by path, in milliseconds; an entry whose time could not be read has 0. */
export type TimeTable = ReadonlyMap<string, number>;

/**
 * A track: a file directly in the folder whose name ends in ".mp3" in any case, and not a partial
 * download or a browser's swap file.
 */
export function isTrack(entry: DirEntry): boolean {
  return (
    entry.isFile && entry.name.toLowerCase().endsWith('.mp3') && !isPartialDownloadName(entry.name)
  );
}

/** The name a case-only rename parks a file under while it changes the case. */
export function renamingNameOf(name: string): string {
  return `.${name}.renaming`;
}

/** The original name behind a parked name, or null for any other name. */
function parkedOriginalOf(name: string): string | null {
  const match = /^\.(.+)\.renaming$/.exec(name);
  return match ? match[1]! : null;
}

export interface Listing {
  readonly tracks: readonly TrackEntry[];
  /** The times of the tracks: from the listing where it gives them, else read once here. */
  readonly times: TimeTable;
  /** The playlist files of the folder, by name. */
  readonly playlists: readonly PlaylistFile[];
}

/**
 * Lists the tracks of `folder`. A file left under its parked name by a rename that was cut off
 * (a killed app) takes its name back first, when nothing else has taken it meanwhile.
 * `needTimes`: read the times the listing lacks (a date order needs them).
 */
export async function listLibrary(
  fileSystem: FileSystem,
  folder: string,
  needTimes: boolean,
): Promise<Listing> {
  // Leftovers of downloads that a killed run or a closed tab cut off; never one being written.
  await removeStalePartialDownloads(fileSystem, folder).catch(() => []);
  let entries = await fileSystem.list(folder);
  if (await restoreParkedFiles(fileSystem, folder, entries)) {
    entries = await fileSystem.list(folder);
  }
  const tracks = entries.filter(isTrack).map((entry): TrackEntry => ({ path: entry.path }));
  const times = new Map<string, number>();
  for (const entry of entries) {
    if (entry.modifiedMs !== undefined) times.set(entry.path, entry.modifiedMs);
  }
  const playlists = entries
    .filter((entry) => entry.isFile && isPlaylistFileName(entry.name))
    .map((entry) => ({ path: entry.path, name: playlistNameOf(entry.path) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return {
    tracks,
    playlists,
    times: needTimes ? await withTimes(fileSystem, tracks, times) : times,
  };
}

async function restoreParkedFiles(
  fileSystem: FileSystem,
  folder: string,
  entries: readonly DirEntry[],
): Promise<boolean> {
  const names = new Set(entries.map((entry) => entry.name.toLowerCase()));
  let restored = false;
  for (const entry of entries) {
    const original = entry.isFile ? parkedOriginalOf(entry.name) : null;
    if (original === null || names.has(original.toLowerCase())) continue;
    try {
      await fileSystem.rename(entry.path, joinPath(folder, original));
      names.add(original.toLowerCase());
      restored = true;
    } catch {
      // Left for the next scan; the file keeps its parked name meanwhile.
    }
  }
  return restored;
}

/**
 * `known` completed with the times of the tracks it lacks, read in one batch. An entry that is
 * gone by then (or unreadable) counts as time 0 instead of failing the whole sort.
 */
export async function withTimes(
  fileSystem: FileSystem,
  tracks: readonly TrackEntry[],
  known: TimeTable,
): Promise<TimeTable> {
  const missing = tracks.map((track) => track.path).filter((path) => !known.has(path));
  if (missing.length === 0) return known;
  let read: number[];
  try {
    read = await fileSystem.modificationTimes(missing);
  } catch {
    read = await Promise.all(
      missing.map((path) => fileSystem.modificationTime(path).catch(() => 0)),
    );
  }
  const times = new Map(known);
  missing.forEach((path, i) => times.set(path, read[i] ?? 0));
  return times;
}

/** UTF-16 code unit order, a prefix before the longer text. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A sorted copy of `tracks`. The keys are worked out once per entry before the sort, so a
 * comparison is two array reads, not two look-ups.
 */
export function sortTracks(
  tracks: readonly TrackEntry[],
  order: SortOrder,
  times: TimeTable,
): TrackEntry[] {
  if (isDateOrder(order)) {
    const keyed = tracks.map((track) => ({ track, key: times.get(track.path) ?? 0 }));
    keyed.sort(order === 'date_desc' ? (a, b) => b.key - a.key : (a, b) => a.key - b.key);
    return keyed.map((item) => item.track);
  }
  const keyed = tracks.map((track) => ({ track, key: track.path.toLowerCase() }));
  keyed.sort(
    order === 'name_asc'
      ? (a, b) => compareText(a.key, b.key)
      : (a, b) => compareText(b.key, a.key),
  );
  return keyed.map((item) => item.track);
}

/** Whether `path` names a track directly in `folder`. */
export function isTrackPathIn(folder: string, path: string): boolean {
  return joinPath(folder, nameOf(path)) === path && nameOf(path).toLowerCase().endsWith('.mp3');
}
