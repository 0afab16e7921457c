// The facts of a plain M4A (one audio track, its tags as UTF-8 texts and JPEG or PNG pictures in
// moov/udta/meta/ilst) read straight from its atoms, as the general parser would read them, at a
// small part of its cost (it decodes every table of samples, value by value). Anything this
// reader does not follow exactly (fragments, chapters, several tracks, a time scale of 0, atoms
// that run past their parent, values of other kinds, freeform or repeated items) it leaves to the
// general parser: undefined.
import type { TagFacts } from './tag_facts.ts';

/** Bytes of a picture that tell its kind (see cover.ts). */
const PICTURE_HEAD = 16;
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What of the file can be read: the bytes from `start` to `end`. */
export type ReadRange = (start: number, end: number) => Promise<Uint8Array>;

const uint32 = (b: Uint8Array, at: number): number =>
  b[at]! * 0x1000000 + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
const name = (b: Uint8Array, at: number): string =>
  String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

interface Atom {
  type: string;
  /** Where its payload starts and ends in the bytes given. */
  start: number;
  end: number;
}

/** The atoms from `from` to `to`; undefined when one does not fit or has no plain size. */
function children(b: Uint8Array, from: number, to: number): Atom[] | undefined {
  const out: Atom[] = [];
  for (let at = from; at < to;) {
    if (at + 8 > to) return undefined;
    const size = uint32(b, at);
    if (size < 8 || at + size > to) return undefined;
    out.push({ type: name(b, at + 4), start: at + 8, end: at + size });
    at += size;
  }
  return out;
}

const only = (atoms: Atom[], type: string): Atom | undefined | null => {
  const found = atoms.filter((a) => a.type === type);
  return found.length === 1 ? found[0] : found.length === 0 ? undefined : null;
};

/** The top-level atoms' places, by reading their headers; undefined when one is not plain. */
async function topLevel(read: ReadRange, size: number): Promise<Atom[] | undefined> {
  const out: Atom[] = [];
  for (let at = 0; at < size;) {
    if (at + 8 > size) return undefined;
    const head = await read(at, Math.min(size, at + 16));
    let length = uint32(head, 0);
    let start = at + 8;
    if (length === 1) {
      // A 64-bit size, which ffmpeg gives a big mdat.
      if (head.length < 16) return undefined;
      length = uint32(head, 8) * 0x100000000 + uint32(head, 12);
      start = at + 16;
    }
    if (length < start - at || at + length > size) return undefined;
    out.push({ type: name(head, 4), start, end: at + length });
    at += length;
  }
  return out;
}

interface Track {
  audio: boolean;
  /** Seconds, or undefined when the track gives none; null: not followed. */
  duration: number | undefined | null;
}

function readTrack(b: Uint8Array, trak: Atom): Track | undefined {
  const parts = children(b, trak.start, trak.end);
  if (!parts || parts.some((a) => a.type === 'tref') || !only(parts, 'tkhd')) return undefined;
  const mdia = only(parts, 'mdia');
  const inMedia = mdia && children(b, mdia.start, mdia.end);
  if (!inMedia) return undefined;
  const mdhd = only(inMedia, 'mdhd');
  const hdlr = only(inMedia, 'hdlr');
  const minf = only(inMedia, 'minf');
  if (!mdhd || !hdlr || !minf || hdlr.end - hdlr.start < 12) return undefined;
  const handler = name(b, hdlr.start + 8);
  const inInfo = children(b, minf.start, minf.end);
  const stbl = inInfo && only(inInfo, 'stbl');
  const inTable = stbl && children(b, stbl.start, stbl.end);
  const stsd = inTable && only(inTable, 'stsd');
  // A track without a sample description is no audio track to the general parser.
  if (!stsd || stsd.end - stsd.start < 8 || uint32(b, stsd.start + 4) === 0) return undefined;
  const version = b[mdhd.start];
  let timeScale: number;
  let units: number;
  if (version === 0 && mdhd.end - mdhd.start >= 20) {
    timeScale = uint32(b, mdhd.start + 12);
    units = uint32(b, mdhd.start + 16);
  } else if (version === 1 && mdhd.end - mdhd.start >= 32) {
    timeScale = uint32(b, mdhd.start + 20);
    units = uint32(b, mdhd.start + 24) * 0x100000000 + uint32(b, mdhd.start + 28);
  } else {
    return undefined;
  }
  return {
    audio: handler === 'soun' || handler === 'audi',
    duration: timeScale === 0 ? null : units > 0 ? units / timeScale : undefined,
  };
}

