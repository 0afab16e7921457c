/*
 * Checks ID3 text decoding at two levels. The plain decoders must give the same string as Node's
 * for valid, malformed and seeded random bytes, down to the number of replacement characters.
 * `decodeId3Value` and `findTerminator`, which add byte-order marks and string ends, are held to
 * fixed results instead. No test changes state that another one uses, so they can run in any
 * order.
 */
import {
  decodeId3Value,
  decodeLatin1,
  decodeUtf16,
  decodeUtf8,
  findTerminator,
  type Id3Encoding,
  TextEncoding,
} from '../id3_text';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { BOM_BE, BOM_LE, concat, encode } from '../__fixtures__/id3_builder';
import { seededRandom } from '../__fixtures__/seeded_random';

// Node's decoders are the reference here. (The global TextDecoder under jest-expo is Expo's
// UTF-8-only one, as on the phone: the reason for decoders of our own.)
const nodeUtf8 = new NodeTextDecoder('utf-8', { ignoreBOM: true });
/**
 * `ignoreBOM: true` keeps a leading mark in the output as U+FEFF, so the plain decoders must keep
 * it as well. Dropping the mark is left to `decodeId3Value`.
 */
const nodeUtf16le = new NodeTextDecoder('utf-16le', { ignoreBOM: true });
const nodeUtf16be = new NodeTextDecoder('utf-16be', { ignoreBOM: true });
/**
 * Uses `Buffer` because a `TextDecoder` labelled `latin1` is really windows-1252 and would turn
 * 0x80 into `€`.
 */
const nodeLatin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/**
 * With a `bias` list, about half of the bytes come from it and the rest from the full range 0 to
 * 255. `random` must stay below 1, or the index would run past the list. A biased byte costs two
 * or more draws and an unbiased call one per byte, so changing this shifts the whole seeded
 * sequence.
 */
function randomBytes(random: () => number, length: number, bias: number[] = []): Uint8Array {
  return Uint8Array.from({ length }, () =>
    bias.length > 0 && random() < 0.5
      ? bias[Math.floor(random() * bias.length)]!
      : Math.floor(random() * 256),
  );
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decoders against Node', () => {
  // The number of U+FFFD matters, not just their presence: the cut-off EC A2 gives one, while the
  // five overlong bytes give five.
  const utf8Cases: [string, Uint8Array][] = [
    ['Korean and emoji', encode.utf8('좋은 날 😀 Ça')],
    ['truncated 3-byte sequence', bytes(0x41, 0xec, 0xa2, 0x42)],
    ['truncated at the end', bytes(0x41, 0xf0, 0x9f, 0x98)],
    ['overlong encoding', bytes(0xc0, 0xaf, 0xe0, 0x80, 0xaf)],
    ['encoded surrogate', bytes(0xed, 0xa0, 0x80, 0x41)],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['lone continuation bytes', bytes(0x80, 0xbf, 0x41)],
    ['invalid lead bytes', bytes(0xf5, 0xff, 0xfe, 0x41)],
    ['NUL and controls', bytes(0x00, 0x01, 0x7f)],
  ];
  it.each(utf8Cases)('UTF-8: %s', (_name, input) => {
    expect(decodeUtf8(input)).toBe(nodeUtf8.decode(input));
  });

  // Rows are written little-endian: 3D D8 00 DE is the pair D83D DE00, an emoji. With two high
  // surrogates, the first becomes U+FFFD and the second must still pair up.
  const utf16Cases: [string, Uint8Array][] = [
    ['Korean and emoji', encode.utf16le('좋은 날 😀')],
    ['lone high surrogate', bytes(0x3d, 0xd8, 0x41, 0x00)],
    ['lone low surrogate', bytes(0x00, 0xde, 0x41, 0x00)],
    ['high surrogate at the end', bytes(0x41, 0x00, 0x3d, 0xd8)],
    ['two high surrogates then a low one', bytes(0x3d, 0xd8, 0x3d, 0xd8, 0x00, 0xde)],
    ['odd trailing byte', bytes(0x41, 0x00, 0x42)],
  ];
  it.each(utf16Cases)('UTF-16 in both byte orders: %s', (_name, littleEndianInput) => {
    expect(decodeUtf16(littleEndianInput, true)).toBe(nodeUtf16le.decode(littleEndianInput));
    const swapped = Uint8Array.from(littleEndianInput);
    // Stops before an unpaired last byte, so 41 00 42 becomes 00 41 42 and the odd byte stays at
    // the end.
    for (let i = 0; i + 1 < swapped.length; i += 2) {
      [swapped[i], swapped[i + 1]] = [swapped[i + 1]!, swapped[i]!];
    }
    expect(decodeUtf16(swapped, false)).toBe(nodeUtf16be.decode(swapped));
  });

  it('Latin-1 maps every byte to the same code point (0x80–0x9F included)', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeLatin1(all)).toBe(nodeLatin1(all));
  });

  it('long texts decode in one piece', () => {
    // 60,004 bytes in all, enough to expose a decoder that hands every code unit to a single call
    // or loses characters between chunks.
    const long = encode.utf8('가'.repeat(20000) + '😀');
    expect(decodeUtf8(long)).toBe('가'.repeat(20000) + '😀');
    expect(decodeLatin1(new Uint8Array(10000).fill(0x41))).toBe('A'.repeat(10000));
  });

  it('random bytes decode as Node decodes them (seeded)', () => {
    // A fixed seed gives the same inputs on every run, so a failure can be repeated. Lengths run
    // from 0 to 39, which includes empty input.
    const random = seededRandom(0x1d3);
    for (let round = 0; round < 400; round++) {
      const length = Math.floor(random() * 40);
      // Biased towards the bytes where the decoders branch.
      const input = randomBytes(
        random,
        length,
        [0x00, 0x80, 0xbf, 0xc2, 0xe0, 0xed, 0xf0, 0xf4, 0xd8, 0xdc],
      );
      // The round number stands on both sides so that a failure message shows which round it came
      // from.
      expect([round, decodeUtf8(input)]).toEqual([round, nodeUtf8.decode(input)]);
      expect([round, decodeUtf16(input, true)]).toEqual([round, nodeUtf16le.decode(input)]);
      expect([round, decodeUtf16(input, false)]).toEqual([round, nodeUtf16be.decode(input)]);
    }
  });
});

