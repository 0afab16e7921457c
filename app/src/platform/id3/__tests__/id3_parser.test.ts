/*
 * Checks the ID3v2 reader against tags put together byte by byte with the fixture builder: a case
 * parses a tag and compares what the id3 getters take out of the result. The helpers parsed and
 * picture throw when there is nothing to return, so a test fails there rather than on a null
 * further on. The first groups cover well-formed tags and their variants. The later ones fix the
 * rule for damage: a bad header or extended header gives null for the whole tag, while a bad frame
 * costs that frame, or the walk from there on, and keeps what was read before.
 */
import {
  id3Picture,
  id3SyncedLyrics,
  id3Text,
  id3UnsyncedLyrics,
  parseId3Header,
  parseId3Tag,
  type Id3Picture,
  type Id3SyncedLyrics,
  type Id3UnsyncedLyrics,
} from '../id3_parser';
import {
  apicBody,
  ascii,
  BOM_BE,
  BOM_LE,
  concat,
  encode,
  frame22,
  frame23,
  frame24,
  picBody,
  syncsafeBytes,
  tag,
  syltBody,
  textBody,
  uint32Bytes,
  unsynchronise,
  usltBody,
} from '../__fixtures__/id3_builder';

// Image bytes full of the patterns unsynchronisation changes: 0xFF before 0x00, before 0xE0 and
// more, and at the very end.
const IMAGE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0x00, 0x00, 0x4a, 0xff]);

function parsed(bytes: Uint8Array) {
  const result = parseId3Tag(bytes);
  if (!result) throw new Error('expected a tag');
  return result;
}

function picture(bytes: Uint8Array): Id3Picture {
  const value = id3Picture(parsed(bytes));
  if (!value) throw new Error('expected a picture');
  return value;
}

// Title and artist are stored under different ids and encodings, yet are read back by the
// four-letter ids: TT2 and TP1 of 2.2 answer to TIT2 and TPE1.
describe('the three versions', () => {
  // The 2.4 picture is put together by hand because apicBody writes Latin-1 descriptions only. Its
  // encoding byte 1 covers the description but not the MIME type, which stays ASCII with a single
  // zero after it.
  const cases: [string, Uint8Array, Id3Picture][] = [
    [
      '2.2: TT2, TP1 and PIC with a 3-letter image format',
      tag(2, [
        frame22('TT2', textBody(1, BOM_LE, encode.utf16le(' 좋은 날 '))),
        frame22('TP1', textBody(0, encode.latin1('Beyoncé'))),
        frame22('PIC', picBody('JPG', 3, 'cover', IMAGE)),
      ]),
      { mime: 'image/jpeg', pictureType: 3, description: 'cover', data: IMAGE },
    ],
    [
      '2.3: UTF-16 with a big-endian mark, Latin-1, APIC',
      tag(3, [
        frame23('TIT2', textBody(1, BOM_BE, encode.utf16be(' 좋은 날 '), [0, 0])),
        frame23('TPE1', textBody(0, encode.latin1('Beyoncé'), [0])),
        frame23('APIC', apicBody('image/png', 3, 'cover', IMAGE)),
      ]),
      { mime: 'image/png', pictureType: 3, description: 'cover', data: IMAGE },
    ],
    [
      '2.4: UTF-8, UTF-16BE, APIC with a UTF-16 description',
      tag(4, [
        frame24('TIT2', textBody(3, encode.utf8(' 좋은 날 '))),
        frame24('TPE1', textBody(2, encode.utf16be('Beyoncé'))),
        frame24(
          'APIC',
          concat([1], ascii('image/jpeg'), [0, 0], BOM_LE, encode.utf16le('앞'), [0, 0], IMAGE),
        ),
      ]),
      { mime: 'image/jpeg', pictureType: 0, description: '앞', data: IMAGE },
    ],
  ];
  it.each(cases)('%s', (_name, bytes, expectedPicture) => {
    const result = parsed(bytes);
    expect(id3Text(result, 'TIT2')).toBe(' 좋은 날 ');
    expect(id3Text(result, 'TPE1')).toBe('Beyoncé');
    expect(id3Picture(result)).toEqual(expectedPicture);
  });
});

