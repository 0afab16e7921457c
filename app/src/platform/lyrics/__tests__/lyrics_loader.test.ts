// The loader over real files in a temp folder, through the Node file system adapter.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import NodeID3 from 'node-id3';

import type { FileSystem } from '../../file_system';
import { parseId3Tag, type Id3Tag } from '../../id3/id3_parser';
import { createNodeFileSystem } from '../../node/file_system';
import { readId3Tag } from '../../tag_reader';
import { frame23, syltBody, tag as buildTag, usltBody } from '../../id3/__fixtures__/id3_builder';
import type { Lyrics } from '../lyrics';
import { linesFromSynced, loadLyrics, lrcPathsFor } from '../lyrics_loader';
import { MAX_LYRICS_BYTES } from '../lyrics_text';

const nodeFs = createNodeFileSystem();
let root: string;
/**
 * Gives each folder a name of its own; mkdirSync would throw on one that exists.
 */
let caseNumber = 0;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-lyrics-'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A fresh folder holding the given files; a value of null makes a folder of that name. */
function folderWith(files: Record<string, Uint8Array | string | null>): string {
  const folder = path.join(root, `case${caseNumber++}`);
  fs.mkdirSync(folder);
  for (const [name, content] of Object.entries(files)) {
    if (content === null) fs.mkdirSync(path.join(folder, name));
    else fs.writeFileSync(path.join(folder, name), content);
  }
  return folder;
}

/**
 * Sends the built frames through the real parser. It throws on null because null is also a valid
 * tag argument of loadLyrics, and a broken fixture would otherwise pass for a track without a tag.
 */
function tagOf(...frames: Uint8Array[]): Id3Tag {
  const parsed = parseId3Tag(buildTag(3, frames));
  if (!parsed) throw new Error('fixture tag did not parse');
  return parsed;
}

/**
 * The later line comes first, so the expected order below also proves the sorting.
 */
const LRC = '[ar:아이유]\n[ti:밤편지]\n[00:17.50]둘째 줄\n[00:12.34]첫 줄\n';
const EUC_KR_LRC = Buffer.from(
  '5b30303a31322e33345dc0cc20b9e320b1d7b3afc0c720b9ddb5f7bad2c0bb0a',
  'hex',
); // "[00:12.34]이 밤 그날의 반딧불을\n" in EUC-KR
/**
 * The texts are stored out of order here too. The 2 after the language is the ID3 time stamp
 * format for milliseconds.
 */
const SYLT = tagOf(
  frame23(
    'SYLT',
    syltBody('utf16', 'kor', 2, 1, '', [
      ['태그 둘째', 2000],
      ['태그 첫째', 1000],
    ]),
  ),
);
/**
 * The CRLF and the final line break are there to be normalised: the expected text has a single LF
 * between the lines and none at the end.
 */
const USLT = tagOf(frame23('USLT', usltBody('utf8', 'kor', '', '태그 가사\r\n둘째 줄\n')));
const BOTH = tagOf(
  frame23('SYLT', syltBody('latin1', 'kor', 2, 1, '', [['synced', 500]])),
  frame23('USLT', usltBody('latin1', 'kor', '', 'plain')),
);
/**
 * Time stamp format 1 counts MPEG frames, so 10 and 20 are not milliseconds. The loader is
 * expected to give up the timing and keep the texts.
 */
const SYLT_IN_FRAMES = tagOf(
  frame23(
    'SYLT',
    syltBody('latin1', 'kor', 1, 1, '', [
      ['one', 10],
      ['two', 20],
    ]),
  ),
);

/** What the model says, in short: synced lines as [time, text], plain text as itself. */
function summary(lyrics: Lyrics) {
  // Checking the kind first narrows the union, so that text and lines can be read below. Word
  // timings are dropped; tests that need them compare the full model.
  if (lyrics.kind === 'none') return 'none';
  if (lyrics.kind === 'plain') return [lyrics.source, lyrics.text];
  return [lyrics.source, lyrics.lines.map((line) => [line.timeMs, line.text])];
}

