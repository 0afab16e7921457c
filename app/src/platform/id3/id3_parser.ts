// The app's own ID3v2 reader (2.2, 2.3 and 2.4) over the bytes of one tag. It decodes only what
// the player needs: title and artist (TIT2, TPE1), the attached picture, and the lyrics (SYLT,
// USLT); every other frame is stepped over by its size.
//
// It reads leniently, as widely used tag libraries do. A bad header or an extended header that
// does not fit gives no tag. A frame whose own content is faulty (an unknown text encoding, a
// picture without its terminators) is left out and the other frames stay. A broken walk (no frame
// id where one should start, a size that runs past the tag) ends there, keeping the frames read
// before it. Every byte is read through a bounds check, so a fault can never read past the buffer.

import {
  decodeId3Value,
  decodeLatin1,
  findTerminator,
  type Id3Encoding,
  TextEncoding,
  isId3Encoding,
  unitSize,
} from './id3_text';

/** The fixed header in front of every ID3v2 tag: "ID3", version, revision, flags, size. */
export const ID3_HEADER_SIZE = 10;

export type Id3Version = 2 | 3 | 4;

export interface Id3Header {
  /** The major version: 2, 3 or 4 (ID3v2.2, v2.3, v2.4). */
  version: Id3Version;
  revision: number;
  flags: number;
  /** The size of the tag after its header, without a 2.4 footer. */
  size: number;
}

/** An attached picture (APIC, or PIC in 2.2), with the image bytes as stored in the frame. */
export interface Id3Picture {
  /** "image/jpeg", "image/png", …; a 2.2 image format ("JPG", "PNG") is turned into its type. */
  mime: string;
  /** 3 is the front cover; 0 is "other". */
  pictureType: number;
  description: string;
  /** The encoded image, ready for an image decoder; it may be empty. */
  data: Uint8Array;
}

/** One synchronised text of a SYLT frame (SLT in 2.2) and its time stamp. */
export interface Id3SyncedText {
  /** The text as stored; a leading "\n" marks the start of a new line. */
  text: string;
  /** In the frame's unit: milliseconds, or MPEG frames (see `timestampFormat`). */
  time: number;
}

/** ID3 time stamp formats: MPEG frames or milliseconds since the start of the audio. */
export const Id3TimestampFormat = { MpegFrames: 1, Milliseconds: 2 } as const;

/** Synchronised lyrics or text (SYLT, or SLT in 2.2). */
export interface Id3SyncedLyrics {
  kind: 'synced-lyrics';
  /** The text encoding byte of the frame (0 Latin-1, 1 UTF-16, 2 UTF-16BE, 3 UTF-8). */
  encoding: Id3Encoding;
  /** Three-letter ISO 639-2 code as stored ("kor", "eng", "XXX", …). */
  language: string;
  /** 1: MPEG frames, 2: milliseconds; other values as stored. */
  timestampFormat: number;
  /** 0 other, 1 lyrics, 2 transcription, 3 movement, 4 events, 5 chord, 6 trivia, 7 web pages, 8 images. */
  contentType: number;
  description: string;
  /** The texts in the order stored. */
  texts: Id3SyncedText[];
}

/** Unsynchronised lyrics (USLT, or ULT in 2.2). */
export interface Id3UnsyncedLyrics {
  kind: 'unsynced-lyrics';
  encoding: Id3Encoding;
  language: string;
  description: string;
  text: string;
}

export type Id3FrameValue = string | Id3Picture | Id3SyncedLyrics | Id3UnsyncedLyrics;

export interface Id3Tag {
  version: Id3Version;
  revision: number;
  /**
   * "TIT2" and "TPE1" as their decoded, untrimmed text, "APIC" as a picture, "SYLT" and "USLT" as
   * lyrics. The first frame of each id is kept, except that a front cover replaces an earlier
   * picture of another type and synchronised lyrics (content type 1) replace earlier synchronised
   * text of another type. 2.2 ids of these frames are given under their 2.3 names.
   */
  frames: Map<string, Id3FrameValue>;
}

/** The reader's own error, raised inside the parse and turned into a null result at its top. */
export class Id3TagError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Id3TagError';
  }
}

