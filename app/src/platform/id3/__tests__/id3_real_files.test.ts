// Real MP3 files (ffmpeg's tone) with tags written by real writers: node-id3 (2.3), mp3tag.js
// (2.4, every encoding, with and without unsynchronisation) and ffmpeg itself, read from disk
// through the Node file system adapter.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import MP3Tag from 'mp3tag.js';
import NodeID3 from 'node-id3';

import type { FileSystem } from '../../file_system';
import { createNodeFileSystem } from '../../node/file_system';
import {
  createTagReader,
  id3Picture,
  id3SyncedLyrics,
  id3Text,
  id3UnsyncedLyrics,
  readId3Tag,
} from '../../tag_reader';
import { parseId3Header } from '../id3_parser';
import {
  apicBody,
  ascii,
  concat,
  encode,
  frame23,
  frame24,
  tag as buildTag,
  textBody,
} from '../__fixtures__/id3_builder';

/**
 * `beforeAll` fills these three, so they are still undefined while Jest collects the `describe`
 * blocks. Test bodies may use them directly; a case table that needs `cover` has to wrap it in a
 * function that runs later.
 */
let folder: string;
let audio: Buffer;
let cover: Buffer;
const nodeFs = createNodeFileSystem();

/**
 * Runs inside `folder`, so inputs and outputs can be bare file names. No shell is involved, so an
 * argument such as `title=  밤편지 ` arrives with its spaces intact. A non-zero exit code throws and
 * fails the calling test or hook.
 */
function ffmpeg(...args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: folder });
}

/** The file system adapter, with a record of every range asked for. */
function recordingFs(): { fs: Pick<FileSystem, 'readBytes'>; reads: [number, number][] } {
  const reads: [number, number][] = [];
  return {
    reads,
    fs: {
      readBytes: (file, position, length) => {
        // Recorded before the read is passed on, so a range whose read fails is listed as well.
        reads.push([position, length]);
        return nodeFs.readBytes(file, position, length);
      },
    },
  };
}

function writeFile(name: string, bytes: Uint8Array): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
}

function withMp3Tag(tags: Record<string, unknown>, options: Record<string, unknown>): Uint8Array {
  // The editor works on a copy, which keeps the shared `audio` bytes the same for every test.
  const editor = new MP3Tag(Buffer.from(audio));
  editor.read();
  editor.tags.v2 = tags;
  // `options` is spread last, so a caller can replace the default padding too.
  const saved = editor.save({ id3v2: { padding: 256, ...options } });
  // mp3tag.js reports a failure through `error`; throwing here stops the test at its cause instead
  // of at a later assertion about the tag.
  if (editor.error) throw new Error(editor.error);
  return new Uint8Array(saved as ArrayBuffer);
}

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-id3-'));
  // `-id3v2_version 0` stops ffmpeg from writing its own tag, so the tone starts as bare audio and
  // each test puts its own tag in front. Half a second at 64 kbit/s is about 4,000 bytes.
  ffmpeg(
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', '-c:a', 'libmp3lame'],
    ...['-b:a', '64k', '-id3v2_version', '0', '-write_xing', '0', 'tone.mp3'],
  );
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=32x32', '-frames:v', '1', 'cover.png');
  audio = fs.readFileSync(path.join(folder, 'tone.mp3'));
  cover = fs.readFileSync(path.join(folder, 'cover.png'));
});

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

it('the tone itself has no tag', async () => {
  const { fs: recording, reads } = recordingFs();
  expect(audio.subarray(0, 3).toString()).not.toBe('ID3');
  expect(await readId3Tag(recording, path.join(folder, 'tone.mp3'))).toBeNull();
  // The ten header bytes are enough to see that there is no `ID3` mark, so nothing more may be
  // read.
  expect(reads).toEqual([[0, 10]]);
});