describe('unsynchronisation', () => {
  // The first two characters are both ÿ, FF 00 in UTF-16LE. Behind the mark they make FF FE FF 00
  // FF 00, which unsynchronising turns into FF 00 FE FF 00 00 FF 00 00, so a reader that leaves
  // the added zeros in garbles the text.
  const title = '\u00ffÿ 제목';
  const frames23 = [
    frame23('TIT2', textBody(1, BOM_LE, encode.utf16le(title))),
    frame23('APIC', apicBody('image/jpeg', 3, '', IMAGE)),
  ];
  const plainFrames24 = [
    frame24('TIT2', textBody(1, BOM_LE, encode.utf16le(title))),
    frame24('APIC', apicBody('image/jpeg', 3, '', IMAGE)),
  ];
  // A 2.4 frame that is unsynchronised on its own, with its data length indicator.
  const unsynchronisedFrame24 = (id: string, body: Uint8Array) =>
    frame24(id, concat(syncsafeBytes(body.length), unsynchronise(body)), 0x0003);
  // In the CRC case the extended header states 10 bytes after its size field, counted before
  // unsynchronisation; the CRC FF E0 FF 00 then takes 6 bytes instead of 4. The zeros must
  // therefore come out before the header is skipped, or the walk starts two bytes early. The last
  // case sets the header bit through flags, not through unsynchronise, because its frames are
  // already unsynchronised one by one and their sizes count the added zeros.
  const cases: [string, Uint8Array][] = [
    [
      '2.2, the whole tag',
      tag(
        2,
        [
          frame22('TT2', textBody(1, BOM_LE, encode.utf16le(title))),
          frame22('PIC', picBody('JPG', 3, '', IMAGE)),
        ],
        { unsynchronise: true },
      ),
    ],
    ['2.3, the whole tag', tag(3, frames23, { unsynchronise: true })],
    [
      '2.3, the whole tag with an extended header holding a CRC',
      tag(3, frames23, {
        prefix: [...uint32Bytes(10), 0x80, 0, ...uint32Bytes(0), 0xff, 0xe0, 0xff, 0x00],
        flags: 0x40,
        unsynchronise: true,
      }),
    ],
    [
      '2.4, each frame with its flag and data length indicator',
      tag(4, [
        unsynchronisedFrame24('TIT2', textBody(1, BOM_LE, encode.utf16le(title))),
        unsynchronisedFrame24('APIC', apicBody('image/jpeg', 3, '', IMAGE)),
      ]),
    ],
    [
      '2.4, only the header flag set',
      tag(
        4,
        [
          frame24('TIT2', unsynchronise(textBody(1, BOM_LE, encode.utf16le(title)))),
          frame24('APIC', unsynchronise(apicBody('image/jpeg', 3, '', IMAGE))),
        ],
        { flags: 0x80 },
      ),
    ],
  ];
  it.each(cases)('%s', (_name, bytes) => {
    const result = parsed(bytes);
    expect(id3Text(result, 'TIT2')).toBe(title);
    expect(id3Picture(result)?.data).toEqual(IMAGE);
  });

  it('is not undone when the tag is not unsynchronised', () => {
    // IMAGE itself holds FF 00 00. Removing a zero without the flag would leave 10 of its 11
    // bytes.
    for (const bytes of [tag(3, frames23), tag(4, plainFrames24)]) {
      expect(id3Picture(parsed(bytes))?.data).toEqual(IMAGE);
    }
  });
});

describe('extended headers are skipped', () => {
  const title = frame23('TIT2', textBody(0, ascii('Title')));
  const title24 = frame24('TIT2', textBody(0, ascii('Title')));
  // The two versions count differently. In 2.3 the size leaves out its own four bytes: 6 means 10
  // bytes to skip, 10 means 14. In 2.4 it is syncsafe and includes them: 6 is the whole header,
  // and 13 is 4 size bytes, 2 for the flag count and the flags, 1 for the empty update field and 6
  // for the CRC with its length.
  const cases: [string, Uint8Array][] = [
    [
      '2.3 without CRC',
      tag(3, [title], { flags: 0x40, prefix: [...uint32Bytes(6), 0, 0, ...uint32Bytes(0)] }),
    ],
    [
      '2.3 with CRC',
      tag(3, [title], {
        flags: 0x40,
        prefix: [...uint32Bytes(10), 0x80, 0, ...uint32Bytes(0), 1, 2, 3, 4],
      }),
    ],
    ['2.4 with no flags', tag(4, [title24], { flags: 0x40, prefix: [...syncsafeBytes(6), 1, 0] })],
    [
      '2.4 with update and CRC flags (its size counts itself)',
      tag(4, [title24], {
        flags: 0x40,
        prefix: [...syncsafeBytes(13), 1, 0x60, 0, 5, 1, 2, 3, 4, 5],
      }),
    ],
  ];
  it.each(cases)('%s', (_name, bytes) => {
    expect(id3Text(parsed(bytes), 'TIT2')).toBe('Title');
  });
});