describe('where the lyrics come from', () => {
  const synced = [
    [12_340, '첫 줄'],
    [17_500, '둘째 줄'],
  ];
  const fromSylt = [
    'sylt',
    [
      [1000, '태그 첫째'],
      [2000, '태그 둘째'],
    ],
  ];
  // Title, files to create, track path inside the folder, tag, and the expected summary.
  type Case = [string, Record<string, Uint8Array | string | null>, string, Id3Tag | null, unknown];
  // The rows fix the order of sources: a timed .lrc wins over the tag, SYLT wins over USLT, and an
  // .lrc without time tags gives way to SYLT but is used as plain text when there is no tag. An
  // .lrc that cannot be used, being binary, empty, too large or a folder, counts as absent. In the
  // row on size, each "가" takes three bytes in UTF-8, so the time tag in front pushes the file
  // over the limit. The binary row runs through all 256 byte values, zero included.
  const cases: Case[] = [
    [
      'the .lrc beside the track',
      { '밤편지.mp3': '', '밤편지.lrc': LRC },
      '밤편지.mp3',
      SYLT,
      ['lrc', synced],
    ],
    [
      'an upper-case extension on both',
      { 'A.MP3': '', 'A.LRC': LRC },
      'A.MP3',
      null,
      ['lrc', synced],
    ],
    ['a mixed-case extension', { 'a.mp3': '', 'a.lRc': LRC }, 'a.mp3', null, ['lrc', synced]],
    [
      'the whole base name, dots included',
      { 'a.b.mp3': '', 'a.lrc': '[00:01.00]wrong', 'a.b.lrc': LRC },
      'a.b.mp3',
      null,
      ['lrc', synced],
    ],
    ['an .lrc of another track is not taken', { 'a.mp3': '', 'b.lrc': LRC }, 'a.mp3', null, 'none'],
    [
      'an .lrc in EUC-KR',
      { 'a.mp3': '', 'a.lrc': EUC_KR_LRC },
      'a.mp3',
      null,
      ['lrc', [[12_340, '이 밤 그날의 반딧불을']]],
    ],
    [
      'an .lrc in UTF-16 with a mark, CRLF',
      {
        'a.mp3': '',
        'a.lrc': Buffer.concat([
          Buffer.from([0xff, 0xfe]),
          Buffer.from(LRC.replace(/\n/g, '\r\n'), 'utf16le'),
        ]),
      },
      'a.mp3',
      null,
      ['lrc', synced],
    ],
    ['no .lrc: the SYLT', { 'a.mp3': '' }, 'a.mp3', SYLT, fromSylt],
    ['no .lrc: SYLT before USLT', { 'a.mp3': '' }, 'a.mp3', BOTH, ['sylt', [[500, 'synced']]]],
    [
      'no .lrc, no SYLT: the USLT as plain text',
      { 'a.mp3': '' },
      'a.mp3',
      USLT,
      ['uslt', '태그 가사\n둘째 줄'],
    ],
    [
      'a binary .lrc: the tag',
      { 'a.mp3': '', 'a.lrc': Uint8Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256) },
      'a.mp3',
      SYLT,
      fromSylt,
    ],
    [
      'an empty .lrc: the tag',
      { 'a.mp3': '', 'a.lrc': '' },
      'a.mp3',
      USLT,
      ['uslt', '태그 가사\n둘째 줄'],
    ],
    [
      'an .lrc larger than the limit',
      { 'a.mp3': '', 'a.lrc': `[00:01.00]${'가'.repeat(MAX_LYRICS_BYTES / 3)}` },
      'a.mp3',
      null,
      'none',
    ],
    ['a folder named like the .lrc', { 'a.mp3': '', 'a.lrc': null }, 'a.mp3', SYLT, fromSylt],
    [
      'an .lrc without time tags gives way to the tag',
      { 'a.mp3': '', 'a.lrc': '가사\n둘째' },
      'a.mp3',
      SYLT,
      fromSylt,
    ],
    [
      'an .lrc without time tags, and no tag: its text',
      { 'a.mp3': '', 'a.lrc': '[ti:x]\n가사\n\n둘째' },
      'a.mp3',
      null,
      ['lrc', '가사\n둘째'],
    ],
    [
      'an .lrc of empty timed lines is no lyrics',
      { 'a.mp3': '', 'a.lrc': '[00:01.00]\n[00:02.00]  ' },
      'a.mp3',
      null,
      'none',
    ],
    [
      'a SYLT in MPEG frames without USLT: its texts as plain text',
      { 'a.mp3': '' },
      'a.mp3',
      SYLT_IN_FRAMES,
      ['sylt', 'one\ntwo'],
    ],
    ['nothing at all', { 'a.mp3': '' }, 'a.mp3', null, 'none'],
    ['a track whose folder is gone', {}, 'gone/a.mp3', USLT, ['uslt', '태그 가사\n둘째 줄']],
  ];
  // The folder is made inside the test, so no row sees another row's files. In the last row even
  // the track's parent folder does not exist, and the tag must still be used.
  it.each(cases)('%s', async (_name, files, track, tag, expected) => {
    const folder = folderWith(files);
    expect(summary(await loadLyrics(nodeFs, path.join(folder, track), tag))).toEqual(expected);
  });
});

