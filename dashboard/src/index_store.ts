import { createHash, randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { SEARCH_FORM_VERSION, type SearchIndexForm } from '@melvora/korean-match';
import { TRACK_ID } from './ids.ts';
import { decodeColumns, encodeColumns, type SavedValues } from './index_columns.ts';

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
  /**
   * When the search index is saved as built, after the records: its form's version, the
   * Unicode version its text was folded with (lower-casing and NFC follow it), and the byte
   * lengths of the parts of the body. Files without it (written before) hold the records alone.
   */
  search?: SearchHeader;
}

/**
 * The body of a file with the search: the records as columns of bytes (`index_columns.ts`), the
 * form less its texts (JSON), then the text and its two twins as UTF-16 code units (the
 * consonants' twin as one byte a unit when every unit fits), which read back with a copy
 * instead of a decode.
 */
interface SearchHeader {
  version: number;
  unicode: string;
  bytes: [rows: number, form: number, text: number, initials: number, stems: number];
  initials: 'latin1' | 'utf16le';
}

/** The search index's form less its texts, which follow it. */
interface SavedForm {
  afterSpace: string;
  foldedAt: number[];
  foldedFrom: string[];
  gapAt: number[];
  gapBefore: string[];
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

/** Gives one copy of each text: read apart, the names an album's tracks share are a copy each. */
function sharedTexts(): (text: string) => string {
  const seen = new Map<string, string>();
  return (text) => {
    const known = seen.get(text);
    if (known !== undefined) return known;
    seen.set(text, text);
    return text;
  };
}

function fromRow(row: unknown, share: (text: string) => string): IndexRecord | undefined {
  if (!Array.isArray(row) || row.length !== 11) return undefined;
  const [id, relPath, size, mtimeMs, title, artist, album, format, duration, hasCover, lrc] =
    row as unknown[];
  return checked(
    {
      id,
      relPath,
      size,
      mtimeMs,
      title,
      artist,
      album,
      format,
      duration,
      hasCover,
      lrcRelPath: lrc,
    },
    share,
  );
}

/** The records of a JSON list of `count` rows; undefined unless every one is good. */
function fromRows<T>(
  body: Buffer,
  count: number,
  share: (text: string) => string,
  make: (record: IndexRecord) => T,
): T[] | undefined {
  let rows: unknown;
  try {
    rows = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(rows) || rows.length !== count) return undefined;
  const records: T[] = [];
  for (const row of rows) {
    const record = fromRow(row, share);
    if (!record) return undefined;
    records.push(make(record));
  }
  return records;
}

/** A record from values read back, when every one of them is of its kind. */
function checked(
  values: { [K in keyof SavedValues]: unknown },
  share: (text: string) => string,
): IndexRecord | undefined {
  const { id, relPath, size, mtimeMs, title, artist, album, format, duration, hasCover } = values;
  const lrc = values.lrcRelPath;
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
    artist: artist === null ? undefined : share(artist),
    album: album === null ? undefined : share(album),
    format: share(format),
    duration: duration ?? undefined,
    hasCover,
    lrcRelPath: lrc ?? undefined,
  };
}

const toValues = (r: IndexRecord): SavedValues => ({
  id: r.id,
  relPath: r.relPath,
  size: r.size,
  mtimeMs: r.mtimeMs,
  title: r.title,
  artist: r.artist ?? null,
  album: r.album ?? null,
  format: r.format,
  duration: r.duration ?? null,
  hasCover: r.hasCover,
  lrcRelPath: r.lrcRelPath ?? null,
});

const digest = (body: Uint8Array): string => createHash('sha256').update(body).digest('hex');

export type LoadResult<T = IndexRecord> =
  | {
      records: T[];
      /**
       * The search index as built, for the records in their order; undefined when the file
       * has none, or one of another version, to be built from the records again.
       */
      search: SearchIndexForm | undefined;
    }
  | {
      records: undefined;
      search?: undefined;
      reason: 'missing' | 'damaged' | 'old version' | 'other library';
    };

const NEWLINE = 0x0a;
const UNICODE = process.versions.unicode ?? '';

/**
 * Reads the index saved for the library at `root`. Anything short of a whole file of this
 * version for this folder, with a checksum that matches, is not used: a torn write, a flipped
 * byte or a file of an older service gives a reason instead of records.
 */
export async function loadIndex<T = IndexRecord>(
  file: string,
  root: string,
  /**
   * What each record becomes, made as it is read: the record itself then dies young, where a
   * list of 200,000 of them would outlive a collection or two before it became garbage.
   */
  make: (record: IndexRecord) => T = (record) => record as T,
): Promise<LoadResult<T>> {
  let bytes: Buffer;
  try {
    // Bytes first: the checksum is over them, and each part is decoded once, flat.
    bytes = await readWhole(file);
  } catch {
    return { records: undefined, reason: 'missing' };
  }
  const newline = bytes.indexOf(NEWLINE);
  let header: Partial<Header>;
  try {
    header = JSON.parse(
      bytes.toString('utf8', 0, newline < 0 ? bytes.length : newline),
    ) as Partial<Header>;
  } catch {
    return { records: undefined, reason: 'damaged' };
  }
  if (header.kind !== KIND) return { records: undefined, reason: 'damaged' };
  if (header.version !== INDEX_VERSION) return { records: undefined, reason: 'old version' };
  if (header.root !== root) return { records: undefined, reason: 'other library' };
  const body = newline < 0 ? bytes.subarray(bytes.length) : bytes.subarray(newline + 1);
  if (header.sha256 !== digest(body)) return { records: undefined, reason: 'damaged' };
  return readBody(header, body, make);
}