describe('frame flags', () => {
  const text = (value: string) => textBody(0, ascii(value));
  // An undefined value means that the frame must not appear. The unreadable TIT2 comes before a
  // plain one, so a skipped frame may not use up the place that the first frame of an id takes. In
  // the case with both a group id and an indicator, the 8 counts the encoding byte and 7 letters.
  // A plain size of 257 ends in 01 01, which read as syncsafe gives 129, a point inside the text;
  // 145 is 0x91, whose top bit is set, so it cannot be syncsafe at all.
  const cases: [string, Uint8Array, Record<string, string | undefined>][] = [
    [
      '2.3: compressed and encrypted frames are skipped, the next ones read',
      tag(3, [
        frame23('TIT2', concat(uint32Bytes(100), [0x78, 0x9c, 1, 2, 3]), 0x0080),
        frame23('TPE1', concat([0x80], text('secret')), 0x0040),
        frame23('TIT2', text('Plain')),
      ]),
      { TIT2: 'Plain', TPE1: undefined },
    ],
    [
      '2.3: a group id comes before the content',
      tag(3, [frame23('TIT2', concat([0x07], text('Grouped')), 0x0020)]),
      { TIT2: 'Grouped' },
    ],
    [
      '2.4: compressed and encrypted frames are skipped, the next ones read',
      tag(4, [
        frame24('TIT2', concat(syncsafeBytes(100), [0x78, 0x9c, 1, 2, 3]), 0x0009),
        frame24('TPE1', concat([0x80], text('secret')), 0x0004),
        frame24('TIT2', text('Plain')),
      ]),
      { TIT2: 'Plain', TPE1: undefined },
    ],
    [
      '2.4: a group id, then the data length indicator, then the content',
      tag(4, [frame24('TIT2', concat([0x07], syncsafeBytes(8), text('Grouped')), 0x0041)]),
      { TIT2: 'Grouped' },
    ],
    [
      '2.4 frame sizes written as plain integers (the syncsafe reading is shorter)',
      tag(4, [
        frame24('TIT2', text('x'.repeat(256)), 0, true),
        frame24('TPE1', text('Artist'), 0, true),
      ]),
      { TIT2: 'x'.repeat(256), TPE1: 'Artist' },
    ],
    [
      '2.4 plain frame sizes with bytes that are not syncsafe',
      tag(4, [frame24('TIT2', text('y'.repeat(0x90)), 0, true)]),
      { TIT2: 'y'.repeat(0x90) },
    ],
  ];
  it.each(cases)('%s', (_name, bytes, expected) => {
    const result = parsed(bytes);
    for (const [id, value] of Object.entries(expected))
      expect([id, id3Text(result, id)]).toEqual([id, value]);
  });
});