it('an .lrc with offset, repeats and word tags comes out sorted and shifted', async () => {
  // The earliest time, 5000, is written second, yet the word tags count from it. With the offset
  // the first copy moves by -200, so 5500 becomes 5300; the second moves by 20000 - 5000 - 200 =
  // 14800, so 5500 becomes 20300.
  const folder = folderWith({
    'a.mp3': '',
    'a.lrc':
      '\ufeff[offset:+200]\r\n[00:20.00][00:05.00]<00:05.00>후 <00:05.50>렴\r\n[00:10.00]절\r\n',
  });
  const lyrics = await loadLyrics(nodeFs, path.join(folder, 'a.mp3'), null);
  expect(lyrics).toEqual({
    kind: 'synced',
    source: 'lrc',
    lines: [
      {
        timeMs: 4800,
        text: '후 렴',
        words: [
          { timeMs: 4800, text: '후 ' },
          { timeMs: 5300, text: '렴' },
        ],
      },
      { timeMs: 9800, text: '절', words: [] },
      {
        timeMs: 19_800,
        text: '후 렴',
        words: [
          { timeMs: 19_800, text: '후 ' },
          { timeMs: 20_300, text: '렴' },
        ],
      },
    ],
  });
});

it('reads the .lrc once, at most one byte past the limit, and asks for nothing else', async () => {
  const folder = folderWith({ 'a.mp3': '', 'a.LRC': LRC });
  const calls: string[] = [];
  // Only these two methods are offered, so a loader that needed any other file system call would
  // no longer compile against this object.
  const recording: Pick<FileSystem, 'exists' | 'readBytes'> = {
    exists: (file) => {
      calls.push(`exists ${path.basename(file)}`);
      return nodeFs.exists(file);
    },
    readBytes: (file, position, length) => {
      calls.push(`read ${path.basename(file)} ${position} ${length}`);
      return nodeFs.readBytes(file, position, length);
    },
  };
  await loadLyrics(recording, path.join(folder, 'a.mp3'), null);
  // The lower-case name is tried first and missed, which assumes a file system that tells case
  // apart. Asking for one byte more than the limit lets the loader notice a file that is too large
  // from the read alone.
  expect(calls).toEqual(['exists a.lrc', 'exists a.LRC', `read a.LRC 0 ${MAX_LYRICS_BYTES + 1}`]);
});