const FRONT_COVER = 3;

const LYRICS_CONTENT = 1;

// The 2.2 ids of the frames that are decoded, and the 2.3 names the frames map uses for them.
const V22_IDS: Record<string, string> = {
  TT2: 'TIT2',
  TP1: 'TPE1',
  PIC: 'APIC',
  SLT: 'SYLT',
  ULT: 'USLT',
};

const DECODED_IDS = new Set(['TIT2', 'TPE1', 'APIC', 'SYLT', 'USLT']);

// 2.2 pictures name a three-letter image format instead of a MIME type.
const V22_IMAGE_FORMATS: Record<string, string> = {
  JPG: 'image/jpeg',
  PNG: 'image/png',
  GIF: 'image/gif',
  BMP: 'image/bmp',
};

function damaged(why: string): never {
  throw new Id3TagError(`damaged ID3 tag: ${why}`);
}

function byteAt(bytes: Uint8Array, index: number): number {
  const byte = bytes[index];
  if (byte === undefined) damaged(`read past the end at ${index}`);
  return byte;
}

function uint16(bytes: Uint8Array, at: number): number {
  return (byteAt(bytes, at) << 8) | byteAt(bytes, at + 1);
}

function uint24(bytes: Uint8Array, at: number): number {
  return (byteAt(bytes, at) << 16) | (byteAt(bytes, at + 1) << 8) | byteAt(bytes, at + 2);
}

function uint32(bytes: Uint8Array, at: number): number {
  return byteAt(bytes, at) * 0x1000000 + uint24(bytes, at + 1);
}

function isSyncsafe(bytes: Uint8Array, at: number): boolean {
  return (
    ((byteAt(bytes, at) | byteAt(bytes, at + 1) | byteAt(bytes, at + 2) | byteAt(bytes, at + 3)) &
      0x80) ===
    0
  );
}

/** A 28-bit integer stored in four bytes of seven bits each. */
function syncsafe(bytes: Uint8Array, at: number): number {
  if (!isSyncsafe(bytes, at)) damaged(`size at ${at} is not syncsafe`);
  return (
    (byteAt(bytes, at) << 21) |
    (byteAt(bytes, at + 1) << 14) |
    (byteAt(bytes, at + 2) << 7) |
    byteAt(bytes, at + 3)
  );
}

/** Undoes unsynchronisation: every 0xFF 0x00 pair stands for 0xFF. */
export function removeUnsynchronisation(bytes: Uint8Array): Uint8Array {
  let first = -1;
  for (let i = 0; i + 1 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0) {
      first = i;
      break;
    }
  }
  if (first < 0) return bytes;
  const out = new Uint8Array(bytes.length);
  out.set(bytes.subarray(0, first));
  let length = first;
  for (let i = first; i < bytes.length; i++) {
    const byte = bytes[i]!;
    out[length++] = byte;
    if (byte === 0xff && bytes[i + 1] === 0) i++;
  }
  return out.subarray(0, length);
}

function isIdChar(byte: number): boolean {
  return (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x30 && byte <= 0x39);
}

function hasFrameId(bytes: Uint8Array, at: number, length: number): boolean {
  if (at + length > bytes.length) return false;
  for (let i = at; i < at + length; i++) if (!isIdChar(bytes[i]!)) return false;
  return true;
}

/**
 * Reads the 10-byte header at the start of `bytes`. Null when the bytes do not start with an
 * ID3v2 header, when its fields are invalid, or when its version is not 2.2, 2.3 or 2.4.
 */
export function parseId3Header(bytes: Uint8Array): Id3Header | null {
  if (bytes.length < ID3_HEADER_SIZE) return null;
  if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return null;
  const version = bytes[3]!;
  const revision = bytes[4]!;
  if (version !== 2 && version !== 3 && version !== 4) return null;
  if (revision === 0xff || !isSyncsafe(bytes, 6)) return null;
  return { version, revision, flags: bytes[5]!, size: syncsafe(bytes, 6) };
}

/**
 * Parses a whole tag: `bytes` starts at the tag's header and holds at least the header and the
 * size it gives. Null when there is no tag, when the bytes end inside it, or when its extended
 * header does not fit; faulty frames are left out.
 */