describe('text values', () => {
  // Two distinctions are easy to break. A body with just the encoding byte gives an empty string,
  // while a body with no bytes gives undefined. And a UTF-16 value without a mark keeps the order
  // of the one before it: 00 42 is "B" in big-endian order but U+4200 in the other.
  const cases: [string, Uint8Array, string | undefined][] = [
    [
      '2.3 ends at the first terminator',
      tag(3, [frame23('TPE1', textBody(0, ascii('A'), [0], ascii('B')))]),
      'A',
    ],
    [
      '2.4 joins its values with "/"',
      tag(4, [frame24('TPE1', textBody(3, encode.utf8('아이유'), [0], encode.utf8('태연')))]),
      '아이유/태연',
    ],
    [
      '2.4 UTF-16 values, each with its own mark',
      tag(4, [
        frame24(
          'TPE1',
          textBody(1, BOM_LE, encode.utf16le('A'), [0, 0], BOM_BE, encode.utf16be('B'), [0, 0]),
        ),
      ]),
      'A/B',
    ],
    [
      '2.4 UTF-16 values without a mark take the order of the one before',
      tag(4, [
        frame24('TPE1', textBody(1, BOM_BE, encode.utf16be('A'), [0, 0], encode.utf16be('B'))),
      ]),
      'A/B',
    ],
    [
      '2.4 leaves out empty values and the trailing terminator',
      tag(4, [frame24('TPE1', textBody(0, ascii('A'), [0, 0], ascii('B'), [0]))]),
      'A/B',
    ],
    [
      'white space is kept for the caller to trim',
      tag(4, [frame24('TPE1', textBody(0, ascii('  A  ')))]),
      '  A  ',
    ],
    ['only the encoding byte gives empty text', tag(3, [frame23('TPE1', textBody(1))]), ''],
    ['an empty frame gives no text', tag(3, [frame23('TPE1', new Uint8Array())]), undefined],
    [
      'the first frame of an id is kept',
      tag(3, [
        frame23('TPE1', textBody(0, ascii('First'))),
        frame23('TPE1', textBody(0, ascii('Second'))),
      ]),
      'First',
    ],
  ];
  it.each(cases)('%s', (_name, bytes, expected) => {
    expect(id3Text(parsed(bytes), 'TPE1')).toBe(expected);
  });

  it('keeps every frame but title, artist, picture and lyrics out of the map', () => {
    const bytes = tag(3, [
      frame23('TXXX', textBody(0, ascii('desc'), [0], ascii('v'))),
      frame23('COMM', textBody(0, ascii('eng'), [0], ascii('comment'))),
      frame23('TALB', textBody(0, ascii('Album'))),
      frame23('TIT2', textBody(0, ascii('Title'))),
      frame23('TCON', textBody(0, ascii('Pop'))),
    ]);
    expect([...parsed(bytes).frames]).toEqual([['TIT2', 'Title']]);
  });
});

describe('pictures', () => {
  // Picture type 3 is the front cover and the one that may replace an earlier picture; 4 (back)
  // and 0 (other) are kept only when they come first and no 3 follows.
  const apic = (type: number, description: string, data = IMAGE) =>
    frame23('APIC', apicBody('image/jpeg', type, description, data));
  // The last case guards the search for the terminator. "ĀA" with its two closing zeros is 00 01
  // 41 00 00 00 after the mark, so a search byte by byte finds a zero pair at offset 3, made of
  // the end of "A" and half the terminator. The search has to step by whole units and stop at
  // offset 4, or the image starts one byte off.
  const cases: [string, Uint8Array, Partial<Id3Picture>][] = [
    [
      'the front cover wins over an earlier picture',
      tag(3, [apic(0, 'other'), apic(3, 'front'), apic(4, 'back')]),
      { pictureType: 3, description: 'front' },
    ],
    [
      'without a front cover the first picture is kept',
      tag(3, [apic(4, 'back'), apic(0, 'other')]),
      { pictureType: 4, description: 'back' },
    ],
    [
      'a second front cover does not replace the first',
      tag(3, [apic(3, 'one'), apic(3, 'two')]),
      { description: 'one' },
    ],
    [
      'an empty image is kept as empty bytes',
      tag(3, [apic(3, 'empty', new Uint8Array())]),
      { data: new Uint8Array() },
    ],
    ['2.2 PNG', tag(2, [frame22('PIC', picBody('PNG', 3, '', IMAGE))]), { mime: 'image/png' }],
    [
      '2.2 image format without a known type',
      tag(2, [frame22('PIC', picBody('WBP', 3, '', IMAGE))]),
      { mime: 'image/wbp' },
    ],
    [
      'a UTF-16 description whose last unit ends in a zero byte',
      tag(3, [
        frame23(
          'APIC',
          concat([1], ascii('image/png'), [0, 3], BOM_LE, encode.utf16le('ĀA'), [0, 0], IMAGE),
        ),
      ]),
      { description: 'ĀA', data: IMAGE },
    ],
  ];
  it.each(cases)('%s', (_name, bytes, expected) => {
    expect(picture(bytes)).toMatchObject(expected);
  });

  it('owns its bytes, apart from the tag buffer', () => {
    const bytes = tag(3, [apic(3, 'cover')]);
    const data = picture(bytes).data;
    // Wiping the tag after the parse would show in the picture if data were a view of the same
    // buffer instead of a copy.
    bytes.fill(0);
    expect(data).toEqual(IMAGE);
  });
});

