/*
 * Makes MP3 files with different tags, bit rates and kinds of damage, and checks that readMp3Facts
 * either reads them as the general parser does or returns undefined. Each file also goes through
 * readTagFacts, which must match the parser even when the MP3 reader declines. A last test gives
 * the reader separate pieces of a longer file, where the other tests hand it the whole file as
 * both.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { runFfmpeg } from '../src/ffmpeg.ts';
import { readMp3Facts } from '../src/mp3_facts.ts';
import { readTagFacts } from '../src/tag_reader.ts';
import { FFMPEG, tempDir } from './helpers.ts';
import {
  KOREAN,
  makeCases,
  meta,
  assertParserFacts,
  parserFacts,
  type ReaderCase,
} from './reader_cases.ts';

/**
 * The order matters: the mono case takes the first two entries to keep the codec and sets a bit
 * rate of its own.
 */
const CBR = ['-c:a', 'libmp3lame', '-b:a', '128k'];
const VBR = ['-c:a', 'libmp3lame', '-q:a', '4'];
const v23 = ['-id3v2_version', '3'];

/** Where the first frame of the ID3v2 tag at the start of `b` begins: its id. */
const firstFrame = (b: Buffer, id: string): number => b.indexOf(id, 10, 'latin1');

/**
 * Neighbouring rows mark where the reader gives up. ID3v1 beside a full v2.3 tag is no obstacle,
 * but with only a title in v2.3 the file goes to the parser. AC/DC does too, as a slash separates
 * artists in v2.3.
 */