export function parseId3Tag(bytes: Uint8Array): Id3Tag | null {
  const header = parseId3Header(bytes);
  if (!header) return null;
  const end = ID3_HEADER_SIZE + header.size;
  if (bytes.length < end) return null;
  return parseId3TagBody(header, bytes.subarray(ID3_HEADER_SIZE, end));
}

/** Parses the `header.size` bytes that follow a tag's header. Null when they end early or the
 * extended header does not fit. */
export function parseId3TagBody(header: Id3Header, body: Uint8Array): Id3Tag | null {
  try {
    return readTag(header, body);
  } catch (error) {
    if (error instanceof Id3TagError) return null;
    throw error;
  }
}

function readTag(header: Id3Header, body: Uint8Array): Id3Tag {
  if (body.length < header.size) damaged('the tag ends early');
  const tagBytes = body.subarray(0, header.size);
  const tag: Id3Tag = { version: header.version, revision: header.revision, frames: new Map() };
  const unsynchronised = (header.flags & 0x80) !== 0;
  // In 2.2 this flag means compression, for which 2.2 defines no scheme: nothing can be read.
  const hasExtendedHeader = (header.flags & 0x40) !== 0;

  if (header.version === 2) {
    if (hasExtendedHeader) return tag;
    const data = unsynchronised ? removeUnsynchronisation(tagBytes) : tagBytes;
    readFrames(tag, data, 0, false);
  } else if (header.version === 3) {
    // 2.3 unsynchronises everything after the header, the extended header included.
    if (!unsynchronised) {
      readFrames(tag, tagBytes, extendedHeaderEndV23(tagBytes, hasExtendedHeader), false);
      return tag;
    }
    const data = removeUnsynchronisation(tagBytes);
    const whole = readFrames(tag, data, extendedHeaderEndV23(data, hasExtendedHeader), false);
    if (!whole) {
      // Some writers unsynchronise each frame of a 2.3 tag on its own, as 2.4 does, and give
      // the frame sizes as stored: such a tag only walks whole that way.
      const eachFrame: Id3Tag = { ...tag, frames: new Map() };
      const start = extendedHeaderEndV23(tagBytes, hasExtendedHeader);
      if (readFrames(eachFrame, tagBytes, start, true)) return eachFrame;
    }
  } else {
    // 2.4 unsynchronises each frame on its own; the extended header is never unsynchronised.
    let start = 0;
    if (hasExtendedHeader) {
      // Its size counts the whole extended header.
      const size = syncsafe(tagBytes, 0);
      if (size < 6 || size > tagBytes.length) damaged('extended header does not fit');
      start = size;
    }
    readFrames(tag, tagBytes, start, unsynchronised);
  }
  return tag;
}

/** Where the frames of a 2.3 tag start: after the extended header, whose size leaves out the
 * four size bytes themselves. */
function extendedHeaderEndV23(data: Uint8Array, hasExtendedHeader: boolean): number {
  if (!hasExtendedHeader) return 0;
  const size = uint32(data, 0);
  if (size < 6 || 4 + size > data.length) damaged('extended header does not fit');
  return 4 + size;
}

type SizeReading = 'syncsafe' | 'plain';

/** A 2.4 frame size read one way; undefined when the bytes cannot be read that way. */
function sizeAs(data: Uint8Array, at: number, reading: SizeReading): number | undefined {
  if (reading === 'plain') return uint32(data, at + 4);
  return isSyncsafe(data, at + 4) ? syncsafe(data, at + 4) : undefined;
}

interface ChainWalk {
  /** The walk reached the padding or the end of the tag. */
  whole: boolean;
  /** The frames it stepped over. */
  frames: number;
}

/**
 * Walks of the 2.4 frame chain from a position with every size read one way. Each walk is kept
 * by the positions it passed, so that the walks of a whole tag take time in proportion to its
 * frames, however many sizes are in doubt.
 */
class ChainWalks {
  private readonly known = {
    syncsafe: new Map<number, ChainWalk>(),
    plain: new Map<number, ChainWalk>(),
  };