describe('lyrics frames', () => {
  // Builds the expected value, with defaults for what the cases share: Korean, time stamps in
  // milliseconds (2), lyrics (1), no description. The encoding is the byte in the frame: 0
  // Latin-1, 1 UTF-16, 2 UTF-16BE, 3 UTF-8.
  const synced = (
    encoding: 0 | 1 | 2 | 3,
    texts: [string, number][],
    extra: Partial<Id3SyncedLyrics> = {},
  ): Id3SyncedLyrics => ({
    kind: 'synced-lyrics',
    encoding,
    language: 'kor',
    timestampFormat: 2,
    contentType: 1,
    description: '',
    texts: texts.map(([text, time]) => ({ text, time })),
    ...extra,
  });
  // A leading line break is part of the text, an empty text is still an entry, and the last time
  // is the largest unsigned 32-bit value, 4294967295.
  const lines: [string, number][] = [
    ['첫 줄', 1000],
    ['\n둘째 줄', 65_432],
    ['', 0x1_0000_0000 - 1],
  ];
  // An expected undefined means that no synchronised lyrics are kept. In the cut-off case an entry
  // takes 6 bytes (letter, zero, four time bytes); without the last 2, "b" has half a time stamp
  // and is dropped, while "a" stays. In the replacement case the first lyrics oust the event text,
  // but the second lyrics do not oust the first.
  const syncedCases: [string, Uint8Array, Id3SyncedLyrics | undefined][] = [
    [
      '2.3, UTF-16 with a mark on every text',
      tag(3, [frame23('SYLT', syltBody('utf16', 'kor', 2, 1, '설명', lines))]),
      synced(1, lines, { description: '설명' }),
    ],
    [
      '2.4, UTF-8, time stamps in MPEG frames',
      tag(4, [frame24('SYLT', syltBody('utf8', 'eng', 1, 1, '', lines))]),
      synced(3, lines, { language: 'eng', timestampFormat: 1 }),
    ],
    [
      '2.4, UTF-16BE without marks',
      tag(4, [frame24('SYLT', syltBody('utf16be', 'kor', 2, 1, 'd', lines))]),
      synced(2, lines, { description: 'd' }),
    ],
    [
      '2.2 SLT, Latin-1',
      tag(2, [frame22('SLT', syltBody('latin1', 'XXX', 2, 1, 'x', [['Café', 5]]))]),
      synced(0, [['Café', 5]], { language: 'XXX', description: 'x' }),
    ],
    [
      'a cut-off last entry is left out',
      tag(3, [
        frame23(
          'SYLT',
          syltBody('latin1', 'kor', 2, 1, '', [
            ['a', 1],
            ['b', 2],
          ]).subarray(0, -2),
        ),
      ]),
      synced(0, [['a', 1]]),
    ],
    [
      'lyrics (content type 1) replace earlier text of another type',
      tag(3, [
        frame23('SYLT', syltBody('latin1', 'kor', 2, 4, '', [['event', 1]])),
        frame23('SYLT', syltBody('latin1', 'kor', 2, 1, '', [['lyric', 2]])),
        frame23('SYLT', syltBody('latin1', 'eng', 2, 1, '', [['second', 3]])),
      ]),
      synced(0, [['lyric', 2]]),
    ],
    [
      'a description without its terminator: the frame is left out',
      tag(3, [frame23('SYLT', concat([0], ascii('kor'), [2, 1], ascii('no end')))]),
      undefined,
    ],
    [
      'an unknown text encoding: the frame is left out',
      tag(3, [frame23('SYLT', concat([5], ascii('kor'), [2, 1, 0], ascii('a'), [0, 0, 0, 0, 1]))]),
      undefined,
    ],
    ['no room for the language', tag(3, [frame23('SYLT', Uint8Array.from([0, 0x6b]))]), undefined],
  ];
  it.each(syncedCases)('SYLT: %s', (_name, bytes, expected) => {
    expect(id3SyncedLyrics(parsed(bytes))).toEqual(expected);
  });

  const text = '첫 줄\n둘째 줄\r\n\n셋째 줄';
  const unsynced = (
    encoding: 0 | 1 | 2 | 3,
    value: string,
    description = '',
  ): Id3UnsyncedLyrics => ({
    kind: 'unsynced-lyrics',
    encoding,
    language: 'kor',
    description,
    text: value,
  });
  // usltBody writes the text without a terminator; the Latin-1 case adds one, which must not show
  // in the result.
  const unsyncedCases: [string, Uint8Array, Id3UnsyncedLyrics | undefined][] = [
    [
      '2.3, UTF-16',
      tag(3, [frame23('USLT', usltBody('utf16', 'kor', '가사', text))]),
      unsynced(1, text, '가사'),
    ],
    ['2.4, UTF-8', tag(4, [frame24('USLT', usltBody('utf8', 'kor', '', text))]), unsynced(3, text)],
    [
      '2.2 ULT, Latin-1, with a terminator after the text',
      tag(2, [frame22('ULT', concat(usltBody('latin1', 'kor', '', 'Café'), [0]))]),
      unsynced(0, 'Café'),
    ],
    [
      'the first frame is kept',
      tag(3, [
        frame23('USLT', usltBody('latin1', 'kor', '', 'one')),
        frame23('USLT', usltBody('latin1', 'kor', '', 'two')),
      ]),
      unsynced(0, 'one'),
    ],
    [
      'a description without its terminator: the frame is left out',
      tag(3, [frame23('USLT', concat([0], ascii('kor'), ascii('no end')))]),
      undefined,
    ],
  ];
  it.each(unsyncedCases)('USLT: %s', (_name, bytes, expected) => {
    expect(id3UnsyncedLyrics(parsed(bytes))).toEqual(expected);
  });

  it('a damaged lyrics frame leaves the title, the cover and the other lyrics', () => {
    const bytes = tag(3, [
      frame23('TIT2', textBody(0, ascii('Title'))),
      frame23('SYLT', concat([9], ascii('kor'), [2, 1, 0])),
      frame23('USLT', usltBody('utf8', 'kor', '', '가사')),
      frame23('APIC', apicBody('image/png', 3, 'front', IMAGE)),
    ]);
    const result = parsed(bytes);
    // The keys come in the order of the frames in the tag, so this also shows that the walk went
    // on past the SYLT frame with encoding 9.
    expect([...result.frames.keys()]).toEqual(['TIT2', 'USLT', 'APIC']);
    expect(id3UnsyncedLyrics(result)?.text).toBe('가사');
    expect(id3Picture(result)?.description).toBe('front');
    expect(id3SyncedLyrics(result)).toBeUndefined();
  });
});

