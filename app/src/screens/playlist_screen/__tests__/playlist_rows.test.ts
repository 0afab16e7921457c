// What the rows show besides the file name: tags and duration read from real MP3s (ffmpeg),
// kept in the tag cache across starts, and matched by the search.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { FileSystem } from '../../../platform/file_system';
import { createNodeFileSystem } from '../../../platform/node/file_system';
import { createNodeTagCacheStorage } from '../../../platform/node/tag_cache_storage';
import { TagCache } from '../../../platform/tag_cache/tag_cache';
import { ManualClock } from '../../../test_support/manual_clock';
import {
  playlistFixture,
  storeFolder,
  whenState,
  type Started,
} from '../../../test_support/playlist';
import { detailsLineOf } from '../row_details_view';

/**
 * Encodes real MP3s with ffmpeg, which must be installed, and checks the details line that each
 * row shows for them. Rows are read on request: wantAll asks for every track in the list, and
 * whenRow waits until a row's line meets a condition. lineOf builds that line with the same
 * function for all checks, from whatever the rows hold at that moment. The cache test starts two
 * controllers in turn over one cache storage and counts file reads to see which tracks the second
 * one opens.
 */
const fixture = playlistFixture();

/**
 * Writes a sine tone of the given length in seconds. The -y option overwrites, so a second call
 * with the same name stands for a file changed on disk.
 */
function mp3(name: string, seconds: number, tags: Record<string, string>) {
  // Turns { title: 'Yesterday' } into the two arguments -metadata and title=Yesterday.
  const meta = Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  // No shell is involved, so blanks and Korean letters in names and tags need no quoting. A
  // failing ffmpeg throws and fails the test right there.
  execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      ...['-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '3', ...meta, name],
    ],
    { cwd: fixture.lib.dir },
  );
}

/** The Node file system, counting the bytes read from the tracks (tags and frames). */
function countingFs() {
  const nodeFs = createNodeFileSystem();
  const reads: string[] = [];
  const fileSystem: FileSystem = {
    ...nodeFs,
    // Has to come after the spread, as the later property wins; everything else goes straight to
    // the Node file system.
    readBytes: (file, position, length) => {
      // One name is noted for each call, so a file read in several pieces appears several times;
      // the test folds them with a Set.
      reads.push(path.basename(file));
      return nodeFs.readBytes(file, position, length);
    },
  };
  return { fileSystem, reads };
}

async function open(overrides: Parameters<typeof fixture.start>[0] = {}): Promise<Started> {
  await storeFolder(fixture.lib.dir);
  const run = fixture.start(overrides);
  await whenState(run.controller, () => run.controller.state.playlist.length === 3);
  return run;
}

/**
 * Gives an empty string while nothing has been read for the file, which is what the waits below
 * compare with.
 */
const lineOf = (run: Started, name: string) => {
  const file = path.join(fixture.lib.dir, name);
  return detailsLineOf(file, run.controller.rows.get(file));
};

function whenRow(run: Started, name: string, ready: (line: string) => boolean) {
  const file = path.join(fixture.lib.dir, name);
  return new Promise<void>((resolve, reject) => {
    // The error carries the line as it stands when time runs out, which tells a row never read
    // from one with the wrong details.
    const timer = setTimeout(() => reject(new Error(`row ${name}: ${lineOf(run, name)}`)), 4000);
    const check = () => {
      if (!ready(lineOf(run, name))) return;
      clearTimeout(timer);
      off();
      resolve();
    };
    // Subscribing first and checking afterwards misses no change in between. The order also
    // matters because check uses off, which cannot be read before this assignment is done.
    const off = run.controller.rows.subscribe(file, check);
    check();
  });
}

const wantAll = (run: Started) => {
  for (const entry of run.controller.state.playlist) run.controller.rows.want(entry.path);
};

// The three differ in what their line may show: a title the file name lacks, a title equal to the
// name with no artist, and a title contained in the name. 61 seconds takes the second past a full
// minute, to 1:01.
beforeEach(() => {
  mp3('Track 01.mp3', 3, { title: 'Yesterday', artist: '비틀즈' });
  mp3('Track 02.mp3', 61, { title: 'Track 02' });
  mp3('이문세 - 붉은 노을.mp3', 2, { title: '붉은 노을', artist: '이문세' });
});