  constructor(private readonly data: Uint8Array) {}

  walk(start: number, reading: SizeReading): ChainWalk {
    const known = this.known[reading];
    const data = this.data;
    const passed: number[] = [];
    let at = start;
    let rest: ChainWalk;
    for (;;) {
      const walked = known.get(at);
      if (walked) {
        rest = walked;
        break;
      }
      if (at + 10 > data.length || data[at] === 0) {
        rest = { whole: true, frames: 0 };
        break;
      }
      const size = hasFrameId(data, at, 4) ? sizeAs(data, at, reading) : undefined;
      if (size === undefined || at + 10 + size > data.length) {
        rest = { whole: false, frames: 0 };
        break;
      }
      passed.push(at);
      at += 10 + size;
    }
    for (let i = passed.length - 1; i >= 0; i--) {
      rest = { whole: rest.whole, frames: rest.frames + 1 };
      known.set(passed[i]!, rest);
    }
    return rest;
  }
}

/**
 * A 2.4 frame size. Some writers store these as plain integers, as in 2.3. Where the two readings
 * differ, each is tried on the whole chain of frames after this one: the reading that steps over
 * more frames wins; on a tie, the one whose chain fits the tag (ends at the padding or the end),
 * else syncsafe. A large last frame followed by junk and then zeros fits only the plain way and is
 * read so: a picture read too long still decodes, one cut short does not.
 */
function frameSizeV24(data: Uint8Array, at: number, walks: ChainWalks): number | undefined {
  const plain = uint32(data, at + 4);
  if (!isSyncsafe(data, at + 4)) return plain;
  const safe = syncsafe(data, at + 4);
  if (safe === plain) return safe;
  const bodyStart = at + 10;
  // The syncsafe value is the smaller one: when it runs past the tag, so does the plain one.
  if (bodyStart + safe > data.length) return safe;
  if (bodyStart + plain > data.length) return safe;
  const safeWalk = walks.walk(bodyStart + safe, 'syncsafe');
  const plainWalk = walks.walk(bodyStart + plain, 'plain');
  if (plainWalk.frames !== safeWalk.frames)
    return plainWalk.frames > safeWalk.frames ? plain : safe;
  return plainWalk.whole && !safeWalk.whole ? plain : safe;
}

/**
 * Reads the frames from `start` into `tag`. True when the walk ends at the padding or at the end
 * of the tag; false when it breaks off (the frames read before the break stay).
 */
function readFrames(
  tag: Id3Tag,
  data: Uint8Array,
  start: number,
  eachFrameUnsynchronised: boolean,
): boolean {
  const v22 = tag.version === 2;
  const idLength = v22 ? 3 : 4;
  const headerLength = v22 ? 6 : 10;
  const walks = new ChainWalks(data);
  let at = start;
  while (at + headerLength <= data.length) {
    // The frames end where the padding (zero bytes) begins.
    if (data[at] === 0) return true;
    if (!hasFrameId(data, at, idLength)) return false;
    const rawId = decodeLatin1(data.subarray(at, at + idLength));
    let size: number | undefined;
    if (v22) size = uint24(data, at + 3);
    else if (tag.version === 3) size = uint32(data, at + 4);
    else size = frameSizeV24(data, at, walks);
    const bodyStart = at + headerLength;
    if (size === undefined || bodyStart + size > data.length) return false;
    const bodyEnd = bodyStart + size;
    const id = v22 ? (V22_IDS[rawId] ?? rawId) : rawId;
    if (DECODED_IDS.has(id)) {
      const flags = v22 ? 0 : uint16(data, at + 8);
      try {
        const content = frameContent(
          tag.version,
          flags,
          data.subarray(bodyStart, bodyEnd),
          eachFrameUnsynchronised,
        );
        if (content) storeFrame(tag, id, content);
      } catch (error) {
        // A frame whose own content is faulty is left out; the walk goes on by its size.
        if (!(error instanceof Id3TagError)) throw error;
      }
    }
    at = bodyEnd;
  }
  return true;
}