it('node-id3 (2.3, UTF-16): title, artist and front cover, reading the tag only', async () => {
  const file = path.join(folder, 'node_id3.mp3');
  // node-id3 changes the file it is given in place, so it gets a copy and `tone.mp3` stays
  // untagged for the other tests.
  fs.writeFileSync(file, audio);
  const written = NodeID3.write(
    {
      title: ' 좋은 날 ',
      artist: '아이유',
      image: { mime: 'image/png', type: { id: 3 }, description: '앞 표지', imageBuffer: cover },
    },
    file,
  );
  expect(written).toBe(true);
  const bytes = fs.readFileSync(file);
  const header = parseId3Header(bytes);
  expect(header?.version).toBe(3);

  const { fs: recording, reads } = recordingFs();
  const tag = await readId3Tag(recording, file);
  // The outer spaces must survive: text is returned as stored, not trimmed.
  expect(tag && id3Text(tag, 'TIT2')).toBe(' 좋은 날 ');
  expect(tag && id3Text(tag, 'TPE1')).toBe('아이유');
  expect(tag && id3Picture(tag)).toEqual({
    mime: 'image/png',
    pictureType: 3,
    description: '앞 표지',
    data: new Uint8Array(cover),
  });
  // One read for the header, one for the body. `size` leaves out the ten header bytes, so the
  // second range starts at 10 and ends exactly where the audio begins.
  expect(reads).toEqual([
    [0, 10],
    [10, header!.size],
  ]);
  // Gives the check on `reads` its meaning: over 1,000 bytes follow the tag, so a reader that took
  // in the whole file would have asked for a longer range.
  expect(bytes.length).toBeGreaterThan(10 + header!.size + 1000);
});

describe('mp3tag.js (2.4), each encoding, with and without unsynchronisation', () => {
  // An image that unsynchronisation has to change, then the real cover.
  const image = () => Uint8Array.from([0xff, 0x00, 0xff, 0xe0, ...cover, 0xff]);
  const cases: [string, boolean, string, string][] = [
    ['utf8', false, '좋은 날 😀', '아이유'],
    ['utf8', true, '좋은 날 😀', '아이유'],
    ['utf16', false, '좋은 날 😀', '아이유'],
    ['utf16', true, '좋은 날 😀', '아이유'],
    // mp3tag.js marks these as UTF-16BE but writes a little-endian mark and text.
    ['utf16be', false, '좋은 날 😀', '아이유'],
    ['latin1', false, ' Café ÿ ', 'Beyoncé'],
    ['latin1', true, ' Café ÿ ', 'Beyoncé'],
  ];
  it.each(cases)('%s, unsynchronised: %s', async (encoding, unsynch, title, artist) => {
    // Encoding and flag together differ in each row, so no two cases share a file.
    const file = writeFile(
      `mp3tag_${encoding}_${unsynch}.mp3`,
      withMp3Tag(
        {
          TIT2: title,
          // mp3tag.js's separator of several values, written as terminators in 2.4.
          TPE1: `${artist}\\\\Jay-Z`,
          APIC: [
            { format: 'image/jpeg', type: 0, description: 'other', data: [1, 2, 3] },
            { format: 'image/png', type: 3, description: 'front', data: [...image()] },
          ],
        },
        { version: 4, unsynch, encoding },
      ),
    );
    const tag = await readId3Tag(nodeFs, file);
    expect(tag?.version).toBe(4);
    expect(tag && id3Text(tag, 'TIT2')).toBe(title);
    // The template holds two backslashes at run time, and the two stored values come back joined
    // by a slash: `아이유/Jay-Z`.
    expect(tag && id3Text(tag, 'TPE1')).toBe(`${artist}/Jay-Z`);
    // The type 3 picture must win although a type 0 picture comes first in the tag. Its bytes must
    // also come back exactly: unsynchronisation stores FF 00 FF E0 as FF 00 00 FF 00 E0, and a
    // reader that failed to undo this would return a longer image.
    expect(tag && id3Picture(tag)).toEqual({
      mime: 'image/png',
      pictureType: 3,
      description: 'front',
      data: image(),
    });
  });

  it('2.3 with each frame unsynchronised on its own', async () => {
    const data = [0xff, 0x00, 0xff, 0xf0, ...cover];
    const file = writeFile(
      'mp3tag_v23_unsynch.mp3',
      withMp3Tag(
        { TIT2: 'ÿ 제목', APIC: [{ format: 'image/png', type: 3, description: '', data }] },
        { version: 3, unsynch: true },
      ),
    );
    const tag = await readId3Tag(nodeFs, file);
    expect(tag && id3Text(tag, 'TIT2')).toBe('ÿ 제목');
    expect(tag && id3Picture(tag)?.data).toEqual(Uint8Array.from(data));
  });
});

