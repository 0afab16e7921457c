// The app's own ID3v2 reader (2.2, 2.3 and 2.4) over the bytes of one tag. It keeps what the
// player needs: the text frames (TIT2, TPE1, …) as strings and the attached picture.
//
// A damaged tag counts as no tag: every structural fault found while reading (a bad header, a
// size past the end, an extended header or a frame that does not fit, a frame id that is not
// A–Z/0–9, an unknown text encoding, a picture frame without its terminators) makes the parse
// give null. Every byte is read through a bounds check, so a fault can never read past the buffer.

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

export type Id3FrameValue = string | Id3Picture;

export interface Id3Tag {
  version: Id3Version;
  revision: number;
  /**
   * Text frames ("TIT2", "TPE1", …; not TXXX) as their decoded, untrimmed text, and "APIC" as a
   * picture. The first frame of each id is kept, except that a front cover replaces an earlier
   * picture of another type. 2.2 ids of these frames are given under their 2.3 names.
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

// 2.2 frame ids and the 2.3 names the frames map uses for them.
const V22_IDS: Record<string, string> = {
  TT1: 'TIT1',
  TT2: 'TIT2',
  TT3: 'TIT3',
  TP1: 'TPE1',
  TP2: 'TPE2',
  TP3: 'TPE3',
  TP4: 'TPE4',
  TAL: 'TALB',
  TRK: 'TRCK',
  TPA: 'TPOS',
  TYE: 'TYER',
  TCO: 'TCON',
  TCM: 'TCOM',
  TEN: 'TENC',
  TLE: 'TLEN',
  TBP: 'TBPM',
  PIC: 'APIC',
};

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
 * size it gives. Null when there is no tag, when the bytes end inside it, or when it is damaged.
 */
export function parseId3Tag(bytes: Uint8Array): Id3Tag | null {
  const header = parseId3Header(bytes);
  if (!header) return null;
  const end = ID3_HEADER_SIZE + header.size;
  if (bytes.length < end) return null;
  return parseId3TagBody(header, bytes.subarray(ID3_HEADER_SIZE, end));
}

/** Parses the `header.size` bytes that follow a tag's header. Null when the tag is damaged. */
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
    try {
      readFrames(tag, data, extendedHeaderEndV23(data, hasExtendedHeader), false);
    } catch (error) {
      if (!(error instanceof Id3TagError)) throw error;
      // Some writers unsynchronise each frame of a 2.3 tag on its own, as 2.4 does, and give
      // the frame sizes as stored: such a tag only reads that way.
      tag.frames.clear();
      readFrames(tag, tagBytes, extendedHeaderEndV23(tagBytes, hasExtendedHeader), true);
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

/** Whether a frame header or the padding may start at `at`. */
function isFrameBoundary(data: Uint8Array, at: number): boolean {
  if (at === data.length) return true;
  if (at > data.length) return false;
  return data[at] === 0 || hasFrameId(data, at, 4);
}

/**
 * A 2.4 frame size. Some writers store these as plain integers, as in 2.3: a size that is not
 * syncsafe, or whose syncsafe reading leads nowhere while the plain one leads to the next frame,
 * is read the plain way.
 */
function frameSizeV24(data: Uint8Array, at: number): number {
  const plain = uint32(data, at + 4);
  if (!isSyncsafe(data, at + 4)) return plain;
  const safe = syncsafe(data, at + 4);
  if (safe === plain) return safe;
  const bodyStart = at + 10;
  if (!isFrameBoundary(data, bodyStart + safe) && isFrameBoundary(data, bodyStart + plain)) {
    return plain;
  }
  return safe;
}

function readFrames(
  tag: Id3Tag,
  data: Uint8Array,
  start: number,
  eachFrameUnsynchronised: boolean,
) {
  const v22 = tag.version === 2;
  const idLength = v22 ? 3 : 4;
  const headerLength = v22 ? 6 : 10;
  let at = start;
  while (at + headerLength <= data.length) {
    // The frames end where the padding (zero bytes) begins.
    if (data[at] === 0) break;
    if (!hasFrameId(data, at, idLength)) damaged(`no frame id at ${at}`);
    const rawId = decodeLatin1(data.subarray(at, at + idLength));
    let size: number;
    if (v22) size = uint24(data, at + 3);
    else if (tag.version === 3) size = uint32(data, at + 4);
    else size = frameSizeV24(data, at);
    const bodyStart = at + headerLength;
    const bodyEnd = bodyStart + size;
    if (bodyEnd > data.length) damaged(`frame ${rawId} runs past the tag`);
    const flags = v22 ? 0 : uint16(data, at + 8);
    const content = frameContent(
      tag.version,
      flags,
      data.subarray(bodyStart, bodyEnd),
      eachFrameUnsynchronised,
    );
    if (content) storeFrame(tag, v22 ? (V22_IDS[rawId] ?? rawId) : rawId, content);
    at = bodyEnd;
  }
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
  if (id === 'APIC') {
    if (typeof existing === 'object' && existing.pictureType === FRONT_COVER) return;
    const picture = readPicture(tag.version, content);
    if (existing === undefined || picture.pictureType === FRONT_COVER) tag.frames.set(id, picture);
    return;
  }
  const isText = id.startsWith('T') && id !== 'TXXX' && id !== 'TXX';
  if (isText && existing === undefined) tag.frames.set(id, readText(tag.version, content));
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

/** The text of a text frame of the tag ("TIT2", "TPE1", …), or undefined when it has none. */
export function id3Text(tag: Id3Tag, id: string): string | undefined {
  const value = tag.frames.get(id);
  return typeof value === 'string' ? value : undefined;
}

/** The tag's picture (the front cover when there is one, else the first), or undefined. */
export function id3Picture(tag: Id3Tag): Id3Picture | undefined {
  const value = tag.frames.get('APIC');
  return typeof value === 'object' ? value : undefined;
}
