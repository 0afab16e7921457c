// The facts of a plain MP3 (one ID3v2.3 or v2.4 tag, then Layer III frames) read straight
// from the bytes of its head and tail, as the general parser would read them, at a small part
// of its cost. Anything this reader does not follow exactly (unsynchronised or compressed
// tags, multiple values, user-defined frames, ID3v1 fields the ID3v2 tag lacks, APE tags,
// frames that do not follow each other) it leaves to the general parser: undefined.
import type { TagFacts } from './tag_facts.ts';

/** Bytes of a picture that tell its kind (see cover.ts). */
const PICTURE_HEAD = 16;
/** The general parser takes fewer bytes than this after a frame's start for the stream's end. */
const MIN_STREAM_BYTES = 1024;

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const UTF16 = new TextDecoder('utf-16le', { fatal: true, ignoreBOM: true });

const syncsafe = (b: Uint8Array, at: number): number | undefined =>
  (b[at]! | b[at + 1]! | b[at + 2]! | b[at + 3]!) & 0x80
    ? undefined
    : (b[at]! << 21) | (b[at + 1]! << 14) | (b[at + 2]! << 7) | b[at + 3]!;
const uint32 = (b: Uint8Array, at: number): number =>
  b[at]! * 0x1000000 + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
const ascii = (b: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...b.subarray(at, at + length));

/** Text as the general parser decodes it, without its trailing NULs; undefined: not followed. */
function text(encoding: number, bytes: Uint8Array): string | undefined {
  let decoded: string;
  if (encoding === 0) {
    // Bytes 0x80–0x9f are where ISO-8859-1 and windows-1252 differ.
    for (const b of bytes) if (b >= 0x80 && b < 0xa0) return undefined;
    decoded = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  } else if (encoding === 1) {
    let from = 0;
    while (bytes[from] === 0xff && bytes[from + 1] === 0xfe) from += 2;
    if (bytes[from] === 0xfe || (bytes.length - from) % 2 !== 0) return undefined;
    decoded = UTF16.decode(bytes.subarray(from));
  } else if (encoding === 3) {
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return undefined;
    try {
      decoded = UTF8.decode(bytes);
    } catch {
      return undefined;
    }
  } else {
    return undefined;
  }
  let end = decoded.length;
  while (end > 0 && decoded.charCodeAt(end - 1) === 0) end--;
  decoded = decoded.slice(0, end);
  // Several values in one frame, or an empty one: the general parser's rules for those apply.
  return decoded.includes('\0') || decoded.trim() === '' ? undefined : decoded;
}

interface Id3Fields {
  title?: string;
  artist?: string;
  album?: string;
  picture?: { format: string; head: Uint8Array };
}

/** The fields of the ID3v2 tag at the start of `head`, and where the tag ends; or undefined. */
function readId3v2(head: Uint8Array): { fields: Id3Fields; end: number } | undefined {
  if (head.length < 10 || ascii(head, 0, 3) !== 'ID3') return undefined;
  const version = head[3];
  // Flags: unsynchronisation, an extended header, a footer: not followed here.
  if ((version !== 3 && version !== 4) || head[5] !== 0) return undefined;
  const size = syncsafe(head, 6);
  if (size === undefined || 10 + size > head.length) return undefined;
  const end = 10 + size;
  const fields: Id3Fields = {};
  let at = 10;
  while (at + 10 <= end && head[at] !== 0) {
    const id = ascii(head, at, 4);
    if (!/^[A-Z0-9]{4}$/.test(id)) return undefined;
    const length = version === 4 ? syncsafe(head, at + 4) : uint32(head, at + 4);
    // Format flags (compression, encryption, grouping, unsynchronisation): not followed.
    if (length === undefined || head[at + 9] !== 0 || at + 10 + length > end) return undefined;
    const body = head.subarray(at + 10, at + 10 + length);
    at += 10 + length;
    if (id === 'TXXX') return undefined; // may name artists, which the parser then uses
    if (id === 'TIT2' || id === 'TPE1' || id === 'TALB') {
      const key = id === 'TIT2' ? 'title' : id === 'TPE1' ? 'artist' : 'album';
      const value = body.length > 0 ? text(body[0]!, body.subarray(1)) : undefined;
      // ID3v2.3 separates artists with "/"; a second frame adds values.
      if (value === undefined || fields[key] !== undefined) return undefined;
      if (key === 'artist' && version === 3 && value.includes('/')) return undefined;
      // What the parser trims: values it splits (the artist; the album in 2.4), not the title.
      fields[key] = key === 'title' || (key === 'album' && version === 3) ? value : value.trim();
    } else if (id === 'APIC' && fields.picture === undefined) {
      const mimeEnd = body.indexOf(0, 1);
      if (body.length === 0 || body[0]! > 3 || mimeEnd < 0 || mimeEnd + 2 > body.length) {
        return undefined;
      }
      if (body.subarray(1, mimeEnd).some((b) => b >= 0x80)) return undefined;
      const format = ascii(body, 1, mimeEnd - 1).toLowerCase();
      if (format === '' || format === 'jpg' || format === 'png') return undefined;
      // After the picture type, a description ended by one NUL (two in UTF-16).
      const wide = body[0] === 1 || body[0] === 2;
      let dataAt = mimeEnd + 2;
      while (dataAt < body.length && (body[dataAt] !== 0 || (wide && body[dataAt + 1] !== 0))) {
        dataAt += wide ? 2 : 1;
      }
      dataAt += wide ? 2 : 1;
      const data = body.subarray(dataAt);
      if (dataAt > body.length || data.length === 0) return undefined;
      // A copy of its own, not a view of the whole head.
      fields.picture = { format, head: new Uint8Array(data.subarray(0, PICTURE_HEAD)) };
    }
  }
  // The parser walks the padding too: anything but zeros there is more frames to it.
  for (let i = at; i < end; i++) if (head[i] !== 0) return undefined;
  return { fields, end };
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

interface Frame {
  mpeg1: boolean;
  mono: boolean;
  bitrate: number;
  sampleRate: number;
  samples: number;
  size: number;
}

/** A Layer III frame header without a checksum at `at`; undefined for anything else. */
function frameAt(b: Uint8Array, at: number): Frame | undefined {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return undefined;
  const versionBits = (b[at + 1]! >> 3) & 3;
  const layerBits = (b[at + 1]! >> 1) & 3;
  const noChecksum = b[at + 1]! & 1;
  const bitrateIndex = b[at + 2]! >> 4;
  const rateIndex = (b[at + 2]! >> 2) & 3;
  if (versionBits === 1 || layerBits !== 1 || !noChecksum) return undefined;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const mpeg1 = versionBits === 3;
  const bitrate = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]! * 1000;
  const sampleRate = SAMPLE_RATES[versionBits]![rateIndex]!;
  const samples = mpeg1 ? 1152 : 576;
  const padding = (b[at + 2]! >> 1) & 1;
  const size = Math.floor(((samples / 8) * bitrate) / sampleRate + padding);
  return { mpeg1, mono: b[at + 3]! >> 6 === 3, bitrate, sampleRate, samples, size };
}

