// The text of M3U playlists: what other programs write, read leniently, and what the app writes,
// the common extended form. Pure: no file is touched here (see playlist_files.ts).
import { isStorableFileName, nameOf, parentOf } from '../file_system';

/** Larger playlist files are refused (20,000 entries of long Korean paths take about 3 MB). */
export const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
/** Playlists with more entries are refused. */
export const MAX_PLAYLIST_ENTRIES = 20_000;

/** Why a playlist file was not read; the screen names each in a bar. */
export type PlaylistRefusal = 'too-large' | 'too-many-entries' | 'not-text';

export class PlaylistFileError extends Error {
  constructor(
    readonly reason: PlaylistRefusal,
    readonly path: string,
  ) {
    super(`Playlist not read (${reason}): ${path}`);
    this.name = 'PlaylistFileError';
  }
}

/** What an `#EXTINF` line says about the entry after it. */
export interface EntryInfo {
  /** Whole seconds; null when unknown (-1 in the file). */
  readonly durationSeconds: number | null;
  /** The artist, when the text has the "<artist> - <title>" form. */
  readonly artist: string | null;
  readonly title: string | null;
}

/** Where an entry leads. */
export type EntryTarget =
  /** A file in the library folder, by its full path (it may be missing). */
  | { readonly kind: 'library'; readonly path: string }
  /** Outside the library folder, an address of another scheme, or not a path at all. */
  | { readonly kind: 'outside' };

export interface PlaylistEntry {
  readonly target: EntryTarget;
  readonly info: EntryInfo | null;
  /**
   * The entry's lines as the file had them (its `#EXTINF` line, if any, and its location), or
   * null for an entry the app made. An entry outside the library is written back with these, so
   * a rewrite by the app keeps what another program put there.
   */
  readonly original: readonly string[] | null;
}

export interface ParsedPlaylist {
  readonly entries: readonly PlaylistEntry[];
}

const NO_INFO: EntryInfo = { durationSeconds: null, artist: null, title: null };

/**
 * The info of an `#EXTINF:<seconds>[ attributes],<text>` line (the text after the colon). The
 * attributes may hold quoted commas, so the text begins at the first comma outside quotes.
 */
function parseExtinf(rest: string): EntryInfo {
  let comma = -1;
  let quoted = false;
  for (let i = 0; i < rest.length; i++) {
    const c = rest.charCodeAt(i);
    if (c === 0x22) quoted = !quoted;
    else if (c === 0x2c && !quoted) {
      comma = i;
      break;
    }
  }
  const head = comma < 0 ? rest : rest.slice(0, comma);
  const text = comma < 0 ? '' : rest.slice(comma + 1).trim();
  const seconds = /^\s*(-?\d+(?:\.\d+)?)/.exec(head);
  const value = seconds ? Number(seconds[1]) : NaN;
  const durationSeconds = Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
  if (text === '') return { durationSeconds, artist: null, title: null };
  const dash = text.indexOf(' - ');
  if (dash < 0) return { durationSeconds, artist: null, title: text };
  const artist = text.slice(0, dash).trim();
  const title = text.slice(dash + 3).trim();
  return { durationSeconds, artist: artist || null, title: title || null };
}

/** "a/./b/../c" parts to "/a/c" below the folder of `base` parts; null when ".." climbs above "/". */
function normalizeAbsolute(base: readonly string[], parts: readonly string[]): string | null {
  const out = base.slice();
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(part);
  }
  return `/${out.join('/')}`;
}

const SCHEME = /^([a-z][a-z0-9+.-]+):/i;
const DRIVE = /^[a-z]:([\\/]|$)/i;
// A control character in a location is never a name the library can hold.
const CONTROL = /[\u0000-\u001f\u007f]/;
// Parts that a path must lose before it is compared: ".", "..", an empty one, a backslash.
const UNNORMAL = /\\|\/\.\.?(\/|$)|^\.\.?(\/|$)|\/\//;

