// Random and mutated tags. Whatever the bytes, the reader gives a tag or null: its own error is
// caught inside and turned into null, so anything thrown here is a fault (an unchecked read past
// the end shows up as a RangeError or a wrong result, never as silence). The results may not
// depend on bytes after the tag, and the file reads stay within the header and the tag's size.
import MP3Tag from 'mp3tag.js';
import NodeID3 from 'node-id3';

import type { FileSystem } from '../../file_system';
import { readId3Tag } from '../../tag_reader';
import { ID3_HEADER_SIZE, parseId3Header, parseId3Tag, type Id3Tag } from '../id3_parser';
import {
  apicBody,
  ascii,
  BOM_LE,
  concat,
  encode,
  frame22,
  frame23,
  frame24,
  picBody,
  syltBody,
  syncsafeBytes,
  tag,
  textBody,
  uint32Bytes,
  unsynchronise,
  usltBody,
} from '../__fixtures__/id3_builder';
import { seededRandom } from '../__fixtures__/seeded_random';

/**
 * Both tests draw from this value, the second from SEED + 1, and report prints it in hex, so a
 * failure names the sequence it came from.
 */
const SEED = 0x5eed1d3;
/**
 * Also sets the floors at the end of the first test: 3000 rounds ask for more than 300 readable
 * tags and more than 150 with lyrics.
 */
const MUTATED_ROUNDS = 3000;
const RANDOM_ROUNDS = 1500;

/**
 * Unsynchronised on its own, this grows from 10 to 13 bytes: a zero goes in after the 0xFF before
 * 0xE0, after the one before 0x00 and after the last one. The 0xFF before 0xD8 stays as it is.
 */
const IMAGE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0x00, 1, 2, 3, 0xff]);

/**
 * Builds the valid tags that mutation starts from: eight hand-built layouts and one tag from each
 * writer library. A new layout must parse undamaged, since the first test checks that before it
 * mutates anything.
 */
function corpus(): Uint8Array[] {
  const text24 = (id: string, value: string) => frame24(id, textBody(3, encode.utf8(value)));
  const plainMp3 = Buffer.from([0xff, 0xfb, 0x50, 0xc4, ...new Array(200).fill(0)]);
  const editor = new MP3Tag(Buffer.from(plainMp3));
  editor.read();
  editor.tags.v2 = {
    TIT2: '좋은 날',
    TPE1: 'A\\\\B',
    APIC: [{ format: 'image/png', type: 3, description: 'd', data: [...IMAGE] }],
  };
  const fromMp3Tag = new Uint8Array(
    editor.save({ id3v2: { version: 4, unsynch: true, padding: 16 } }) as ArrayBuffer,
  );
  const fromNodeId3 = NodeID3.create({
    title: '밤편지',
    artist: 'IU',
    unsynchronisedLyrics: { language: 'kor', text: '이 밤\n그날의' },
    synchronisedLyrics: [
      {
        language: 'kor',
        timeStampFormat: 2,
        contentType: 1,
        shortText: '',
        synchronisedText: [
          { text: '이 밤', timeStamp: 1200 },
          { text: '그날의', timeStamp: 5400 },
        ],
      },
    ],
    image: {
      mime: 'image/jpeg',
      type: { id: 3 },
      description: '표지',
      imageBuffer: Buffer.from(IMAGE),
    },
  });
  const lines: [string, number][] = [
    ['첫 줄', 1000],
    ['\n둘째', 2000],
  ];
  // Two entries depend on worked sizes. The TPE1 with flags 0x03 states 9 bytes (encoding, mark,
  // three ÿ), though unsynchronising makes them 13 in the frame. The TIT2 of 300 "x" has a plain
  // size of 301, ending in 01 2D, which read as syncsafe would give 1 × 128 + 45 = 173.
  return [
    tag(2, [
      frame22('SLT', syltBody('utf16', 'kor', 2, 1, 'd', lines)),
      frame22('ULT', usltBody('latin1', 'kor', '', 'plain')),
    ]),
    tag(3, [
      frame23('TIT2', textBody(0, ascii('Title'))),
      frame23('SYLT', syltBody('utf16', 'kor', 2, 1, '설명', lines)),
      frame23('USLT', usltBody('utf16', 'kor', '', '가사\n둘째')),
    ]),
    tag(
      4,
      [
        frame24('SYLT', syltBody('utf8', 'kor', 1, 1, '', lines)),
        frame24('USLT', usltBody('utf16be', 'eng', 'x', 'lyrics')),
        frame24('TALB', textBody(9, ascii('bad encoding'))),
      ],
      { padding: 12 },
    ),
    tag(
      2,
      [
        frame22('TT2', textBody(1, BOM_LE, encode.utf16le('제목'))),
        frame22('PIC', picBody('JPG', 3, 'c', IMAGE)),
      ],
      {
        unsynchronise: true,
      },
    ),
    tag(
      3,
      [
        frame23('TIT2', textBody(0, ascii('Title'))),
        frame23('APIC', apicBody('image/png', 0, 'x', IMAGE)),
      ],
      {
        flags: 0x40,
        prefix: [...uint32Bytes(6), 0, 0, ...uint32Bytes(0)],
        padding: 8,
      },
    ),
    tag(
      3,
      [
        frame23('TPE1', concat([7], textBody(0, ascii('grp'))), 0x20),
        frame23('APIC', apicBody('image/png', 3, '', IMAGE)),
      ],
      {
        unsynchronise: true,
      },
    ),
    tag(
      4,
      [
        text24('TIT2', '제목'),
        frame24(
          'TPE1',
          concat(syncsafeBytes(9), unsynchronise(textBody(1, BOM_LE, encode.utf16le('ÿÿÿ')))),
          0x03,
        ),
        frame24('APIC', apicBody('image/jpeg', 3, 'front', IMAGE)),
      ],
      { flags: 0x40, prefix: [...syncsafeBytes(6), 1, 0] },
    ),
    tag(4, [frame24('TIT2', textBody(0, ascii('x'.repeat(300))), 0, true), text24('TPE1', 'a')]),
    fromMp3Tag.subarray(0, ID3_HEADER_SIZE + parseId3Header(fromMp3Tag)!.size),
    new Uint8Array(fromNodeId3),
  ];
}

