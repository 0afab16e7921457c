// The saved index's records as columns of bytes: reading 200,000 of them back is a copy of their
// texts and a pass over fixed-size numbers, where parsing them as JSON took most of a restart.

/** One record's values as saved, before they are checked; null where a value is absent. */
export interface SavedValues {
  id: string;
  relPath: string;
  size: number;
  mtimeMs: number;
  title: string;
  artist: string | null;
  album: string | null;
  format: string;
  duration: number | null;
  hasCover: boolean;
  lrcRelPath: string | null;
}

const UTF8 = 8;
const UTF16 = 16;
/** Hex digits of a track id; every id has this many. */
const ID_LENGTH = 24;
/** Per record: the lengths of its path, title and lyrics path (-1: none), in 32-bit units. */
const LENGTHS = 3;
/** Per record: its artist, album and format as places in the names (-1: none). */
const REFS = 3;
/** Per record: size, modification time and duration (NaN: none). */
const NUMBERS = 3;

/**
 * The records as bytes: a 32-bit length and the JSON list of the names they share (artists,
 * albums, formats), then the ids (ASCII), the lengths, the references to names, the numbers,
 * a byte of flags each, a byte for the texts' encoding, and last the texts (path, title, lyrics
 * path) joined, as UTF-16 code units when any needs more than one byte (the string is held so
 * anyway, and a copy reads it back where decoding UTF-8 took a tenth of a restart; a lone
 * surrogate, which UTF-8 cannot carry, is such a unit), otherwise as UTF-8. Lengths count
 * UTF-16 units; little-endian throughout.
 */
export function encodeColumns(records: readonly SavedValues[]): Buffer {
  const count = records.length;
  const names: string[] = [];
  const placeOf = new Map<string, number>();
  const ref = (name: string | null): number => {
    if (name === null) return -1;
    let place = placeOf.get(name);
    if (place === undefined) {
      place = names.length;
      names.push(name);
      placeOf.set(name, place);
    }
    return place;
  };
  const ids = Buffer.alloc(count * ID_LENGTH);
  const lengths = Buffer.alloc(count * LENGTHS * 4);
  const refs = Buffer.alloc(count * REFS * 4);
  const numbers = Buffer.alloc(count * NUMBERS * 8);
  const flags = Buffer.alloc(count);
  const texts: string[] = [];
  records.forEach((r, i) => {
    if (r.id.length !== ID_LENGTH || ids.write(r.id, i * ID_LENGTH, 'latin1') !== ID_LENGTH) {
      throw new RangeError(`a track id of another form: ${r.id}`);
    }
    const lrc = r.lrcRelPath;
    lengths.writeInt32LE(r.relPath.length, i * LENGTHS * 4);
    lengths.writeInt32LE(r.title.length, (i * LENGTHS + 1) * 4);
    lengths.writeInt32LE(lrc === null ? -1 : lrc.length, (i * LENGTHS + 2) * 4);
    refs.writeInt32LE(ref(r.artist), i * REFS * 4);
    refs.writeInt32LE(ref(r.album), (i * REFS + 1) * 4);
    refs.writeInt32LE(ref(r.format), (i * REFS + 2) * 4);
    numbers.writeDoubleLE(r.size, i * NUMBERS * 8);
    numbers.writeDoubleLE(r.mtimeMs, (i * NUMBERS + 1) * 8);
    numbers.writeDoubleLE(r.duration ?? Number.NaN, (i * NUMBERS + 2) * 8);
    flags[i] = r.hasCover ? 1 : 0;
    texts.push(r.relPath, r.title, lrc ?? '');
  });
  const joined = texts.join('');
  const wide = /[\u0100-\uffff]/.test(joined);
  const namesJson = Buffer.from(JSON.stringify(names));
  const namesLength = Buffer.alloc(4);
  namesLength.writeUInt32LE(namesJson.length);
  return Buffer.concat([
    namesLength,
    namesJson,
    ids,
    lengths,
    refs,
    numbers,
    flags,
    Buffer.from([wide ? UTF16 : UTF8]),
    Buffer.from(joined, wide ? 'utf16le' : 'utf8'),
  ]);
}

/**
 * The records of `encodeColumns`, each handed to `accept` (which checks it and may refuse it
 * with undefined); undefined when the bytes do not hold `count` records or one was refused.
 */
export function decodeColumns<R>(
  bytes: Buffer,
  count: number,
  accept: (values: SavedValues) => R | undefined,
): R[] | undefined {
  if (bytes.length < 4) return undefined;
  const namesEnd = 4 + bytes.readUInt32LE(0);
  const idsAt = namesEnd;
  const lengthsAt = idsAt + count * ID_LENGTH;
  const refsAt = lengthsAt + count * LENGTHS * 4;
  const numbersAt = refsAt + count * REFS * 4;
  const flagsAt = numbersAt + count * NUMBERS * 8;
  const encodingAt = flagsAt + count;
  const textsAt = encodingAt + 1;
  if (textsAt > bytes.length) return undefined;
  const encoding = bytes[encodingAt];
  if (encoding !== UTF8 && encoding !== UTF16) return undefined;
  let names: unknown;
  try {
    names = JSON.parse(bytes.toString('utf8', 4, namesEnd));
  } catch {
    return undefined;
  }
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) return undefined;
  const nameAt = (place: number): string | null | undefined => (place === -1 ? null : names[place]);
  const ids = bytes.toString('latin1', idsAt, lengthsAt);
  const texts = bytes.toString(encoding === UTF16 ? 'utf16le' : 'utf8', textsAt);
  const out: R[] = [];
  let at = 0;
  // Straight-line reads: this runs once a record at start, 200,000 times for a big library.
  for (let i = 0; i < count; i++) {
    const lengths = lengthsAt + i * LENGTHS * 4;
    const pathLength = bytes.readInt32LE(lengths);
    const titleLength = bytes.readInt32LE(lengths + 4);
    const lrcLength = bytes.readInt32LE(lengths + 8);
    const textLength = pathLength + titleLength + Math.max(0, lrcLength);
    if (pathLength < 0 || titleLength < 0 || lrcLength < -1 || at + textLength > texts.length) {
      return undefined;
    }
    const relPath = texts.slice(at, (at += pathLength));
    const title = texts.slice(at, (at += titleLength));
    const lrc = lrcLength === -1 ? null : texts.slice(at, (at += lrcLength));
    const refs = refsAt + i * REFS * 4;
    const artist = nameAt(bytes.readInt32LE(refs));
    const album = nameAt(bytes.readInt32LE(refs + 4));
    const format = nameAt(bytes.readInt32LE(refs + 8));
    const numbers = numbersAt + i * NUMBERS * 8;
    const duration = bytes.readDoubleLE(numbers + 16);
    const flag = bytes[flagsAt + i];
    if (artist === undefined || album === undefined || typeof format !== 'string') return undefined;
    if (flag !== 0 && flag !== 1) return undefined;
    const record = accept({
      id: ids.slice(i * ID_LENGTH, (i + 1) * ID_LENGTH),
      relPath,
      size: bytes.readDoubleLE(numbers),
      mtimeMs: bytes.readDoubleLE(numbers + 8),
      title,
      artist,
      album,
      format,
      duration: Number.isNaN(duration) ? null : duration,
      hasCover: flag === 1,
      lrcRelPath: lrc,
    });
    if (record === undefined) return undefined;
    out.push(record);
  }
  return at === texts.length ? out : undefined;
}