describe('rows that tell tracks apart', () => {
  it('show the tag title the name lacks, the artist and the duration from the file', async () => {
    const run = await open();
    wantAll(run);
    await whenRow(run, 'Track 02.mp3', (line) => line !== '');
    await whenRow(run, 'Track 01.mp3', (line) => line !== '');
    await whenRow(run, '이문세 - 붉은 노을.mp3', (line) => line !== '');
    expect(lineOf(run, 'Track 01.mp3')).toBe('Yesterday · 비틀즈 · 0:03');
    // No artist, and a title the file's name already says.
    expect(lineOf(run, 'Track 02.mp3')).toBe('1:01');
    expect(lineOf(run, '이문세 - 붉은 노을.mp3')).toBe('이문세 · 0:02');
    // The search matches what the rows have read.
    run.controller._setSearchQuery('yesterday');
    // The word is in no file name, so this match can come only from the tag, and it ignores case.
    expect(run.controller.state.searchResults?.map((e) => path.basename(e.path))).toEqual([
      'Track 01.mp3',
    ]);
  });

  it('come from the tag cache at the next start, without reading the files again', async () => {
    // Both controllers get a new TagCache over this one storage, so what the second knows must
    // have been written there by the first.
    const storage = createNodeTagCacheStorage(fixture.lib.folder('.cache'));
    const clock = new ManualClock();
    const first = await open({ tagCache: new TagCache(storage, { clock }) });
    wantAll(first);
    await whenRow(first, 'Track 01.mp3', (line) => line !== '');
    await whenRow(first, 'Track 02.mp3', (line) => line !== '');
    await whenRow(first, '이문세 - 붉은 노을.mp3', (line) => line !== '');
    // The cache runs on the manual clock, so any delayed write falls due only when the clock is
    // moved.
    clock.advance(10_000);
    first.controller.dispose();
    // Real time for the file writes themselves, which the manual clock does not govern.
    await new Promise((resolve) => setTimeout(resolve, 50));

    // A file changed since: its size or time no longer fits, so it alone is read again.
    mp3('Track 02.mp3', 4, { title: 'Something', artist: '비틀즈' });
    const { fileSystem, reads } = countingFs();
    const again = await open({ fileSystem, tagCache: new TagCache(storage, { clock }) });
    // Shown from the cache before any row asks, and the search matches all of them.
    await whenRow(again, 'Track 01.mp3', (line) => line === 'Yesterday · 비틀즈 · 0:03');
    again.controller._setSearchQuery('비틀즈');
    const matches = () => again.controller.state.searchResults?.map((e) => path.basename(e.path));
    // Track 02 has the same artist on disk by now, but its old details had none and the row hasn't
    // been asked for yet.
    expect(matches()).toEqual(['Track 01.mp3']);
    // Reads made during the start are left out; only those that follow the request for all rows
    // are judged.
    const before = reads.length;
    wantAll(again);
    await whenRow(again, 'Track 02.mp3', (line) => line === 'Something · 비틀즈 · 0:04');
    expect(new Set(reads.slice(before))).toEqual(new Set(['Track 02.mp3']));
    // An open search takes in the rows read while scrolling together, a moment later.
    await whenState(again.controller, () => matches()?.length === 2);
    expect(matches()?.sort()).toEqual(['Track 01.mp3', 'Track 02.mp3']);
  });

  it('follow a rename in the app', async () => {
    const run = await open();
    wantAll(run);
    await whenRow(run, 'Track 01.mp3', (line) => line !== '');
    const entry = run.controller.state.playlist.find((e) => e.path.endsWith('Track 01.mp3'))!;
    run.controller._showFileContextDialog(entry);
    run.controller._chooseRename();
    run.controller._setRenameText('어제');
    await run.controller._confirmRename();
    // Read at once under the new path, without asking for the row again: the details move along
    // with the rename.
    expect(lineOf(run, '어제.mp3')).toBe('Yesterday · 비틀즈 · 0:03');
    expect(fs.existsSync(path.join(fixture.lib.dir, '어제.mp3'))).toBe(true);
  });
});