describe('a damaged header or extended header counts as no tag', () => {
  const good = tag(3, [
    frame23('TIT2', textBody(0, ascii('Title'))),
    frame23('APIC', apicBody('image/png', 3, 'd', IMAGE)),
  ]);
  // Copies first, so the shared tag stays intact for the other cases and for the test that it
  // parses.
  const withByte = (bytes: Uint8Array, at: number, value: number) => {
    const copy = Uint8Array.from(bytes);
    copy[at] = value;
    return copy;
  };
  // The indexes point into the 10-byte header: 3 is the version, 4 the revision, and 6 to 9 the
  // size, whose bytes must stay below 0x80. The 2.3 extended header claims 60 bytes in a tag body
  // of 10. The 2.4 one claims 2, less than its own size field.
  const cases: [string, Uint8Array][] = [
    ['no "ID3" at the start', concat(ascii('ID4'), good.subarray(3))],
    ['version 2.5', withByte(good, 3, 5)],
    ['revision 0xFF', withByte(good, 4, 0xff)],
    ['a size that is not syncsafe', withByte(good, 9, 0x80)],
    ['fewer bytes than the size', good.subarray(0, good.length - 1)],
    [
      'a 2.3 extended header larger than the tag',
      tag(3, [], { flags: 0x40, prefix: [...uint32Bytes(60), 0, 0, 0, 0, 0, 0] }),
    ],
    [
      'a 2.4 extended header smaller than its fields',
      tag(4, [], { flags: 0x40, prefix: [...syncsafeBytes(2), 1, 0] }),
    ],
  ];
  it.each(cases)('%s', (_name, bytes) => {
    expect(parseId3Tag(bytes)).toBeNull();
  });

  // Shows that the nulls above come from the damage and not from the tag they start with.
  it('the undamaged original parses', () => {
    expect(id3Text(parsed(good), 'TIT2')).toBe('Title');
  });
});