/** The frame's content after its extra header fields; null for a frame that cannot be read. */
function frameContent(
  version: Id3Version,
  flags: number,
  body: Uint8Array,
  eachFrameUnsynchronised: boolean,
): Uint8Array | null {
  if (version === 2) return body;
  if (version === 3) {
    // Compressed (0x80) or encrypted (0x40) frames are skipped; a group id (0x20) takes a byte.
    if (flags & 0xc0) return null;
    const data = eachFrameUnsynchronised ? removeUnsynchronisation(body) : body;
    if (flags & 0x20) {
      if (data.length < 1) damaged('group id missing');
      return data.subarray(1);
    }
    return data;
  }
  // 2.4: compressed (0x08) or encrypted (0x04) frames are skipped; then a group id (0x40, one
  // byte) and a data length indicator (0x01, four bytes) come before the content.
  if (flags & 0x0c) return null;
  let offset = 0;
  if (flags & 0x40) offset += 1;
  if (flags & 0x01) offset += 4;
  if (offset > body.length) damaged('frame header fields missing');
  const content = body.subarray(offset);
  return eachFrameUnsynchronised || flags & 0x02 ? removeUnsynchronisation(content) : content;
}

function storeFrame(tag: Id3Tag, id: string, content: Uint8Array) {
  // An empty frame holds not even its encoding byte: it says nothing.
  if (content.length === 0) return;
  const existing = tag.frames.get(id);
  switch (id) {
    case 'APIC': {
      const earlier = existing as Id3Picture | undefined;
      if (earlier?.pictureType === FRONT_COVER) return;
      const picture = readPicture(tag.version, content);
      if (!earlier || picture.pictureType === FRONT_COVER) tag.frames.set(id, picture);
      return;
    }
    case 'SYLT': {
      const earlier = existing as Id3SyncedLyrics | undefined;
      if (earlier?.contentType === LYRICS_CONTENT) return;
      const lyrics = readSyncedLyrics(content);
      if (!earlier || lyrics.contentType === LYRICS_CONTENT) tag.frames.set(id, lyrics);
      return;
    }
    case 'USLT':
      if (existing === undefined) tag.frames.set(id, readUnsyncedLyrics(content));
      return;
    default:
      if (existing === undefined) tag.frames.set(id, readText(tag.version, content));
  }
}

/** The encoding byte and the three-letter language that start both lyrics frames. */
function readLyricsHead(content: Uint8Array) {
  const encoding = readEncoding(content);
  if (content.length < 4) damaged('lyrics language missing');
  return { encoding, language: decodeLatin1(content.subarray(1, 4)) };
}

/** A text field that starts at `start` and must end with its terminator. */
function readTerminated(
  content: Uint8Array,
  start: number,
  encoding: Id3Encoding,
  littleEndian?: boolean,
) {
  const end = findTerminator(content, start, content.length, encoding);
  if (end < 0) damaged('text field not terminated');
  const value = decodeId3Value(content.subarray(start, end), encoding, littleEndian);
  return { ...value, next: end + unitSize(encoding) };
}

function readSyncedLyrics(content: Uint8Array): Id3SyncedLyrics {
  const { encoding, language } = readLyricsHead(content);
  const timestampFormat = byteAt(content, 4);
  const contentType = byteAt(content, 5);
  const description = readTerminated(content, 6, encoding);
  const texts: Id3SyncedText[] = [];
  let littleEndian = description.littleEndian;
  let at = description.next;
  // Each text is terminated and followed by its 32-bit time stamp; a cut-off last one is left out.
  while (at < content.length) {
    const end = findTerminator(content, at, content.length, encoding);
    const timeAt = end + unitSize(encoding);
    if (end < 0 || timeAt + 4 > content.length) break;
    const value = decodeId3Value(content.subarray(at, end), encoding, littleEndian);
    littleEndian = value.littleEndian;
    texts.push({ text: value.text, time: uint32(content, timeAt) });
    at = timeAt + 4;
  }
  return {
    kind: 'synced-lyrics',
    encoding,
    language,
    timestampFormat,
    contentType,
    description: description.text,
    texts,
  };
}