/**
 * Where the location lines of one playlist lead: a path relative to the playlist's folder (with
 * "/" or "\\"), an absolute path, or a file:// address with percent-escapes; a path inside the
 * library folder, else "outside". The work that is the same for every line is done once.
 */
function locationResolver(
  playlistFolder: string,
  libraryFolder: string,
): (location: string) => EntryTarget {
  const root = libraryFolder.endsWith('/') ? libraryFolder : `${libraryFolder}/`;
  const folder = playlistFolder.endsWith('/') ? playlistFolder : `${playlistFolder}/`;
  const folderParts = playlistFolder.split('/').filter(Boolean);
  const outside = { kind: 'outside' } as const;
  const inLibrary = (full: string): EntryTarget =>
    full.startsWith(root) && full.length > root.length ? { kind: 'library', path: full } : outside;
  return (location) => {
    let path = location;
    const scheme = SCHEME.exec(path);
    if (scheme) {
      if (scheme[1]!.toLowerCase() !== 'file') return outside;
      // file:///a/b and file://localhost/a/b; another host is another machine.
      const rest = path.slice(scheme[0].length);
      if (!rest.startsWith('//')) return outside;
      const slash = rest.indexOf('/', 2);
      const host = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
      if (slash < 0 || (host !== '' && host.toLowerCase() !== 'localhost')) return outside;
      try {
        path = decodeURIComponent(rest.slice(slash).split(/[?#]/, 1)[0]!);
      } catch {
        return outside;
      }
      // file:///C:/Music/a.mp3
      if (DRIVE.test(path.slice(1))) return outside;
    } else if (DRIVE.test(path) || path.startsWith('\\\\')) {
      return outside;
    }
    if (CONTROL.test(path)) return outside;
    const absolute = path.startsWith('/') || path.startsWith('\\');
    // Most lines need no normalizing: a plain path is compared as it stands.
    if (!UNNORMAL.test(path)) return inLibrary(absolute ? path : folder + path);
    const parts = path.replace(/\\/g, '/').split('/');
    const full = normalizeAbsolute(absolute ? [] : folderParts, parts);
    return full === null ? outside : inLibrary(full);
  };
}

/**
 * The entries of a playlist's text, in order. Blank lines and directives other than `#EXTINF`
 * are skipped; an `#EXTINF` line applies to the next location. One pass over the text. Throws
 * `PlaylistFileError` ("too-many-entries") past `maxEntries` (`MAX_PLAYLIST_ENTRIES`).
 */
export function parsePlaylistText(
  text: string,
  playlistPath: string,
  libraryFolder: string,
  { maxEntries = MAX_PLAYLIST_ENTRIES }: { maxEntries?: number } = {},
): ParsedPlaylist {
  const resolve = locationResolver(parentOf(playlistPath), libraryFolder);
  const entries: PlaylistEntry[] = [];
  let info: EntryInfo | null = null;
  let infoLine: string | null = null;
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const lines = (start ? text.slice(start) : text).split(/\r\n?|\n/);
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (/^#EXTINF:/i.test(line)) {
        info = parseExtinf(line.slice(8));
        infoLine = raw;
      }
      continue;
    }
    if (entries.length >= maxEntries) {
      throw new PlaylistFileError('too-many-entries', playlistPath);
    }
    entries.push({
      target: resolve(line),
      info,
      original: infoLine === null ? [raw] : [infoLine, raw],
    });
    info = null;
    infoLine = null;
  }
  return { entries };
}

/** The path of `path` from `folder`, with "/" and ".." where needed. */
function relativePath(folder: string, path: string): string {
  const from = folder.split('/').filter(Boolean);
  const to = path.split('/').filter(Boolean);
  let common = 0;
  while (common < from.length && common < to.length - 1 && from[common] === to[common]) common++;
  const ups = from.length - common;
  const rest = to.slice(common).join('/');
  return ups === 0 ? rest : `${'../'.repeat(ups)}${rest}`;
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

/** The file name without its last extension: the title when the tag has none. */
function baseNameOf(path: string): string {
  const name = nameOf(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The text of a playlist at `playlistPath`: `#EXTM3U`, then for each entry in the library an
 * `#EXTINF:<seconds>,<artist> - <title>` line (just the title when the artist is unknown, -1
 * seconds when the duration is) and its path relative to the playlist's folder; entries outside
 * the library as their original lines. Lines end with LF.
 */
export function formatPlaylistText(
  entries: readonly PlaylistEntry[],
  playlistPath: string,
): string {
  const folder = parentOf(playlistPath);
  const out = ['#EXTM3U'];
  for (const entry of entries) {
    if (entry.target.kind === 'outside') {
      if (entry.original) out.push(...entry.original.map(oneLine));
      continue;
    }
    const info = entry.info ?? NO_INFO;
    const seconds = info.durationSeconds ?? -1;
    const title = oneLine(info.title ?? '') || baseNameOf(entry.target.path);
    const artist = oneLine(info.artist ?? '');
    out.push(`#EXTINF:${seconds},${artist ? `${artist} - ${title}` : title}`);
    let location = relativePath(folder, entry.target.path);
    // A name that begins with "#" or a space would read back as a directive or lose the space.
    if (/^[#\s]/.test(location)) location = `./${location}`;
    out.push(location);
  }
  return `${out.join('\n')}\n`;
}

/** An entry the app adds: a file of the library, with what the rows know of it. */
export function libraryEntry(
  path: string,
  info: { durationMs?: number | null; artist?: string | null; title?: string | null } = {},
): PlaylistEntry {
  const duration = info.durationMs;
  return {
    target: { kind: 'library', path },
    info: {
      durationSeconds:
        duration !== null && duration !== undefined && duration >= 0
          ? Math.round(duration / 1000)
          : null,
      artist: info.artist ?? null,
      title: info.title ?? null,
    },
    original: null,
  };
}

/**
 * The entries with every entry of the file at `from` now at `to` (a rename in the app), or null
 * when none lists it. Paths compare exactly.
 */
export function renameTrackInEntries(
  entries: readonly PlaylistEntry[],
  from: string,
  to: string,
): PlaylistEntry[] | null {
  if (!entries.some((e) => e.target.kind === 'library' && e.target.path === from)) return null;
  return entries.map((entry) => {
    if (entry.target.kind !== 'library' || entry.target.path !== from) return entry;
    const info = entry.info;
    // A title that was only the old file name follows the new one.
    const titleWasName = info?.title == null || info.title === baseNameOf(from);
    return {
      target: { kind: 'library', path: to },
      info: info && { ...info, title: titleWasName ? baseNameOf(to) : info.title },
      original: null,
    } satisfies PlaylistEntry;
  });
}

/** The entries without those of the file at `path` (deleted in the app), or null when none. */
export function removeTrackFromEntries(
  entries: readonly PlaylistEntry[],
  path: string,
): PlaylistEntry[] | null {
  const next = entries.filter(
    (entry) => entry.target.kind !== 'library' || entry.target.path !== path,
  );
  return next.length === entries.length ? null : next;
}

/** True for a file name the playlists list: ".m3u8" or ".m3u" in any case, not hidden. */
export function isPlaylistFileName(name: string): boolean {
  return /^[^.].*\.m3u8?$/i.test(name);
}

/**
 * True for a name the listener may give a playlist (without its ending): what every file system
 * stores as given once ".m3u8" is added, not blank, and not hidden (a leading dot).
 */
export function isValidPlaylistName(name: string): boolean {
  return name.trim() !== '' && !name.startsWith('.') && isStorableFileName(`${name}.m3u8`);
}

/** The playlist's name as the listener sees it: its file name without the ending. */
export function playlistNameOf(path: string): string {
  return nameOf(path).replace(/\.m3u8?$/i, '');
}