/** The records (and the search, when saved) of a file's body, its header and checksum checked. */
function readBody<T>(
  header: Partial<Header>,
  body: Buffer,
  make: (record: IndexRecord) => T,
): LoadResult<T> {
  const saved = header.search;
  const parts = saved ? bodyParts(body, saved) : undefined;
  if (saved && !parts) return { records: undefined, reason: 'damaged' };
  const count = header.count;
  if (!isCount(count)) return { records: undefined, reason: 'damaged' };
  // With the search, the records are columns of bytes whose names are a table, one copy each
  // already; before, a JSON list of rows.
  const records = parts
    ? decodeColumns(parts[0]!, count, (values) => {
        const record = checked(values, (text) => text);
        return record && make(record);
      })
    : fromRows(body, count, sharedTexts(), make);
  if (!records) return { records: undefined, reason: 'damaged' };
  let form: Partial<SavedForm> | undefined;
  try {
    if (parts) form = JSON.parse(parts[1]!.toString('utf8')) as Partial<SavedForm>;
  } catch {
    return { records: undefined, reason: 'damaged' };
  }
  const usable = saved?.version === SEARCH_FORM_VERSION && saved.unicode === UNICODE;
  return {
    records,
    search:
      usable && form && parts
        ? toForm(form, {
            text: parts[2]!.toString('utf16le'),
            initials: parts[3]!.toString(saved.initials === 'latin1' ? 'latin1' : 'utf16le'),
            stems: parts[4]!.toString('utf16le'),
          })
        : undefined,
  };
}

/** The body cut into its parts by the header's byte lengths; undefined when they do not add up. */
function bodyParts(body: Buffer, saved: SearchHeader): Buffer[] | undefined {
  const lengths: unknown = saved.bytes;
  if (!Array.isArray(lengths) || lengths.length !== 5 || !lengths.every(isCount)) return undefined;
  const parts: Buffer[] = [];
  let at = 0;
  for (const length of lengths) {
    parts.push(body.subarray(at, at + length));
    at += length;
  }
  return at === body.length ? parts : undefined;
}

/**
 * The file's bytes in as few reads as it takes: `readFile` reads 512 KiB a round trip, which for
 * an index of 200,000 tracks is 150 of them.
 */
async function readWhole(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const bytes = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The saved form as the search index takes it; undefined when a part has the wrong type. */
function toForm(
  saved: Partial<SavedForm>,
  texts: { text: string; initials: string; stems: string },
): SearchIndexForm | undefined {
  const numbers = (v: unknown): v is number[] =>
    Array.isArray(v) && v.every((x) => Number.isInteger(x));
  const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
  const { afterSpace, foldedAt, foldedFrom, gapAt, gapBefore } = saved;
  if (!isText(afterSpace) || !numbers(foldedAt) || !numbers(gapAt)) return undefined;
  if (!strings(foldedFrom) || !strings(gapBefore)) return undefined;
  return {
    version: SEARCH_FORM_VERSION,
    ...texts,
    afterSpace: new Uint8Array(Buffer.from(afterSpace, 'base64')),
    foldedAt,
    foldedFrom,
    gapAt,
    gapBefore,
  };
}

/**
 * Writes the index for the library at `root`: into a temporary file beside it, flushed, then
 * renamed over the old one, so a reader (or a crash) sees the old file or the new one whole.
 * With `search`, the search index as built for `records` in their order is saved after them.
 */
export async function saveIndex(
  file: string,
  root: string,
  records: readonly IndexRecord[],
  search?: SearchIndexForm,
): Promise<void> {
  let body: Buffer;
  let searchHeader: SearchHeader | undefined;
  if (!search) {
    body = Buffer.from(JSON.stringify(records.map(toRow)));
  } else {
    const saved: SavedForm = {
      afterSpace: Buffer.from(search.afterSpace).toString('base64'),
      foldedAt: search.foldedAt,
      foldedFrom: search.foldedFrom,
      gapAt: search.gapAt,
      gapBefore: search.gapBefore,
    };
    const initials = search.initials ?? '';
    const narrow = !/[\u0100-\uffff]/.test(initials);
    const parts = [
      encodeColumns(records.map(toValues)),
      Buffer.from(JSON.stringify(saved)),
      Buffer.from(search.text, 'utf16le'),
      Buffer.from(initials, narrow ? 'latin1' : 'utf16le'),
      Buffer.from(search.stems ?? '', 'utf16le'),
    ];
    body = Buffer.concat(parts);
    searchHeader = {
      version: search.version,
      unicode: UNICODE,
      bytes: parts.map((part) => part.length) as SearchHeader['bytes'],
      initials: narrow ? 'latin1' : 'utf16le',
    };
  }
  const header: Header = {
    kind: KIND,
    version: INDEX_VERSION,
    root,
    count: records.length,
    sha256: digest(body),
    ...(searchHeader ? { search: searchHeader } : {}),
  };
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await fsp.open(tmp, 'w');
    try {
      await handle.writeFile(Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), body]));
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
