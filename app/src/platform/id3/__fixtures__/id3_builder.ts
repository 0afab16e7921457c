// Hand-made ID3v2 bytes for tests: the layouts that the writer libraries do not produce (2.2,
// unsynchronisation, extended headers, odd flags), built field by field.

export function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function syncsafeBytes(value: number): number[] {
  return [(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f];
}

export function uint32Bytes(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

/** Text in one of the four encodings, without terminator. */
export const encode = {
  latin1: (text: string) => Uint8Array.from(Buffer.from(text, 'latin1')),
  utf8: (text: string) => Uint8Array.from(Buffer.from(text, 'utf8')),
  utf16le: (text: string) => Uint8Array.from(Buffer.from(text, 'utf16le')),
  utf16be: (text: string) => Uint8Array.from(Buffer.from(text, 'utf16le').swap16()),
};

export const BOM_LE = [0xff, 0xfe];
export const BOM_BE = [0xfe, 0xff];

/** Inserts a zero after every 0xFF that is followed by 0x00, by 0xE0 or more, or by nothing. */
export function unsynchronise(bytes: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    out.push(bytes[i]!);
    const next = bytes[i + 1];
    if (bytes[i] === 0xff && (next === undefined || next === 0 || next >= 0xe0)) out.push(0);
  }
  return Uint8Array.from(out);
}

export function frame22(id: string, body: Uint8Array): Uint8Array {
  const n = body.length;
  return concat(ascii(id), [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff], body);
}

export function frame23(id: string, body: Uint8Array, flags = 0): Uint8Array {
  return concat(ascii(id), uint32Bytes(body.length), [(flags >> 8) & 0xff, flags & 0xff], body);
}

/** A 2.4 frame; `plainSize` writes the size the 2.3 way, as some writers wrongly do. */
export function frame24(id: string, body: Uint8Array, flags = 0, plainSize = false): Uint8Array {
  const size = plainSize ? uint32Bytes(body.length) : syncsafeBytes(body.length);
  return concat(ascii(id), size, [(flags >> 8) & 0xff, flags & 0xff], body);
}

export interface TagOptions {
  flags?: number;
  /** Bytes between the header and the frames (an extended header), part of the tag. */
  prefix?: Uint8Array | number[];
  padding?: number;
  /** Applies unsynchronisation to everything after the header and sets the flag. */
  unsynchronise?: boolean;
}

export function tag(
  version: 2 | 3 | 4,
  frames: Uint8Array[],
  options: TagOptions = {},
): Uint8Array {
  let body = concat(options.prefix ?? [], ...frames, new Uint8Array(options.padding ?? 0));
  let flags = options.flags ?? 0;
  if (options.unsynchronise) {
    body = unsynchronise(body);
    flags |= 0x80;
  }
  return concat(ascii('ID3'), [version, 0, flags], syncsafeBytes(body.length), body);
}

/** A text frame body: the encoding byte, then the encoded text. */
export function textBody(encoding: number, ...encoded: (Uint8Array | number[])[]): Uint8Array {
  return concat([encoding], ...encoded);
}

/** An APIC body (2.3, 2.4) with a Latin-1 description. */
export function apicBody(mime: string, pictureType: number, description: string, data: Uint8Array) {
  return concat([0], ascii(mime), [0, pictureType], encode.latin1(description), [0], data);
}

/** A 2.2 PIC body with a Latin-1 description. */
export function picBody(
  format: string,
  pictureType: number,
  description: string,
  data: Uint8Array,
) {
  return concat([0], ascii(format), [pictureType], encode.latin1(description), [0], data);
}

type EncodingName = 'latin1' | 'utf16' | 'utf16be' | 'utf8';
const ENCODING_BYTES: Record<EncodingName, number> = { latin1: 0, utf16: 1, utf16be: 2, utf8: 3 };

/** A text with its terminator in one of the four encodings; UTF-16 carries a little-endian mark. */
function terminated(encoding: EncodingName, text: string): Uint8Array {
  switch (encoding) {
    case 'latin1':
      return concat(encode.latin1(text), [0]);
    case 'utf8':
      return concat(encode.utf8(text), [0]);
    case 'utf16':
      return concat(BOM_LE, encode.utf16le(text), [0, 0]);
    case 'utf16be':
      return concat(encode.utf16be(text), [0, 0]);
  }
}

/** A SYLT body (SLT in 2.2): texts with their time stamps. */
export function syltBody(
  encoding: EncodingName,
  language: string,
  timestampFormat: number,
  contentType: number,
  description: string,
  texts: [string, number][],
): Uint8Array {
  return concat(
    [ENCODING_BYTES[encoding]],
    ascii(language),
    [timestampFormat, contentType],
    terminated(encoding, description),
    ...texts.flatMap(([text, time]) => [terminated(encoding, text), uint32Bytes(time)]),
  );
}

/** A USLT body (ULT in 2.2); the text runs to the end of the frame. */
export function usltBody(
  encoding: EncodingName,
  language: string,
  description: string,
  text: string,
): Uint8Array {
  const body = terminated(encoding, text);
  const unit = encoding === 'utf16' || encoding === 'utf16be' ? 2 : 1;
  return concat(
    [ENCODING_BYTES[encoding]],
    ascii(language),
    terminated(encoding, description),
    body.subarray(0, body.length - unit),
  );
}