// Two kinds of damage are told apart. When the content is bad but the frame header is good, the
// stated size still leads to the next frame and the walk goes on. When the id or the size is bad,
// the next frame cannot be found, so the walk stops and keeps what it has.
describe('damaged frames are left out, the others kept', () => {
  const title3 = frame23('TIT2', textBody(0, ascii('Title')));
  // UTF-8 (encoding 3) is defined for 2.4, but the reader takes it in a 2.3 tag as well.
  const artist3 = frame23('TPE1', textBody(3, encode.utf8('아이유')));
  const cover3 = frame23('APIC', apicBody('image/png', 3, 'front', IMAGE));
  const text24 = (id: string, value: string, plain = false) =>
    frame24(id, textBody(0, ascii(value)), 0, plain);
  const cover24 = (plain = false) =>
    frame24('APIC', apicBody('image/png', 3, 'front', IMAGE), 0, plain);
  // With its encoding byte the body has 256 bytes. Written plainly the size ends in 01 00, which
  // is 128 as syncsafe, inside the run of "T". Written syncsafe it ends in 02 00, which is 512
  // read plainly; the padding of 600 in that case puts this point among the zeros, where a wrong
  // reading looks like a normal end.
  const longTitle = 'T'.repeat(255);
  // A field left out asserts absence: toEqual treats it as undefined, so a value read there by
  // mistake fails the case.
  type Expected = { TIT2?: string; TPE1?: string; cover?: string };
  // In the case with junk and then zeros, the picture body has 318 bytes, so its syncsafe size
  // ends in 02 3E. Followed that way, the next position is "junk"; read plainly the size is 574,
  // which leads 256 bytes further, into the zeros, and looks like padding. The plain reading
  // therefore wins, and the comparison covers the description alone.
  const cases: [string, Uint8Array, Expected][] = [
    [
      'a frame the app does not use with an unknown text encoding (TALB)',
      tag(3, [title3, frame23('TALB', textBody(9, ascii('Album'))), artist3, cover3]),
      { TIT2: 'Title', TPE1: '아이유', cover: 'front' },
    ],
    [
      'a title with an unknown text encoding',
      tag(4, [frame24('TIT2', textBody(4, ascii('Title'))), text24('TPE1', 'Artist'), cover24()]),
      { TPE1: 'Artist', cover: 'front' },
    ],
    [
      'a picture without the end of its MIME type',
      tag(3, [frame23('APIC', concat([0], ascii('image/png'))), title3]),
      { TIT2: 'Title' },
    ],
    [
      'a picture without the end of its description',
      tag(3, [title3, frame23('APIC', concat([0], ascii('image/png'), [0, 3], ascii('d')))]),
      { TIT2: 'Title' },
    ],
    [
      'a damaged front cover after a good back cover keeps the back cover',
      tag(3, [
        frame23('APIC', apicBody('image/png', 4, 'back', IMAGE)),
        frame23('APIC', concat([7], ascii('image/png'), [0, 3], ascii('front'), [0], IMAGE)),
      ]),
      { cover: 'back' },
    ],
    [
      '2.3: non-zero bytes in the padding after the last frame',
      tag(3, [
        title3,
        artist3,
        cover3,
        ascii('junk'),
        new Uint8Array(40),
        Uint8Array.of(0xff, 0xfe, 1),
      ]),
      { TIT2: 'Title', TPE1: '아이유', cover: 'front' },
    ],
    [
      '2.4: padding that starts with bytes other than zero',
      tag(4, [
        text24('TIT2', 'Title'),
        text24('TPE1', 'Artist'),
        cover24(),
        ascii('\x13 not a frame'),
      ]),
      { TIT2: 'Title', TPE1: 'Artist', cover: 'front' },
    ],
    [
      '2.4: a title of 255 "T" with plain sizes (the syncsafe reading lands inside it)',
      tag(4, [text24('TIT2', longTitle, true), text24('TPE1', 'Artist', true), cover24(true)]),
      { TIT2: longTitle, TPE1: 'Artist', cover: 'front' },
    ],
    [
      '2.4: the same title with syncsafe sizes (the plain reading lands past it)',
      tag(4, [text24('TIT2', longTitle), text24('TPE1', 'Artist'), cover24()], { padding: 600 }),
      { TIT2: longTitle, TPE1: 'Artist', cover: 'front' },
    ],
    [
      '2.4: plain sizes, the last frame followed by junk',
      tag(4, [text24('TIT2', longTitle, true), text24('TPE1', 'Artist', true), ascii('xyzw')]),
      { TIT2: longTitle, TPE1: 'Artist' },
    ],
    [
      '2.4: a syncsafe-sized large last frame, then junk, then zeros, reads the plain way',
      tag(4, [
        text24('TIT2', 'Title'),
        frame24('APIC', apicBody('image/png', 3, 'front', new Uint8Array(300))),
        ascii('junk'),
        new Uint8Array(300),
      ]),
      { TIT2: 'Title', cover: 'front' },
    ],
    [
      'a frame id that is not A–Z/0–9 ends the walk there',
      tag(3, [title3, frame23('Tpe1', textBody(0, ascii('lost'))), cover3]),
      { TIT2: 'Title' },
    ],
    [
      'a frame that runs past the tag ends the walk there',
      tag(3, [
        title3,
        artist3,
        frame23('APIC', apicBody('image/png', 3, 'x', IMAGE)).subarray(0, 20),
      ]),
      { TIT2: 'Title', TPE1: '아이유' },
    ],
    [
      '2.2: a broken frame after the good ones',
      tag(2, [
        frame22('TT2', textBody(0, ascii('Title'))),
        frame22('PIC', picBody('PNG', 3, 'front', IMAGE)),
        ascii('TP1'),
        Uint8Array.of(0xff, 0xff),
      ]),
      { TIT2: 'Title', cover: 'front' },
    ],
    [
      '2.4: a frame too short for its data length indicator',
      tag(4, [frame24('TIT2', Uint8Array.from([1, 2]), 0x0001), text24('TPE1', 'Artist')]),
      { TPE1: 'Artist' },
    ],
  ];
  it.each(cases)('%s', (_name, bytes, expected) => {
    const result = parsed(bytes);
    expect({
      TIT2: id3Text(result, 'TIT2'),
      TPE1: id3Text(result, 'TPE1'),
      cover: id3Picture(result)?.description,
    }).toEqual(expected);
  });
});