/**
 * Values at borders the reader has to tell apart: 0x03 and 0x04 around the last known text
 * encoding, 0x7F and 0x80 around the largest syncsafe byte, and 0x00, 0xE0, 0xFE and 0xFF for
 * unsynchronisation and byte order marks.
 */
const INTERESTING = [0x00, 0x01, 0x03, 0x04, 0x7f, 0x80, 0xe0, 0xfe, 0xff];

/**
 * Applies one to four random edits, each to the result of the one before, then usually rewrites
 * the header size to fit. The outcome may be empty, which the later edits and the reader have to
 * bear.
 */
function mutate(random: () => number, original: Uint8Array): Uint8Array {
  const pick = (n: number) => Math.floor(random() * n);
  // A copy, because the same corpus tag is mutated again in later rounds and several edits write
  // in place.
  let bytes: Uint8Array = Uint8Array.from(original);
  const steps = 1 + pick(4);
  for (let step = 0; step < steps; step++) {
    // Runs from 0 to the length itself, so that a cut can keep everything and an insertion can go
    // at the end. A write at the length does nothing, as typed arrays ignore it.
    const at = pick(bytes.length + 1);
    switch (pick(6)) {
      case 0: // flip bits
        if (at < bytes.length) bytes[at] = bytes[at]! ^ (1 << pick(8));
        break;
      case 1: // an interesting value, often into the header or a size field
        // In 30% of these edits the target is among the first 24 bytes, which hold the 10-byte tag
        // header and, without an extended header, the first 10-byte frame header of 2.3 and 2.4.
        bytes[random() < 0.3 ? pick(Math.min(bytes.length, 24)) : at] =
          INTERESTING[pick(INTERESTING.length)]!;
        break;
      case 2: // cut
        bytes = bytes.subarray(0, at);
        break;
      case 3: // insert random bytes
        bytes = concat(
          bytes.subarray(0, at),
          Uint8Array.from({ length: 1 + pick(8) }, () => pick(256)),
          bytes.subarray(at),
        );
        break;
      case 4: // delete a range
        bytes = concat(bytes.subarray(0, at), bytes.subarray(at + 1 + pick(12)));
        break;
      default: // a random 32-bit value, often over a frame size
        for (let i = 0; i < 4 && at + i < bytes.length; i++) bytes[at + i] = pick(256);
    }
  }
  // Mostly keep the header's size true to the length, so that the parse goes past it.
  if (bytes.length >= ID3_HEADER_SIZE && random() < 0.8)
    bytes.set(syncsafeBytes(bytes.length - ID3_HEADER_SIZE), 6);
  return bytes;
}