const CASES: ReaderCase[] = [
  {
    file: 'v2.3 CBR with Info header and cover.mp3',
    args: [...CBR, ...v23, ...meta(KOREAN)],
    cover: 'mjpeg',
    own: true,
  },
  { file: 'v2.4 UTF-8.mp3', args: [...CBR, '-id3v2_version', '4', ...meta(KOREAN)], own: true },
  {
    file: 'v2.3 Latin-1.mp3',
    args: [...CBR, ...v23, ...meta({ title: 'Café', artist: 'Beyoncé', album: 'Été' })],
    own: true,
  },
  {
    file: 'CBR without Xing header.mp3',
    args: [...CBR, ...v23, '-write_xing', '0', ...meta(KOREAN)],
    own: true,
  },
  {
    file: 'VBR with Xing header.mp3',
    args: [...VBR, ...v23, ...meta(KOREAN)],
    seconds: 7,
    own: true,
  },
  // No duration: the parser does not count the frames of a varying rate.
  {
    file: 'VBR without Xing header.mp3',
    args: [...VBR, ...v23, '-write_xing', '0', ...meta(KOREAN)],
    own: true,
  },
  {
    file: 'mono MPEG-2.mp3',
    args: [...CBR.slice(0, 2), '-b:a', '32k', '-ac', '1', '-ar', '22050', ...v23, ...meta(KOREAN)],
    own: true,
  },
  {
    file: 'padded values.mp3',
    args: [
      ...CBR,
      '-id3v2_version',
      '4',
      ...meta({ title: ' 앞뒤 공백 ', artist: ' 가수 ', album: ' 앨범 ' }),
    ],
    own: true,
  },
  {
    file: 'v2.3 with ID3v1.mp3',
    args: [
      ...CBR,
      ...v23,
      '-write_id3v1',
      '1',
      ...meta({ title: 'Both', artist: 'Tags', album: 'Here' }),
    ],
    own: true,
  },
  {
    file: 'v2.3 title only, with ID3v1.mp3',
    args: [...CBR, ...v23, '-write_id3v1', '1', ...meta({ title: 'Only' })],
    own: false,
  },
  {
    file: 'ID3v1 only.mp3',
    args: [
      ...CBR,
      '-id3v2_version',
      '0',
      '-write_id3v1',
      '1',
      ...meta({ title: 'Old', artist: 'Tag' }),
    ],
    own: false,
  },
  { file: 'no tag.mp3', args: [...CBR, '-id3v2_version', '0'], own: false },
  {
    file: 'two artists in v2.3.mp3',
    args: [...CBR, ...v23, ...meta({ title: 'Hit', artist: 'AC/DC' })],
    own: false,
  },
  {
    file: 'frame runs past the tag.mp3',
    args: [...CBR, ...v23, ...meta(KOREAN)],
    // A v2.3 frame header is a 4-byte id, a 4-byte size and 2 bytes of flags, so this sets the
    // size to 32767, more than the small tag holds.
    damage: (b) => b.writeUInt32BE(0x7fff, firstFrame(b, 'TIT2') + 4),
    own: false,
  },
  {
    file: 'compressed frame.mp3',
    args: [...CBR, ...v23, ...meta(KOREAN)],
    // Offset 9 is the second flag byte, whose top bit marks a compressed frame in v2.3.
    damage: (b) => (b[firstFrame(b, 'TALB') + 9] = 0x80),
    own: false,
  },
  {
    file: 'unknown text encoding.mp3',
    args: [...CBR, ...v23, ...meta(KOREAN)],
    // Offset 10 is the first byte after the frame header, which names the text encoding; ID3v2
    // defines only 0 to 3.
    damage: (b) => (b[firstFrame(b, 'TPE1') + 10] = 7),
    own: false,
  },
  {
    file: 'bad frame id.mp3',
    args: [...CBR, ...v23, ...meta(KOREAN)],
    // Frame ids are made of capitals and digits. The replacement is as long as the id, so nothing
    // after it shifts.
    damage: (b) => b.write('t!t2', firstFrame(b, 'TIT2'), 'latin1'),
    own: false,
  },
  {
    file: 'damaged first audio frame.mp3',
    args: [...CBR, ...v23, '-write_xing', '0', ...meta(KOREAN)],
    damage: (b) => {
      // The tag size is stored with 7 bits to a byte and leaves out the 10-byte header. Size bytes
      // 0, 0, 2, 1 give 2 * 128 + 1 = 257, so the audio would begin at 267 and the byte changed
      // below would be 269.
      const end = 10 + ((b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!);
      b[end + 2] = 0xf0; // bit rate index 15: not a frame
    },
    own: false,
  },
];

describe('MP3 reader', { concurrency: true }, () => {
  let dir: string;

  before(async () => {
    dir = await tempDir('mp3');
    await makeCases(dir, CASES);
  });

  for (const c of CASES) {
    it(`reads ${c.file} as the general parser does${c.own ? '' : ', by leaving it to it'}`, async () => {
      const file = path.join(dir, c.file);
      const bytes = await fsp.readFile(file);
      // These files are short, so the whole file serves as both head and tail.
      const own = readMp3Facts(bytes, bytes, bytes.length);
      assert.equal(own !== undefined, c.own, 'read by the MP3 reader itself');
      const facts = await readTagFacts(file, '.mp3');
      await assertParserFacts(facts, file);
      if (c.own) assert.deepEqual(own, facts);
    });
  }

  it('reads them alike from a head and a tail cut from a longer file', async () => {
    // A file longer than the head: the tail is read apart from the head.
    const file = path.join(dir, 'long.mp3');
    const r = await runFfmpeg(
      FFMPEG,
      [
        ...['-hide_banner', '-nostdin', '-y', '-loglevel', 'error'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=30'],
        ...[...CBR, ...v23, '-write_id3v1', '1', ...meta(KOREAN), file],
      ],
      {},
    );
    if (r.code !== 0) throw new Error(r.stderr);
    const bytes = await fsp.readFile(file);
    // 30 seconds at 128 kbit/s come to about 480,000 bytes, while head and tail together cover
    // 196,608. The two pieces therefore do not overlap, and the ID3v1 tag, the last 128 bytes, is
    // in the tail only.
    const own = readMp3Facts(
      bytes.subarray(0, 128 * 1024),
      bytes.subarray(-64 * 1024),
      bytes.length,
    );
    assert.ok(own);
    const expected = await parserFacts(file);
    // Pictures are left out of this comparison. Strict deepEqual tells a key that holds undefined
    // from a missing one, so the key is set here and the expected facts must have it too.
    assert.deepEqual({ ...own, picture: undefined }, expected);
  });
});