interface Fields {
  title?: string;
  artist?: string;
  album?: string;
  picture?: { format: string; head: Uint8Array };
}

const TEXT_FIELDS: Record<string, 'title' | 'artist' | 'album'> = {
  '\u00a9nam': 'title',
  '\u00a9ART': 'artist',
  '\u00a9alb': 'album',
};
const PICTURE_TYPES: Record<number, string> = { 13: 'image/jpeg', 14: 'image/png' };

/** The fields of an `ilst`; undefined when an item is not followed. */
function readItems(b: Uint8Array, ilst: Atom): Fields | undefined {
  const items = children(b, ilst.start, ilst.end);
  if (!items) return undefined;
  const fields: Fields = {};
  const seen = new Set<string>();
  for (const item of items) {
    if (item.type === '----' || seen.has(item.type)) return undefined;
    seen.add(item.type);
    const values = children(b, item.start, item.end);
    if (!values || values.length !== 1 || values[0]!.type !== 'data') return undefined;
    const data = values[0]!;
    if (data.end - data.start < 8 || b[data.start] !== 0) return undefined;
    const kind = (b[data.start + 1]! << 16) | (b[data.start + 2]! << 8) | b[data.start + 3]!;
    const value = b.subarray(data.start + 8, data.end);
    const field = TEXT_FIELDS[item.type];
    if (field) {
      if (kind !== 1) return undefined;
      let text: string;
      try {
        text = UTF8.decode(value);
      } catch {
        return undefined;
      }
      // An empty value, or one with a NUL, follows the general parser's rules for those.
      if (text.trim() === '' || text.includes('\0')) return undefined;
      fields[field] = text;
    } else if (item.type === 'covr') {
      const format = PICTURE_TYPES[kind];
      if (!format || value.length === 0) return undefined;
      // A copy: the bytes read may be a buffer that the next file is read into.
      fields.picture = { format, head: Uint8Array.from(value.subarray(0, PICTURE_HEAD)) };
    }
  }
  return fields;
}

/** The fields of `moov/udta/meta/ilst`; {} without tags; undefined when not followed. */
function readTags(b: Uint8Array, moov: Atom[]): Fields | undefined {
  const udta = only(moov, 'udta');
  if (udta === null) return undefined;
  if (!udta) return {};
  const inUser = children(b, udta.start, udta.end);
  const meta = inUser && only(inUser, 'meta');
  if (!inUser || meta === null) return undefined;
  if (!meta) return {};
  // A full box: its version and flags come before its children.
  const inMeta = children(b, meta.start + 4, meta.end);
  const ilst = inMeta && only(inMeta, 'ilst');
  // Items named by a table of keys rather than by their own four letters: not followed.
  if (!inMeta || ilst === null || inMeta.some((a) => a.type === 'keys')) return undefined;
  return ilst ? readItems(b, ilst) : {};
}

export async function readM4aFacts(read: ReadRange, size: number): Promise<TagFacts | undefined> {
  const top = await topLevel(read, size);
  if (!top || top[0]?.type !== 'ftyp' || top.some((a) => a.type === 'moof')) return undefined;
  const moovAtom = only(top, 'moov');
  if (!moovAtom) return undefined;
  const b = await read(moovAtom.start, moovAtom.end);
  const moov = children(b, 0, b.length);
  if (!moov || moov.some((a) => a.type === 'mvex')) return undefined;
  const traks = moov.filter((a) => a.type === 'trak');
  if (traks.length !== 1) return undefined;
  const track = readTrack(b, traks[0]!);
  if (!track?.audio || track.duration === null) return undefined;
  const fields = readTags(b, moov);
  if (!fields) return undefined;
  const { title, artist, album, picture } = fields;
  return {
    title,
    artist,
    artists: artist === undefined ? undefined : [artist],
    album,
    duration: track.duration,
    picture,
  };
}