/**
 * Puts a header with a known version and a true size on a random body, so that the randomness is
 * spent on the flags and the frames. The body reaches at most 124 bytes: at 118 the loop can still
 * add the 6 bytes of "image/".
 */
function randomTag(random: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(random() * n);
  const pieces = [
    ascii('TIT2'),
    ascii('TPE1'),
    ascii('APIC'),
    ascii('SYLT'),
    ascii('USLT'),
    ascii('TT2'),
    ascii('PIC'),
    ascii('SLT'),
    ascii('ULT'),
    ascii('kor'),
    ascii('image/'),
    [0, 0],
    [0xff, 0x00],
    [0xff, 0xfe],
  ];
  const body: number[] = [];
  const length = pick(120);
  while (body.length < length) {
    if (random() < 0.25) body.push(...pieces[pick(pieces.length)]!);
    else if (random() < 0.5) body.push(0, 0, 0, pick(40));
    else body.push(INTERESTING[pick(INTERESTING.length)]!, pick(256));
  }
  const flags = random() < 0.5 ? 0 : pick(256);
  return concat(ascii('ID3'), [2 + pick(3), 0, flags], syncsafeBytes(body.length), body);
}

/**
 * Turns a result into a string for comparison. The frames are a Map, which JSON.stringify would
 * write as {}, so they are spread into pairs first; their order therefore counts as part of the
 * result.
 */
function summary(result: Id3Tag | null): string {
  if (!result) return 'null';
  return JSON.stringify([
    result.version,
    result.revision,
    [...result.frames].map(([id, v]) => {
      if (typeof v === 'string') return [id, v];
      if ('data' in v)
        return [id, v.mime, v.pictureType, v.description, Buffer.from(v.data).toString('hex')];
      return [id, v];
    }),
  ]);
}

/** An in-memory file, read the way the file system adapters read: fewer bytes at the end. */
function fileOf(bytes: Uint8Array) {
  const reads: [number, number][] = [];
  const fs: Pick<FileSystem, 'readBytes'> = {
    readBytes: async (_path, position, length) => {
      reads.push([position, length]);
      return bytes.slice(position, position + length);
    },
  };
  return { fs, reads };
}

/**
 * Returns the first broken rule, or null; a throw from the parser passes through to the caller's
 * catch. It shares the caller's random generator, so a change to the draws here also changes the
 * inputs of later rounds.
 */
function check(input: Uint8Array, random: () => number): string | null {
  const result = parseId3Tag(input);
  const header = parseId3Header(input);
  if (!header) return result === null ? null : 'a tag without a header';
  const end = ID3_HEADER_SIZE + header.size;
  if (input.length < end) return result === null ? null : 'a tag from fewer bytes than its size';
  const junk = Uint8Array.from({ length: 1 + Math.floor(random() * 16) }, () =>
    Math.floor(random() * 256),
  );
  if (summary(parseId3Tag(concat(input.subarray(0, end), junk))) !== summary(result)) {
    return 'the bytes after the tag changed the result';
  }
  if (result) {
    for (const value of result.frames.values()) {
      if (typeof value === 'string') continue;
      if ('data' in value) {
        if (!(value.data instanceof Uint8Array && value.data.length <= header.size))
          return 'a picture that is not part of the tag';
      } else if (value.kind === 'synced-lyrics') {
        // Each synchronised text takes at least its terminator and four time stamp bytes.
        if (value.texts.length * 5 > header.size) return 'more synchronised texts than bytes';
        // The times are unsigned: bytes FF FF FF FF must give 4294967295, where a signed reading
        // would give -1.
        if (value.texts.some((t) => !Number.isInteger(t.time) || t.time < 0 || t.time > 0xffffffff))
          return 'a time stamp out of range';
      } else if (value.text.length > header.size) {
        // Each encoding spends at least one byte on a UTF-16 unit, so decoded text cannot have
        // more units than the tag has bytes.
        return 'lyrics longer than the tag';
      }
    }
  }
  return null;
}