describe('tag layout', () => {
  it('the frames end at the padding', () => {
    const bytes = tag(3, [frame23('TIT2', textBody(0, ascii('Title')))], { padding: 100 });
    expect([...parsed(bytes).frames.keys()]).toEqual(['TIT2']);
  });

  it('an empty tag is a tag with no frames', () => {
    expect(parsed(tag(4, [])).frames.size).toBe(0);
  });

  it('a compressed 2.2 tag is a tag whose frames cannot be read', () => {
    // In 2.2 the flag 0x40 stands for compression, not for an extended header as in 2.3 and 2.4.
    // The header is still valid, so the result is an empty map instead of null.
    const bytes = tag(2, [frame22('TT2', textBody(0, ascii('Title')))], { flags: 0x40 });
    expect(parsed(bytes).frames.size).toBe(0);
  });

  it('the header gives the version and the size after it', () => {
    const bytes = tag(4, [frame24('TIT2', textBody(0, ascii('Title')))], { padding: 300 });
    // The size leaves out the 10-byte header but includes the padding: a 16-byte frame and 300
    // zeros give 316.
    expect(parseId3Header(bytes)).toEqual({
      version: 4,
      revision: 0,
      flags: 0,
      size: bytes.length - 10,
    });
  });

  it('bytes after the tag are never looked at', () => {
    const bytes = tag(3, [frame23('TIT2', textBody(0, ascii('Title')))]);
    // The appended frame is well formed, so a reader that ran past the stated size would pick up
    // the artist.
    const followed = concat(bytes, frame23('TPE1', textBody(0, ascii('Artist'))));
    expect(parsed(followed)).toEqual(parsed(bytes));
  });
});
