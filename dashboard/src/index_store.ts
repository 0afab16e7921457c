import { createHash, randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { TRACK_ID } from './ids.ts';

/**
 * Bumped whenever a record's fields or the way tags are read and cleaned change, so that a
 * file written by an older service is read again from the library instead of trusted.
 */
export const INDEX_VERSION = 1;
const KIND = 'melvora-dashboard-index';

/** What the index keeps of one file: enough to answer without opening it again. */
export interface IndexRecord {
  id: string;
  relPath: string;
  size: number;
  mtimeMs: number;
  title: string;
  artist: string | undefined;
  album: string | undefined;
  format: string;
  duration: number | undefined;
  hasCover: boolean;
  lrcRelPath: string | undefined;
}

interface Header {
  kind: string;
  version: number;
  root: string;
  count: number;
  sha256: string;
}

type Row = [
  id: string,
  relPath: string,
  size: number,
  mtimeMs: number,
  title: string,
  artist: string | null,
  album: string | null,
  format: string,
  duration: number | null,
  hasCover: boolean,
  lrcRelPath: string | null,
];

const toRow = (r: IndexRecord): Row => [
  r.id,
  r.relPath,
  r.size,
  r.mtimeMs,
  r.title,
  r.artist ?? null,
  r.album ?? null,
  r.format,
  r.duration ?? null,
  r.hasCover,
  r.lrcRelPath ?? null,
];

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const optional = <T>(v: unknown, check: (x: unknown) => x is T): v is T | null =>
  v === null || check(v);

function fromRow(row: unknown): IndexRecord | undefined {
  if (!Array.isArray(row) || row.length !== 11) return undefined;
  const [id, relPath, size, mtimeMs, title, artist, album, format, duration, hasCover, lrc] =
    row as unknown[];
  if (!isText(id) || !TRACK_ID.test(id) || !isText(relPath) || relPath === '') return undefined;
  if (!isCount(size) || !isCount(mtimeMs) || !isText(title) || !isText(format)) return undefined;
  if (!optional(artist, isText) || !optional(album, isText) || !optional(lrc, isText)) {
    return undefined;
  }
  if (!optional(duration, isCount) || typeof hasCover !== 'boolean') return undefined;
  // Paths stay relative; every one is resolved inside the library again before it is opened.
  if (path.isAbsolute(relPath) || (lrc !== null && path.isAbsolute(lrc))) return undefined;
  return {
    id,
    relPath,
    size,
    mtimeMs,
    title,
    artist: artist ?? undefined,
    album: album ?? undefined,
    format,
    duration: duration ?? undefined,
    hasCover,
    lrcRelPath: lrc ?? undefined,
  };
}

const digest = (body: string): string => createHash('sha256').update(body).digest('hex');

export type LoadResult =
  | { records: IndexRecord[] }
  | { records: undefined; reason: 'missing' | 'damaged' | 'old version' | 'other library' };

/**
 * Reads the index saved for the library at `root`. Anything short of a whole file of this
 * version for this folder, with a checksum that matches, is not used: a torn write, a flipped
 * byte or a file of an older service gives a reason instead of records.
 */
export async function loadIndex(file: string, root: string): Promise<LoadResult> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return { records: undefined, reason: 'missing' };
  }
  const newline = text.indexOf('\n');
  let header: Partial<Header>;
  try {
    header = JSON.parse(newline < 0 ? text : text.slice(0, newline)) as Partial<Header>;
  } catch {
    return { records: undefined, reason: 'damaged' };
  }
  if (header.kind !== KIND) return { records: undefined, reason: 'damaged' };
  if (header.version !== INDEX_VERSION) return { records: undefined, reason: 'old version' };
  if (header.root !== root) return { records: undefined, reason: 'other library' };
  const body = newline < 0 ? '' : text.slice(newline + 1);
  if (header.sha256 !== digest(body)) return { records: undefined, reason: 'damaged' };
  let rows: unknown;
  try {
    rows = JSON.parse(body);
  } catch {
    return { records: undefined, reason: 'damaged' };
  }
  if (!Array.isArray(rows) || rows.length !== header.count) {
    return { records: undefined, reason: 'damaged' };
  }
  const records: IndexRecord[] = [];
  for (const row of rows) {
    const record = fromRow(row);
    if (!record) return { records: undefined, reason: 'damaged' };
    records.push(record);
  }
  return { records };
}

/**
 * Writes the index for the library at `root`: into a temporary file beside it, flushed, then
 * renamed over the old one, so a reader (or a crash) sees the old file or the new one whole.
 */
export async function saveIndex(
  file: string,
  root: string,
  records: readonly IndexRecord[],
): Promise<void> {
  const body = JSON.stringify(records.map(toRow));
  const header: Header = {
    kind: KIND,
    version: INDEX_VERSION,
    root,
    count: records.length,
    sha256: digest(body),
  };
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await fsp.open(tmp, 'w');
    try {
      await handle.writeFile(`${JSON.stringify(header)}\n${body}`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
}