/**
 * Runs the input through the file path and demands the exact reads: for a size of 50, [0, 10] and
 * then [10, 50]; for no header or a size of 0, the first one alone. The second read asks for the
 * full stated size even when the file is shorter.
 */
async function checkFileRead(input: Uint8Array): Promise<string | null> {
  const { fs, reads } = fileOf(input);
  const fromFile = await readId3Tag(fs, 'fuzz.mp3');
  const header = parseId3Header(input);
  const expectedReads =
    header && header.size > 0
      ? [
          [0, 10],
          [10, header.size],
        ]
      : [[0, 10]];
  if (JSON.stringify(reads) !== JSON.stringify(expectedReads))
    return `reads ${JSON.stringify(reads)}`;
  if (summary(fromFile) !== summary(parseId3Tag(input)))
    return 'the file read differs from the parse';
  return null;
}

/**
 * The hex dump is the whole input, so a failing tag can be parsed again without replaying the
 * rounds before it.
 */
function report(kind: string, round: number, input: Uint8Array, error: unknown): string {
  return `${kind} round ${round} (seed 0x${SEED.toString(16)}): ${String(error)}\n${Buffer.from(input).toString('hex')}`;
}

it('mutated tags from every version and writer', async () => {
  const random = seededRandom(SEED);
  const seeds = corpus();
  for (const original of seeds) expect(parseId3Tag(original)).not.toBeNull();
  const failures: string[] = [];
  let tags = 0;
  let lyricsSeen = 0;
  for (let round = 0; round < MUTATED_ROUNDS && failures.length < 5; round++) {
    const input = mutate(random, seeds[round % seeds.length]!);
    try {
      const fault = check(input, random) ?? (round % 10 === 0 ? await checkFileRead(input) : null);
      if (fault) failures.push(report('mutated', round, input, fault));
      const result = parseId3Tag(input);
      if (result) tags++;
      if (result?.frames.has('SYLT') || result?.frames.has('USLT')) lyricsSeen++;
    } catch (error) {
      failures.push(report('mutated', round, input, error));
    }
  }
  expect(failures).toEqual([]);
  // The mutations must leave enough tags readable to reach the frame decoders.
  expect(tags).toBeGreaterThan(MUTATED_ROUNDS / 10);
  expect(lyricsSeen).toBeGreaterThan(MUTATED_ROUNDS / 20);
});

it('random tags', async () => {
  const random = seededRandom(SEED + 1);
  const failures: string[] = [];
  for (let round = 0; round < RANDOM_ROUNDS && failures.length < 5; round++) {
    const input = randomTag(random);
    try {
      const fault = check(input, random) ?? (round % 10 === 0 ? await checkFileRead(input) : null);
      if (fault) failures.push(report('random', round, input, fault));
    } catch (error) {
      failures.push(report('random', round, input, error));
    }
  }
  expect(failures).toEqual([]);
});

it('a 2.4 tag of many frames whose sizes read two ways parses in time linear in its frames', () => {
  // Each frame holds 200 bytes, so its syncsafe and plain sizes differ and both chains are walked.
  const frames = Array.from({ length: 40_000 }, () =>
    frame24('TPE2', textBody(0, ascii('x'.repeat(199)))),
  );
  // The 200 bytes are written as 01 48 in syncsafe form; read plainly that is 328. TPE2 is a frame
  // the reader does not keep, so the title is the whole expected map even though 40,000 frames
  // follow it.
  const bytes = tag(4, [frame24('TIT2', textBody(0, ascii('Title'))), ...frames]);
  const started = performance.now();
  const result = parseId3Tag(bytes);
  // A walk of the whole chain for each frame takes about 30 s here, the kept walks under 0.1 s;
  // the bound leaves room for a busy machine.
  expect(performance.now() - started).toBeLessThan(10_000);
  expect(result && [...result.frames]).toEqual([['TIT2', 'Title']]);
});
