/*
 * Runs Library against real folders on disk and checks what its index holds after a scan. The
 * first suite scans one folder of good, broken, linked and oddly named files and shares it among
 * its tests; they run in order, and the rescan tests at the end change that folder, so the checks
 * of the first scan must come before them. Later suites compare a large scan in worker threads
 * with a small one, feed misread strings to repairLatin1, and wait for the watcher to rescan
 * unasked.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Library, type LibraryTrack } from '../src/library.ts';
import { repairLatin1 } from '../src/track_facts.ts';
import { FIXTURES, makeLibrary, tempDir, waitFor } from './helpers.ts';

describe('library scan', () => {
  let root: string;
  let outside: string;
  let library: Library;
  // Looks in whatever index the library holds at the moment of the call, so after a rescan the
  // same call answers from the new one. Only the last part of the path is compared, and the first
  // match wins.
  const byFile = (name: string): LibraryTrack | undefined =>
    library.index.all().find((t) => path.basename(t.relPath) === name);

  before(async () => {
    root = await tempDir('lib');
    outside = await tempDir('outside');
    // Must come first: the copies and links below need Morning.m4a, sub and untagged to exist.
    await makeLibrary(root);
    // Things a real folder holds besides good files.
    await fsp.writeFile(path.join(root, 'broken.mp3'), 'this is not audio');
    await fsp.mkdir(path.join(root, '.hidden'));
    await fsp.copyFile(path.join(root, 'Morning.m4a'), path.join(root, '.hidden', 'secret.m4a'));
    await fsp.copyFile(path.join(root, 'Morning.m4a'), path.join(outside, 'outside.m4a'));
    await fsp.writeFile(path.join(outside, 'x.lrc'), '[00:00.00]outside');
    await fsp.symlink(path.join(outside, 'outside.m4a'), path.join(root, 'escape.m4a'));
    await fsp.symlink(path.join(outside, 'x.lrc'), path.join(root, 'sub', '봄날.lrc'));
    await fsp.symlink(path.join(root, 'Morning.m4a'), path.join(root, 'sub', 'inside-link.m4a'));
    await fsp.symlink(outside, path.join(root, 'linked-folder'));
    // A decomposed (NFD) file name, as copied from a Mac.
    await fsp.copyFile(
      path.join(root, 'untagged', '가수 - 제목만.wav'),
      path.join(root, '자모 - 분리된 이름.wav'.normalize('NFD')),
    );
    // The two spellings look alike but differ in their bytes, so this makes two files where the
    // file system keeps the forms apart. Where it takes them for one name, the second copy
    // replaces the first and the counts below come out one short.
    for (const form of ['NFC', 'NFD'] as const) {
      await fsp.copyFile(
        path.join(root, 'untagged', '가수 - 제목만.wav'),
        path.join(root, '같은 곡.wav'.normalize(form)),
      );
    }
    library = new Library(root);
    await library.start();
  });

  after(() => library.close());

  // An artist or album left out of a row must be undefined in the index, since the loop compares
  // those fields regardless. broken.mp3 shows the fallback: with no readable tags, the title is
  // the file name without its extension.
  const expected: {
    file: string;
    title: string;
    artist?: string;
    album?: string;
    format: string;
    cover: boolean;
    lrc: boolean;
  }[] = [
    {
      file: '멜보라 - 도레미.flac',
      title: '도레미',
      artist: '멜보라',
      album: '데모 앨범',
      format: 'flac',
      cover: true,
      lrc: true,
    },
    {
      file: '봄날.ogg',
      title: '봄날',
      artist: '하늘빛',
      album: '사계절',
      format: 'ogg',
      cover: false,
      lrc: false,
    },
    {
      file: 'already.mp3',
      title: '이미 MP3',
      artist: '테스트',
      format: 'mp3',
      cover: false,
      lrc: false,
    },
    {
      file: '가수 - 제목만.wav',
      title: '제목만',
      artist: '가수',
      format: 'wav',
      cover: false,
      lrc: false,
    },
    {
      file: 'Morning.m4a',
      title: 'Morning Coffee',
      artist: '카페',
      format: 'm4a',
      cover: true,
      lrc: false,
    },
    { file: 'broken.mp3', title: 'broken', format: 'mp3', cover: false, lrc: false },
  ];
  for (const e of expected) {
    it(`reads ${e.file}`, () => {
      const t = byFile(e.file);
      assert.ok(t, `${e.file} indexed`);
      assert.equal(t.title, e.title);
      assert.equal(t.artist, e.artist);
      assert.equal(t.album, e.album);
      assert.equal(t.format, e.format);
      assert.equal(t.hasCover, e.cover);
      assert.equal(t.lrcRelPath !== undefined, e.lrc);
    });
  }

  it('reads durations, Ogg included', () => {
    const tone = FIXTURES.find((f) => f.file.endsWith('.ogg'))!;
    const ogg = byFile('봄날.ogg')!;
    assert.ok(ogg.duration !== undefined && Math.abs(ogg.duration - tone.seconds) < 0.2);
    assert.ok(Math.abs(byFile('멜보라 - 도레미.flac')!.duration! - 2) < 0.2);
  });

  it('skips hidden folders, linked folders and links that lead outside the library', () => {
    const paths = library.index.all().map((t) => t.relPath);
    assert.ok(!paths.some((p) => p.includes('.hidden') || p.includes('linked-folder')));
    assert.equal(byFile('escape.m4a'), undefined);
    assert.ok(byFile('inside-link.m4a'), 'a link to a file inside the library counts');
    // The lyrics link leads outside, so the track has no lyrics.
    assert.equal(byFile('봄날.ogg')!.lrcRelPath, undefined);
    // Five more than the fixtures: broken.mp3, inside-link.m4a, the NFD name and the two spellings
    // of 같은 곡.wav. The hidden copy, escape.m4a and linked-folder add nothing.
    assert.equal(library.index.size, FIXTURES.length + 5);
  });

  it('finds an NFD file name with an NFC query', () => {
    const hits = library.index.search('분리된', 5);
    assert.equal(hits.length, 1);
    // The artist comes from the part of the NFD file name before the dash, yet it equals the
    // composed literal, so the name is normalised on its way into the index.
    assert.equal(hits[0]!.track.artist, '자모');
  });

  it('gives two files whose names differ only in Unicode form an id each', () => {
    const pair = library.index.all().filter((t) => t.relPath.normalize('NFC') === '같은 곡.wav');
    assert.equal(pair.length, 2);
    assert.notEqual(pair[0]!.id, pair[1]!.id);
    // Identity, not equality: each id must lead back to its own track object, which fails if one
    // entry overwrote the other.
    assert.equal(library.index.get(pair[0]!.id), pair[0]);
    assert.equal(library.index.get(pair[1]!.id), pair[1]);
  });

  it('picks up added and removed files on rescan and keeps unchanged ones', async () => {
    await fsp.copyFile(
      path.join(root, 'untagged', '가수 - 제목만.wav'),
      path.join(root, '새 노래.wav'),
    );
    await fsp.rm(path.join(root, 'broken.mp3'));
    const before = library.index;
    const stats = await library.rescan();
    assert.notEqual(library.index, before, 'a new index was swapped in');
    assert.ok(byFile('새 노래.wav'));
    assert.equal(byFile('broken.mp3'), undefined);
    assert.equal(stats.files, FIXTURES.length + 5);
    // One file came and one went, so the count has not moved. All but the new file are reused:
    // with five fixtures, that is 9 of 10.
    assert.equal(stats.reused, stats.files - 1);
  });

  it('answers searches from the old index until the new one is complete', async () => {
    // Enough new files that the scan spends many turns of the event loop reading them.
    const added = path.join(root, 'added');
    await fsp.mkdir(added);
    const source = path.join(root, 'untagged', '가수 - 제목만.wav');
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        fsp.copyFile(source, path.join(added, `새 곡 ${i}.wav`)),
      ),
    );
    const before = library.index;
    const scan = library.rescan();
    // A call rather than a plain property read, because TypeScript would carry the loop
    // condition's narrowing over the await and take the second check as settled.
    const scanning = (): boolean => library.isScanning;
    let looks = 0;
    while (scanning()) {
      await new Promise((r) => setImmediate(r));
      // The scan can finish during the wait. After this check nothing is awaited until the next
      // round, so the index cannot be swapped between the assertions.
      if (!scanning()) break;
      looks++;
      assert.equal(library.index, before);
      assert.equal(library.index.search('새 곡', 300).length, 0);
      assert.equal(library.index.search('도레미', 5).length, 1);
    }
    await scan;
    assert.ok(looks > 0, 'looked while the scan was under way');
    assert.equal(library.index.search('새 곡', 300).length, 200);
    await fsp.rm(added, { recursive: true });
    await library.rescan();
  });
});

describe('library scan of many files', () => {
  it('reads them in worker threads as it reads a few on its own thread', async () => {
    const one = await tempDir('few');
    const many = await tempDir('many');
    await makeLibrary(one);
    await fsp.writeFile(path.join(one, 'broken.mp3'), 'this is not audio');
    const sources = ['broken.mp3', ...FIXTURES.map((f) => f.file)];
    // Enough copies that the scan reads them in worker threads, in batches of several formats.
    const copies = 50;
    // Each copy is a whole folder tree, so a track keeps its lyrics file beside it. With five
    // fixtures and broken.mp3, 50 copies give 300 tracks.
    for (let i = 0; i < copies; i++) {
      await fsp.cp(one, path.join(many, `copy ${i}`), { recursive: true });
    }
    const small = new Library(one);
    const large = new Library(many);
    try {
      const few = await small.start();
      const stats = await large.start();
      assert.equal(stats.files, sources.length * copies);
      assert.equal(stats.failedTags, few.failedTags * copies);
      // Leaves out the path, which differs by the copy folder, and for the same reason reduces the
      // lyrics path to whether there is one.
      const facts = (t: LibraryTrack) => ({
        title: t.title,
        artist: t.artist,
        album: t.album,
        format: t.format,
        duration: t.duration,
        hasCover: t.hasCover,
        lrc: t.lrcRelPath !== undefined,
      });
      const expected = new Map(small.index.all().map((t) => [t.relPath, facts(t)]));
      for (const t of large.index.all()) {
        // Drops the copy folder: copy 7/untagged/가수 - 제목만.wav becomes untagged/가수 - 제목만.wav, its
        // key in the small library. A path without a match gives undefined and fails the
        // comparison.
        const source = t.relPath.split(path.sep).slice(1).join(path.sep);
        assert.deepEqual(facts(t), expected.get(source), t.relPath);
      }
    } finally {
      small.close();
      large.close();
    }
  });
});

describe('tag text repair', () => {
  // Decoding as Latin-1 makes one character of each byte, so the 13 UTF-8 bytes of 시계 소리 arrive as
  // 13 characters. In Café Müller the é and ü bytes lack the continuation bytes UTF-8 needs, and
  // 도레미 has characters beyond 0xFF, which no Latin-1 reading yields.
  const cases: [string, string, string][] = [
    ['UTF-8 read as Latin-1', Buffer.from('시계 소리').toString('latin1'), '시계 소리'],
    ['CP949 read as Latin-1', Buffer.from([0xb0, 0xa1, 0xb3, 0xaa]).toString('latin1'), '가나'],
    ['real Latin-1 stays', 'Café Müller', 'Café Müller'],
    ['ASCII stays', 'Hello', 'Hello'],
    ['Korean stays', '도레미', '도레미'],
  ];
  for (const [why, input, output] of cases) {
    it(why, () => assert.equal(repairLatin1(input), output));
  }
});

describe('library watching', () => {
  it('rescans by itself when files are added to a subfolder', async () => {
    const root = await tempDir('watch');
    await fsp.mkdir(path.join(root, 'a', 'b'), { recursive: true });
    const library = new Library(root, { watch: true });
    await library.start();
    try {
      assert.equal(library.index.size, 0);
      await makeLibrary(root, [FIXTURES.find((f) => f.format === 'wav')!]);
      // Moves a filled folder into one that existed before the start, so the file reaches its
      // final place without being written there.
      await fsp.rename(path.join(root, 'untagged'), path.join(root, 'a', 'b', 'untagged'));
      // Nothing here calls rescan, so only the watcher can bring the size to 1.
      await waitFor(() => (library.index.size === 1 ? true : undefined), 10_000);
      assert.equal(
        library.index.all()[0]!.relPath,
        path.join('a', 'b', 'untagged', '가수 - 제목만.wav'),
      );
    } finally {
      library.close();
    }
  });
});