function readUnsyncedLyrics(content: Uint8Array): Id3UnsyncedLyrics {
  const { encoding, language } = readLyricsHead(content);
  const description = readTerminated(content, 4, encoding);
  // The text runs to the end of the frame; a terminator there (some writers add one) ends it.
  const end = findTerminator(content, description.next, content.length, encoding);
  const text = decodeId3Value(
    content.subarray(description.next, end < 0 ? content.length : end),
    encoding,
    description.littleEndian,
  ).text;
  return { kind: 'unsynced-lyrics', encoding, language, description: description.text, text };
}

function readEncoding(content: Uint8Array): Id3Encoding {
  const encoding = byteAt(content, 0);
  if (!isId3Encoding(encoding)) damaged(`unknown text encoding ${encoding}`);
  return encoding;
}

/**
 * The text of a text frame. Before 2.4 the text ends at its first terminator. A 2.4 frame may
 * hold several values separated by terminators: they are joined with "/", the separator 2.3 uses
 * inside one value, and empty values are left out.
 */
function readText(version: Id3Version, content: Uint8Array): string {
  const encoding = readEncoding(content);
  const step = unitSize(encoding);
  const values: string[] = [];
  let littleEndian: boolean | undefined;
  let start = 1;
  while (start < content.length) {
    const terminator = findTerminator(content, start, content.length, encoding);
    const end = terminator < 0 ? content.length : terminator;
    const value = decodeId3Value(content.subarray(start, end), encoding, littleEndian);
    littleEndian = value.littleEndian;
    if (version < 4) return value.text;
    if (value.text !== '') values.push(value.text);
    if (terminator < 0) break;
    start = terminator + step;
  }
  return values.join('/');
}

function readPicture(version: Id3Version, content: Uint8Array): Id3Picture {
  const encoding = readEncoding(content);
  let mime: string;
  let typeAt: number;
  if (version === 2) {
    const format = decodeLatin1(content.subarray(1, 4));
    if (format.length < 3) damaged('picture format missing');
    mime = V22_IMAGE_FORMATS[format.toUpperCase()] ?? `image/${format.toLowerCase()}`;
    typeAt = 4;
  } else {
    const mimeEnd = findTerminator(content, 1, content.length, TextEncoding.Latin1);
    if (mimeEnd < 0) damaged('picture MIME type not terminated');
    mime = decodeLatin1(content.subarray(1, mimeEnd));
    typeAt = mimeEnd + 1;
  }
  const pictureType = byteAt(content, typeAt);
  const descriptionStart = typeAt + 1;
  const descriptionEnd = findTerminator(content, descriptionStart, content.length, encoding);
  if (descriptionEnd < 0) damaged('picture description not terminated');
  const description = decodeId3Value(
    content.subarray(descriptionStart, descriptionEnd),
    encoding,
  ).text;
  // A copy, so that the picture does not keep the whole tag's buffer alive.
  const data = new Uint8Array(content.subarray(descriptionEnd + unitSize(encoding)));
  return { mime, pictureType, description, data };
}

/** The text of a text frame of the tag ("TIT2" or "TPE1"), or undefined when it has none. */
export function id3Text(tag: Id3Tag, id: string): string | undefined {
  const value = tag.frames.get(id);
  return typeof value === 'string' ? value : undefined;
}

/** The tag's picture (the front cover when there is one, else the first), or undefined. */
export function id3Picture(tag: Id3Tag): Id3Picture | undefined {
  const value = tag.frames.get('APIC');
  return typeof value === 'object' && 'data' in value ? value : undefined;
}

/** The tag's synchronised lyrics (lyrics before other synchronised text), or undefined. */
export function id3SyncedLyrics(tag: Id3Tag): Id3SyncedLyrics | undefined {
  const value = tag.frames.get('SYLT');
  return typeof value === 'object' && 'kind' in value && value.kind === 'synced-lyrics'
    ? value
    : undefined;
}

/** The tag's first unsynchronised lyrics, or undefined. */
export function id3UnsyncedLyrics(tag: Id3Tag): Id3UnsyncedLyrics | undefined {
  const value = tag.frames.get('USLT');
  return typeof value === 'object' && 'kind' in value && value.kind === 'unsynced-lyrics'
    ? value
    : undefined;
}