describe("ffmpeg's own tag with an attached cover", () => {
  it.each(['3', '4'])('ID3v2.%s', async (version) => {
    const name = `ffmpeg_v2${version}.mp3`;
    // `-c copy` keeps the PNG bytes as they are, which is what allows comparing the picture with
    // `cover`. ffmpeg takes the picture's description from the video stream's `title` and its type
    // from `comment`, where `Cover (front)` becomes type 3.
    ffmpeg(
      ...['-i', 'tone.mp3', '-i', 'cover.png', '-map', '0:a', '-map', '1', '-c', 'copy'],
      ...['-id3v2_version', version, '-metadata', 'title=  밤편지 ', '-metadata', 'artist=IU'],
      ...['-metadata:s:v', 'title=표지', '-metadata:s:v', 'comment=Cover (front)', name],
    );
    // Goes through `createTagReader`, the entry point above `readId3Tag`, so that path is covered
    // with real files as well.
    const tag = await createTagReader(nodeFs).readTag(path.join(folder, name));
    expect(tag?.version).toBe(Number(version));
    expect(tag && id3Text(tag, 'TIT2')).toBe('  밤편지 ');
    expect(tag && id3Text(tag, 'TPE1')).toBe('IU');
    expect(tag && id3Picture(tag)).toEqual({
      mime: 'image/png',
      pictureType: 3,
      description: '표지',
      data: new Uint8Array(cover),
    });
  });
});

describe('hand-made damage in front of real audio: title, artist and cover survive', () => {
  // Builders are functions because `cover` has no value yet when this table is made. In the last
  // case the encoding byte and 255 letters make 256 bytes, stored plainly as 00 00 01 00. Read as
  // a 2.4 synchsafe size, with seven bits per byte, that is only 128. The next frame would then
  // seem to start among the letters, where `TTTT` even looks like a frame ID, and the cover behind
  // it would be lost.
  const cases: [string, () => Uint8Array][] = [
    [
      'a TALB frame with an unknown text encoding',
      () =>
        buildTag(3, [
          frame23('TIT2', textBody(3, encode.utf8('밤편지'))),
          frame23('TALB', textBody(7, encode.utf8('Palette'))),
          frame23('TPE1', textBody(3, encode.utf8('아이유'))),
          frame23('APIC', apicBody('image/png', 3, '', cover)),
        ]),
    ],
    [
      'non-zero bytes in the padding after the last frame',
      () =>
        buildTag(4, [
          frame24('TIT2', textBody(3, encode.utf8('밤편지'))),
          frame24('APIC', apicBody('image/png', 3, '', cover)),
          frame24('TPE1', textBody(3, encode.utf8('아이유'))),
          concat(ascii('Lavf59.27.100 left over'), new Uint8Array(512)),
        ]),
    ],
    [
      'a 2.4 title of 255 "T" with plain frame sizes',
      () =>
        buildTag(4, [
          frame24('TPE1', textBody(3, encode.utf8('아이유')), 0, true),
          frame24('TIT2', textBody(0, ascii('T'.repeat(255))), 0, true),
          frame24('APIC', apicBody('image/png', 3, '', cover), 0, true),
        ]),
    ],
  ];
  it.each(cases)('%s', async (name, build) => {
    // The length of the name serves as a file name free of quotes and spaces. Equal lengths would
    // do no harm, since each case writes its file just before reading it.
    const file = writeFile(`damaged_${name.length}.mp3`, concat(build(), audio));
    const tag = await readId3Tag(nodeFs, file);
    expect(tag && id3Text(tag, 'TPE1')).toBe('아이유');
    // Either title will do, as one case uses the letters. The anchors and the exact count reject a
    // title that was cut short or ran on into the next frame.
    expect(tag && id3Text(tag, 'TIT2')).toMatch(/^(밤편지|T{255})$/);
    expect(tag && id3Picture(tag)?.data).toEqual(new Uint8Array(cover));
  });
});

