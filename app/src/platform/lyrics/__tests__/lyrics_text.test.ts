/*
 * Checks which bytes decodeLyricsBytes accepts as text, which encoding it reports, and what it
 * turns down with null. One Korean sample is encoded in several ways and must come back as the
 * same string, with any byte-order mark removed. The second group holds binary data, control
 * characters and sizes around the limit.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { decodeLyricsBytes, MAX_LYRICS_BYTES } from '../lyrics_text';

const LYRIC = '[ti:밤편지]\n[00:12.34]이 밤 그날의 반딧불을\n[00:17.50]당신의 창 가까이 보낼게요\n';
// The same text as iconv writes it in EUC-KR, and a line with two syllables only CP949 has.
const EUC_KR = Buffer.from(
  '5b74693ab9e3c6edc1f65d0a5b30303a31322e33345dc0cc20b9e320b1d7b3afc0c720b9ddb5f7bad2c0bb0a' +
    '5b30303a31372e35305db4e7bdc5c0c720c3a220b0a1b1eec0cc20bab8b3beb0d4bfe40a',
  'hex',
);
const CP949 = Buffer.from('5b30303a30312e30305d8c63b9e6b0a2c7cf2094ee0a', 'hex');

const bytes = (...parts: (Buffer | number[])[]) =>
  Uint8Array.from(Buffer.concat(parts.map((part) => Buffer.from(part))));
/**
 * Node's Buffer has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in
 * pairs.
 */
const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();

describe('encodings', () => {
  // In the last row a single bad byte becomes U+FFFD; it must not push the whole text over to
  // EUC-KR.
  const cases: [string, Uint8Array, string, string][] = [
    ['UTF-8 without a mark', bytes(Buffer.from(LYRIC)), LYRIC, 'utf-8'],
    ['UTF-8 with a mark', bytes([0xef, 0xbb, 0xbf], Buffer.from(LYRIC)), LYRIC, 'utf-8'],
    ['UTF-16LE with a mark', bytes([0xff, 0xfe], Buffer.from(LYRIC, 'utf16le')), LYRIC, 'utf-16le'],
    ['UTF-16BE with a mark', bytes([0xfe, 0xff], utf16be(LYRIC)), LYRIC, 'utf-16be'],
    ['EUC-KR', bytes(EUC_KR), LYRIC, 'euc-kr'],
    ['CP949 syllables beyond EUC-KR', bytes(CP949), '[00:01.00]똠방각하 뷁\n', 'euc-kr'],
    [
      'UTF-8 with one broken byte stays UTF-8',
      bytes(
        Buffer.from('[00:01.00]이 밤 '),
        [0xff],
        Buffer.from('그날의 반딧불을 당신의 창 가까이'),
      ),
      '[00:01.00]이 밤 \ufffd그날의 반딧불을 당신의 창 가까이',
      'utf-8',
    ],
  ];
  it.each(cases)('%s', (_name, input, text, encoding) => {
    expect(decodeLyricsBytes(input)).toEqual({ text, encoding });
  });

  // Node's own decoder serves as a second opinion beside the handwritten expectation.
  it('reads EUC-KR as Node (ICU) does', () => {
    expect(decodeLyricsBytes(bytes(EUC_KR))?.text).toBe(
      new NodeTextDecoder('euc-kr').decode(EUC_KR),
    );
  });
});

describe('what is not lyrics gives null', () => {
  // A fixed start value gives the same bytes on each run; the top byte of the state is used.
  const random = (length: number) => {
    let state = 12345;
    return Uint8Array.from({ length }, () => {
      state = (state * 1103515245 + 12345) >>> 0;
      return state >>> 24;
    });
  };
  // The control character row has 4 of them among 16 characters.
  const cases: [string, Uint8Array][] = [
    ['empty', new Uint8Array()],
    ['random bytes', random(4096)],
    [
      'a PNG header and zeros',
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], new Array(64).fill(0)),
    ],
    ['a silent MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64], new Array(413).fill(0))],
    ['UTF-16 without a mark (zero bytes)', bytes(Buffer.from(LYRIC, 'utf16le'))],
    [
      'text with many control characters',
      bytes(Buffer.from('[00:01.00]a\u0001\u0002\u0003\u0004b')),
    ],
    ['more than the size limit', new Uint8Array(MAX_LYRICS_BYTES + 1).fill(0x61)],
  ];
  it.each(cases)('%s', (_name, input) => {
    expect(decodeLyricsBytes(input)).toBeNull();
  });

  it('the size limit itself is still read', () => {
    // The limit is inclusive. Each byte is an "a", so the text length equals the byte count.
    expect(decodeLyricsBytes(new Uint8Array(MAX_LYRICS_BYTES).fill(0x61))?.text.length).toBe(
      MAX_LYRICS_BYTES,
    );
  });
});