describe('decodeId3Value', () => {
  // A mark outweighs the declared encoding: FF FE 49 00 55 00 declared as UTF-16BE still reads as
  // `IU`.
  const cases: [string, Uint8Array, Id3Encoding, string][] = [
    [
      'UTF-16 with a little-endian mark',
      concat(BOM_LE, encode.utf16le('아이유')),
      TextEncoding.Utf16,
      '아이유',
    ],
    [
      'UTF-16 with a big-endian mark',
      concat(BOM_BE, encode.utf16be('아이유')),
      TextEncoding.Utf16,
      '아이유',
    ],
    [
      'UTF-16 without a mark is read little-endian',
      encode.utf16le('아이유'),
      TextEncoding.Utf16,
      '아이유',
    ],
    ['UTF-16BE without a mark', encode.utf16be('아이유'), TextEncoding.Utf16be, '아이유'],
    [
      'UTF-16BE with a wrong little-endian mark follows the mark',
      concat(BOM_LE, encode.utf16le('IU')),
      TextEncoding.Utf16be,
      'IU',
    ],
    [
      'UTF-8 with a mark',
      concat([0xef, 0xbb, 0xbf], encode.utf8('아이유')),
      TextEncoding.Utf8,
      '아이유',
    ],
    ['Latin-1 keeps 0xFF', bytes(0x43, 0x61, 0x66, 0xe9, 0xff), TextEncoding.Latin1, 'Café\u00ff'],
    ['only a mark', Uint8Array.from(BOM_LE), TextEncoding.Utf16, ''],
  ];
  it.each(cases)('%s', (_name, input, encoding, text) => {
    expect(decodeId3Value(input, encoding).text).toBe(text);
  });

  it('reports the byte order a mark set, for the next value to inherit', () => {
    expect(
      decodeId3Value(concat(BOM_BE, encode.utf16be('A')), TextEncoding.Utf16).littleEndian,
    ).toBe(false);
    // The third argument is the inherited byte order. 00 41 has no mark of its own and is `A` only
    // as big-endian; the little-endian default would give U+4100.
    expect(decodeId3Value(encode.utf16be('A'), TextEncoding.Utf16, false).text).toBe('A');
  });
});

describe('findTerminator', () => {
  // Columns after the name are input, start, encoding and expected index. The index counts from
  // the beginning of the input, not from `start`, and -1 means no terminator. With start 1 the
  // UTF-16 units begin at 1 and 3, so the answer is 3; stepping from 0 would wrongly stop at 2.
  const cases: [string, Uint8Array, number, Id3Encoding, number][] = [
    ['single zero byte', bytes(0x41, 0x00, 0x42), 0, TextEncoding.Latin1, 1],
    ['none', bytes(0x41, 0x42), 0, TextEncoding.Utf8, -1],
    // "A" then "ÿ" in UTF-16LE is 41 00 FF 00: the zero pair across units is no terminator.
    [
      'UTF-16 zeros across a unit boundary',
      bytes(0x41, 0x00, 0x00, 0x01, 0x00, 0x00),
      0,
      TextEncoding.Utf16,
      4,
    ],
    [
      'UTF-16 alignment counts from the start',
      bytes(0x09, 0x41, 0x00, 0x00, 0x00),
      1,
      TextEncoding.Utf16be,
      3,
    ],
    ['UTF-16 half a terminator at the end', bytes(0x41, 0x00, 0x00), 0, TextEncoding.Utf16, -1],
  ];
  it.each(cases)('%s', (_name, input, start, encoding, expected) => {
    expect(findTerminator(input, start, input.length, encoding)).toBe(expected);
  });
});