it('node-id3 (2.3): synchronised and unsynchronised lyrics beside the title', async () => {
  const file = path.join(folder, 'lyrics.mp3');
  fs.writeFileSync(file, audio);
  const written = NodeID3.write(
    {
      title: '밤편지',
      unsynchronisedLyrics: { language: 'kor', text: '이 밤 그날의 반딧불을\n당신의 창 가까이' },
      synchronisedLyrics: [
        {
          language: 'kor',
          timeStampFormat: 2, // milliseconds
          contentType: 1, // lyrics
          shortText: '가사',
          synchronisedText: [
            { text: '이 밤 그날의 반딧불을', timeStamp: 12_340 },
            { text: '당신의 창 가까이', timeStamp: 17_500 },
          ],
        },
      ],
    },
    file,
  );
  expect(written).toBe(true);
  const tag = await readId3Tag(nodeFs, file);
  expect(tag && id3Text(tag, 'TIT2')).toBe('밤편지');
  // Compares the whole result, so an extra or missing field fails too. Encoding 1 is UTF-16 with a
  // byte-order mark, and the times come back as the same millisecond numbers that were written.
  expect(tag && id3SyncedLyrics(tag)).toEqual({
    kind: 'synced-lyrics',
    encoding: 1,
    language: 'kor',
    timestampFormat: 2,
    contentType: 1,
    description: '가사',
    texts: [
      { text: '이 밤 그날의 반딧불을', time: 12_340 },
      { text: '당신의 창 가까이', time: 17_500 },
    ],
  });
  // Checks just the language and the text with its line break; other fields of the result are left
  // open.
  expect(tag && id3UnsyncedLyrics(tag)).toMatchObject({
    language: 'kor',
    text: '이 밤 그날의 반딧불을\n당신의 창 가까이',
  });
});

describe('files that are not what they seem', () => {
  it('a file that ends inside its tag gives no tag', async () => {
    // Given a buffer instead of a path, node-id3 returns the tagged bytes and touches no file.
    const whole = NodeID3.write(
      {
        title: 'Title',
        image: { mime: 'image/png', type: { id: 3 }, description: '', imageBuffer: cover },
      },
      audio,
    );
    // Keeps the header whole but only half of the body it announces: a size of 1,001 would leave
    // 10 + 500 bytes. The shift also rounds down, so the cut falls on a whole byte.
    const file = writeFile('cut.mp3', whole.subarray(0, 10 + (parseId3Header(whole)!.size >> 1)));
    expect(await readId3Tag(nodeFs, file)).toBeNull();
  });

  it('a file shorter than a header gives no tag', async () => {
    // The three bytes match the tag's mark, so only the missing seven bytes of the header can lead
    // to null here.
    expect(await readId3Tag(nodeFs, writeFile('short.mp3', Buffer.from('ID3')))).toBeNull();
  });

  // A failed read must stay distinct from a file without a tag: the first rejects, the second
  // resolves to null.
  it('a file that cannot be read rejects', async () => {
    await expect(readId3Tag(nodeFs, path.join(folder, 'gone.mp3'))).rejects.toThrow();
  });
});
