// Text decoders for the four ID3v2 text encodings. Hermes has no TextDecoder beyond UTF-8, so
// every encoding is decoded here, the same way on every platform. Invalid input never throws:
// each broken sequence becomes U+FFFD, as a WHATWG TextDecoder without `fatal` would give.

/** The encoding byte that starts an ID3v2 text field. */
export const TextEncoding = {
  Latin1: 0,
  /** UTF-16 with a byte-order mark (2.2, 2.3, 2.4). */
  Utf16: 1,
  /** UTF-16 big-endian without a byte-order mark (2.4). */
  Utf16be: 2,
  /** UTF-8 (2.4). */
  Utf8: 3,
} as const;
export type Id3Encoding = (typeof TextEncoding)[keyof typeof TextEncoding];

const REPLACEMENT = 0xfffd;
// String.fromCharCode takes its units as arguments; chunks keep the argument list short.
const CHUNK = 4096;

function unitsToString(units: number[]): string {
  if (units.length <= CHUNK) return String.fromCharCode(...units);
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK) {
    text += String.fromCharCode(...units.slice(start, start + CHUNK));
  }
  return text;
}

/** ISO-8859-1: each byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  const units = new Array<number>(bytes.length);
  for (let i = 0; i < bytes.length; i++) units[i] = bytes[i]!;
  return unitsToString(units);
}

/** UTF-16 without a byte-order mark, in the given byte order. */
export function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const units: number[] = [];
  const pairs = bytes.length >> 1;
  let pendingHigh = -1;
  for (let p = 0; p < pairs; p++) {
    const first = bytes[2 * p]!;
    const second = bytes[2 * p + 1]!;
    const unit = littleEndian ? first | (second << 8) : (first << 8) | second;
    if (pendingHigh >= 0) {
      if (unit >= 0xdc00 && unit <= 0xdfff) {
        units.push(pendingHigh, unit);
        pendingHigh = -1;
        continue;
      }
      units.push(REPLACEMENT);
      pendingHigh = -1;
    }
    if (unit >= 0xd800 && unit <= 0xdbff) pendingHigh = unit;
    else if (unit >= 0xdc00 && unit <= 0xdfff) units.push(REPLACEMENT);
    else units.push(unit);
  }
  // An unpaired high surrogate and an odd last byte at the end are one broken sequence.
  if (pendingHigh >= 0 || bytes.length % 2 === 1) units.push(REPLACEMENT);
  return unitsToString(units);
}

/** UTF-8, with the replacement rules of the WHATWG decoder (one U+FFFD per maximal bad subpart). */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let needed = 0;
  let seen = 0;
  let codePoint = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let i = 0;
  while (i < bytes.length) {
    const byte = bytes[i]!;
    if (needed === 0) {
      i++;
      if (byte <= 0x7f) {
        units.push(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        units.push(REPLACEMENT);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The broken sequence ends before this byte, which starts over on its own.
      needed = seen = codePoint = 0;
      lower = 0x80;
      upper = 0xbf;
      units.push(REPLACEMENT);
      continue;
    }
    i++;
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    seen++;
    if (seen === needed) {
      if (codePoint > 0xffff) {
        const offset = codePoint - 0x10000;
        units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
      } else {
        units.push(codePoint);
      }
      needed = seen = codePoint = 0;
    }
  }
  if (needed !== 0) units.push(REPLACEMENT);
  return unitsToString(units);
}

/** Whether `encoding` is one of the four encodings a text field may name. */
export function isId3Encoding(encoding: number): encoding is Id3Encoding {
  return encoding >= 0 && encoding <= 3;
}

/** Bytes per code unit, which is also the length of the field's terminator. */
export function unitSize(encoding: Id3Encoding): 1 | 2 {
  return encoding === TextEncoding.Utf16 || encoding === TextEncoding.Utf16be ? 2 : 1;
}

/**
 * The index of the terminator of a text field that starts at `start` and ends before `end`, or -1.
 * UTF-16 terminators are two zero bytes on a code-unit boundary of the field.
 */
export function findTerminator(
  bytes: Uint8Array,
  start: number,
  end: number,
  encoding: Id3Encoding,
): number {
  const limit = Math.min(end, bytes.length);
  if (unitSize(encoding) === 1) {
    for (let i = start; i < limit; i++) if (bytes[i] === 0) return i;
    return -1;
  }
  for (let i = start; i + 1 < limit; i += 2) {
    if (bytes[i] === 0 && bytes[i + 1] === 0) return i;
  }
  return -1;
}

/**
 * Decodes one text value (no terminator inside). A byte-order mark, when present, sets the byte
 * order and is dropped. A UTF-16 value without one takes `littleEndian` when given (the order of
 * the value before it in a list), else its encoding's default: little-endian for UTF-16, whose
 * mark is missing only from faulty tags, big-endian for UTF-16BE. Returns the text and the byte
 * order it used.
 */
export function decodeId3Value(
  bytes: Uint8Array,
  encoding: Id3Encoding,
  littleEndian?: boolean,
): { text: string; littleEndian: boolean } {
  switch (encoding) {
    case TextEncoding.Latin1:
      return { text: decodeLatin1(bytes), littleEndian: littleEndian ?? true };
    case TextEncoding.Utf8: {
      const hasBom =
        bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
      return {
        text: decodeUtf8(hasBom ? bytes.subarray(3) : bytes),
        littleEndian: littleEndian ?? true,
      };
    }
    case TextEncoding.Utf16:
    case TextEncoding.Utf16be: {
      // UTF-16BE fields should carry no mark; one that does anyway is honoured.
      let order = littleEndian ?? encoding === TextEncoding.Utf16;
      let body = bytes;
      if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
        order = true;
        body = bytes.subarray(2);
      } else if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
        order = false;
        body = bytes.subarray(2);
      }
      return { text: decodeUtf16(body, order), littleEndian: order };
    }
  }
}