/** The side information's length: where a Xing or Info header would start after the header. */
const sideInfo = (f: Frame): number => (f.mpeg1 ? (f.mono ? 17 : 32) : f.mono ? 9 : 17);

/**
 * Seconds of the stream from its first frame at `start`: the frame count of a Xing or Info
 * header, else, when the first four frames have one bit rate, the stream's size over the frame
 * size. Undefined when the general parser would say nothing (a varying rate without a Xing
 * header); null when this reader does not follow the stream.
 */
function streamSeconds(
  head: Uint8Array,
  start: number,
  fileSize: number,
  id3v1: boolean,
): number | undefined | null {
  if (fileSize - start < MIN_STREAM_BYTES) return null;
  const first = frameAt(head, start);
  if (!first) return null;
  const xingAt = start + 4 + sideInfo(first);
  if (xingAt + 16 > head.length) return null;
  const tag = ascii(head, xingAt, 4);
  if (tag === 'Xing' || tag === 'Info') {
    const flags = uint32(head, xingAt + 4);
    // Without both the frame count and the stream size the parser turns to other fields.
    if ((flags & 3) !== 3) return null;
    const frames = uint32(head, xingAt + 8);
    if (uint32(head, xingAt + 12) === 0) return null;
    return (frames * first.samples) / first.sampleRate;
  }
  if (tag === 'LAME' || tag === 'Xtra') return null;
  const frames: Frame[] = [first];
  let at = start + first.size;
  for (let i = 1; i < 4; i++) {
    const f = frameAt(head, at);
    if (!f || fileSize - at < MIN_STREAM_BYTES) return null;
    if (i < 3) {
      const t = at + 4 + sideInfo(f) + 4 <= head.length ? ascii(head, at + 4 + sideInfo(f), 4) : '';
      if (t === '' || t === 'Xing' || t === 'Info' || t === 'LAME' || t === 'Xtra') return null;
    }
    frames.push(f);
    at += f.size;
  }
  const last = frames[3]!;
  if (frames.some((f) => f.bitrate !== first.bitrate)) return undefined;
  const streamSize = fileSize - start - (id3v1 ? 128 : 0);
  return (Math.round(streamSize / last.size) * last.samples) / last.sampleRate;
}

/**
 * The facts of an MP3 from its first bytes (`head`, at least the tag and four frames) and its
 * last (`tail`), or undefined to leave the file to the general parser.
 */
export function readMp3Facts(
  head: Uint8Array,
  tail: Uint8Array,
  fileSize: number,
): TagFacts | undefined {
  const tag = readId3v2(head);
  if (!tag || ascii(head, tag.end, 3) === 'ID3') return undefined;
  // An APE tag ends 32 bytes before the end or before an ID3v1 tag, a Lyrics3 tag right
  // before an ID3v1 tag: the general parser reads those.
  const last = Buffer.from(tail.buffer, tail.byteOffset, tail.length).subarray(-256);
  if (last.includes('APETAGEX') || last.includes('LYRICS200')) return undefined;
  const id3v1 = tail.length >= 128 && ascii(tail, tail.length - 128, 3) === 'TAG';
  const { title, artist, album, picture } = tag.fields;
  // ID3v1 fills the fields the ID3v2 tag lacks.
  if (id3v1 && (title === undefined || artist === undefined || album === undefined)) {
    return undefined;
  }
  const duration = streamSeconds(head, tag.end, fileSize, id3v1);
  if (duration === null) return undefined;
  return {
    title,
    artist,
    artists: artist === undefined ? undefined : [artist],
    album,
    duration,
    picture,
  };
}