it('lrcPathsFor: every case of the extension, each once', () => {
  const paths = lrcPathsFor('/music/밤편지.mp3');
  expect(paths.slice(0, 2)).toEqual(['/music/밤편지.lrc', '/music/밤편지.LRC']);
  // Three letters in two cases give 2 * 2 * 2 = 8 spellings. The set shows that they all differ,
  // and the length check that nothing is listed twice.
  expect(new Set(paths.map((p) => p.slice(-3))).size).toBe(8);
  expect(paths).toHaveLength(8);
  // A name without an extension gets one appended instead of losing part of its name.
  expect(lrcPathsFor('/music/noext')[0]).toBe('/music/noext.lrc');
});

describe('SYLT texts as lines', () => {
  // Builds a SYLT frame, parses it back and flattens the resulting lines. The cast is needed
  // because the frame map's type does not say which kind of frame a key holds.
  const lines = (texts: [string, number][]) =>
    linesFromSynced(
      parseId3Tag(
        buildTag(3, [frame23('SYLT', syltBody('utf8', 'kor', 2, 1, '', texts))]),
      )!.frames.get('SYLT') as never,
    ).map((line) => [line.timeMs, line.text, line.words.map((word) => [word.timeMs, word.text])]);

  it('each text is a line when none starts with a line break', () => {
    // A line break at the end of a text does not count as a start, so "a" and "b" stay separate
    // lines. The break is trimmed, the lines are sorted, and neither gets word timings.
    expect(
      lines([
        ['b', 2],
        ['a\n', 1],
      ]),
    ).toEqual([
      [1, 'a', []],
      [2, 'b', []],
    ]);
  });

  it('texts that start with a line break start lines, the others are their words', () => {
    // The first text opens a line although it has no break before it. A line takes the time of its
    // first text, and the break itself is removed from the word. The lone break at 2000 gives an
    // empty line without words, which marks a pause.
    expect(
      lines([
        ['Strang', 100],
        ['ers ', 400],
        ['in the night', 700],
        ['\nTwo', 1000],
        [' lonely', 1300],
        ['\n', 2000],
      ]),
    ).toEqual([
      [
        100,
        'Strangers in the night',
        [
          [100, 'Strang'],
          [400, 'ers '],
          [700, 'in the night'],
        ],
      ],
      [
        1000,
        'Two lonely',
        [
          [1000, 'Two'],
          [1300, ' lonely'],
        ],
      ],
      [2000, '', []],
    ]);
  });
});

it('a real MP3 (ffmpeg, node-id3 tag) with a damaged .lrc beside it: the tag’s lyrics', async () => {
  const folder = folderWith({});
  const track = path.join(folder, '밤편지.mp3');
  // Needs ffmpeg on the path. An ID3v2 version of 0 makes it write no tag of its own, so the one
  // added next is the only one in the file.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...[
      '-i',
      'sine=frequency=440:duration=0.5',
      '-c:a',
      'libmp3lame',
      '-id3v2_version',
      '0',
      track,
    ],
  ]);
  // The result is checked so that a failed write shows up here and not later as missing lyrics.
  expect(
    NodeID3.write(
      {
        title: '밤편지',
        synchronisedLyrics: [
          {
            language: 'kor',
            timeStampFormat: 2,
            contentType: 1,
            shortText: '',
            synchronisedText: [
              { text: '이 밤 그날의 반딧불을', timeStamp: 12_340 },
              { text: '당신의 창 가까이', timeStamp: 17_500 },
            ],
          },
        ],
      },
      track,
    ),
  ).toBe(true);
  // The audio itself, saved under the .lrc's name by mistake.
  fs.copyFileSync(track, path.join(folder, '밤편지.lrc'));
  // The tag comes from the track itself. The copy named .lrc is found first, but its audio bytes
  // do not decode as text, so the loader must go on to the SYLT.
  const tag = await readId3Tag(nodeFs, track);
  expect(summary(await loadLyrics(nodeFs, track, tag))).toEqual([
    'sylt',
    [
      [12_340, '이 밤 그날의 반딧불을'],
      [17_500, '당신의 창 가까이'],
    ],
  ]);
});
