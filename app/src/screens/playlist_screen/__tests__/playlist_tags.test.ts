/*
 * Writes small mp3 files with chosen tags into a temporary folder, plays them through the
 * controller and compares the tag it holds, and the item it publishes, with what was written.
 * `tagged` makes a file and `tagOf` takes it through scan, start and disposal to the resulting
 * tag; the notification test does these steps itself because it needs two tracks in one run.
 * Storage is cleared and the folder made anew before each test, so no saved track or setting
 * carries over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';
import NodeID3 from 'node-id3';

import { startPlaylist, storeFolder, TempLibrary, whenState } from '../../../test_support/playlist';

let lib: TempLibrary;

beforeEach(async () => {
  await AsyncStorage.clear();
  lib = new TempLibrary();
});
afterEach(() => lib.remove());

// A few MPEG audio frame headers' worth of bytes after the tag, as a real file has.
const AUDIO = new Uint8Array(2048).fill(0xff);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

function tagged(name: string, tags: NodeID3.Tags | null): string {
  const file = lib.file(name, 1_700_000_000, AUDIO);
  if (tags) {
    const result = NodeID3.write(tags, file);
    // In this form node-id3 returns an error instead of throwing it. Without the check a failed
    // write would go on as a file with no tag.
    if (result !== true) throw result;
  }
  return file;
}

async function tagOf(file: string, remove = false) {
  await storeFolder(lib.dir);
  const run = startPlaylist();
  await whenState(run.controller, () => run.controller.state.playlist.length > 0);
  // Removed after the scan but before the start: the entry is still in the list, so the track can
  // be started, while reading its tag has to fail.
  if (remove) fs.rmSync(file);
  const index = run.controller.state.playlist.findIndex((e) => e.path === file);
  await run.controller._playTrack(index);
  run.controller.dispose();
  // The state can still be read after disposal, so the tag is the one the awaited start left
  // behind.
  return run.controller.state.currentTag;
}

describe('the tags of the track that starts', () => {
  it.each([
    [
      'no tag: the display name and the built-in artist',
      'Plain Song.mp3',
      null,
      { title: 'Plain Song', artist: '내장 보관함 음원', albumArt: null },
    ],
    [
      'title and artist trimmed',
      'a.mp3',
      { title: '  봄날의 산책 ', artist: '\t하늘빛 ' },
      { title: '봄날의 산책', artist: '하늘빛', albumArt: null },
    ],
    [
      'a title of white space stays empty',
      'b.mp3',
      { title: '   ', artist: 'X' },
      { title: '', artist: 'X', albumArt: null },
    ],
    [
      'the cover picture, as stored',
      'c.mp3',
      {
        title: 'C',
        image: {
          mime: 'image/png',
          type: { id: 3 },
          description: 'cover',
          imageBuffer: Buffer.from(PNG),
        },
      },
      { title: 'C', artist: '내장 보관함 음원', albumArt: PNG },
    ],
  ])('%s', async (_label, name, tags, expected) => {
    const file = tagged(name, tags);
    const tag = await tagOf(file);
    // Pictures are turned into plain number arrays so that they compare by content, whatever byte
    // type they come in. An empty picture would become [] and not null, since an empty array
    // object is truthy.
    expect({ ...tag, albumArt: tag?.albumArt ? Array.from(tag.albumArt) : null }).toEqual({
      ...expected,
      albumArt: expected.albumArt ? Array.from(expected.albumArt) : null,
    });
  });

  it('falls back to the display name and the other artist text when the file is gone', async () => {
    const file = tagged('gone.mp3', { title: 'Gone' });
    expect(await tagOf(file, true)).toEqual({
      title: 'gone',
      artist: '보관함 음원',
      albumArt: null,
    });
  });

  it('keeps an empty picture empty', async () => {
    // node-id3 will not write an empty image, so the frame is written by hand: APIC, ISO-8859-1,
    // "image/png", front cover, empty description, no bytes.
    const body = Uint8Array.from([0, ...Buffer.from('image/png'), 0, 3, 0]);
    // A frame is a four-letter id, a four-byte size, two flag bytes and the body. The body has 1 +
    // 9 + 1 + 1 + 1 = 13 bytes and the whole frame 23; both are below 128, so one byte holds each
    // size and the other three stay 0.
    const frame = [...Buffer.from('APIC'), 0, 0, 0, body.length, 0, 0, ...body];
    const header = [...Buffer.from('ID3'), 3, 0, 0, 0, 0, 0, frame.length];
    const file = path.join(lib.dir, 'empty.mp3');
    fs.writeFileSync(file, Uint8Array.from([...header, ...frame, ...AUDIO]));
    const tag = await tagOf(file);
    // The picture is there but has no bytes, which must stay distinct from null, the value for a
    // track without one.
    expect(tag?.albumArt).toEqual(new Uint8Array(0));
    expect(tag?.title).toBe('empty');
  });
});

describe('the cover on the media notification', () => {
  it('goes out with the item of its track, once, and leaves with a track that has none', async () => {
    const covered = tagged('a.mp3', {
      title: '표지 있음',
      image: { mime: 'image/png', type: { id: 3 }, description: '', imageBuffer: Buffer.from(PNG) },
    });
    const bare = tagged('b.mp3', { title: '표지 없음' });
    await storeFolder(lib.dir);
    const run = startPlaylist();
    await whenState(run.controller, () => run.controller.state.playlist.length === 2);
    const items: { title: string; artwork: number[] | null }[] = [];
    // Nulls are left out, so the value delivered on subscribing does not count while no track has
    // started. The bytes are copied into an array to compare by content.
    run.handler.mediaItem.subscribe((item) => {
      if (item) items.push({ title: item.title, artwork: item.artwork ? [...item.artwork] : null });
    });
    // Tracks are found by path, so the test does not depend on how the two files are sorted.
    const indexOf = (file: string) =>
      run.controller.state.playlist.findIndex((e) => e.path === file);

    await run.controller._playTrack(indexOf(covered));
    // Position events republish nothing of the item: its cover is the same.
    for (const ms of [100, 200, 300]) run.player.emitPosition(ms);
    await run.controller._playTrack(indexOf(bare));
    run.player.emitPosition(100);
    run.controller.dispose();

    // The full list is compared: a repeated item would add an entry, and a cover left over from
    // the first track would show in the second.
    expect(items).toEqual([
      { title: '표지 있음', artwork: [...PNG] },
      { title: '표지 없음', artwork: null },
    ]);
  });
});
