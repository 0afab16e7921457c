// Playlist files in a real temp folder through the Node file system adapter: the forms other
// programs write, entries that must not be read, the bounds, what the app writes, and a write
// killed half-way.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { EntryExistsError, type FileSystem } from '../../file_system';
import { createNodeFileSystem } from '../../node/file_system';
import {
  isValidPlaylistName,
  libraryEntry,
  MAX_PLAYLIST_BYTES,
  MAX_PLAYLIST_ENTRIES,
  PlaylistFileError,
  removeTrackFromEntries,
  renameTrackInEntries,
  type PlaylistEntry,
} from '../playlist_format';
import {
  createPlaylist,
  deletePlaylist,
  encodePlaylist,
  InvalidPlaylistNameError,
  listPlaylists,
  readPlaylist,
  removeTrackFromPlaylists,
  renamePlaylist,
  renameTrackInPlaylists,
  writePlaylist,
} from '../playlist_files';

/**
 * Both are set anew before each test. `lib` lies inside `root`, which leaves room for files that
 * exist but are outside the library.
 */
let root: string;
let lib: string;
const files = createNodeFileSystem();

/** The file system, with a record of every path read or listed. */
function recording(): { fs: FileSystem; touched: string[] } {
  const touched: string[] = [];
  // Only `readBytes` and `list` are recorded, each before it runs, so a failed call leaves its
  // path too. The other methods come straight from `files`: asking for a file's size, for
  // instance, leaves no trace in `touched`.
  return {
    touched,
    fs: {
      ...files,
      readBytes: (p, position, length) => {
        touched.push(p);
        return files.readBytes(p, position, length);
      },
      list: (p) => {
        touched.push(p);
        return files.list(p);
      },
    },
  };
}

/**
 * Makes the parent folders as needed, replaces a file already there and returns the absolute path.
 * Without `bytes` the file is empty, which is enough where only its name matters.
 */
function put(relative: string, bytes: Uint8Array | string = ''): string {
  const file = path.join(lib, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-playlists-'));
  lib = path.join(root, 'Music');
  fs.mkdirSync(lib);
  // The names cover a space in a subfolder, Hangul, and a percent sign that must not be taken for
  // the start of an escape.
  for (const name of ['a.mp3', 'sub/b c.mp3', '밤편지.mp3', '100%.mp3']) put(name, 'ID3');
  // It really exists, so an entry leading here is unavailable because of where it lies and not
  // because it is missing.
  fs.writeFileSync(path.join(root, 'outside.mp3'), 'ID3');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** What the screen needs of each entry: where it leads, whether it plays, and its info. */
async function summary(playlistPath: string) {
  // Library paths are made relative to `lib`, so the expected values do not depend on the random
  // folder name or on where the playlist itself lies. An entry without any #EXTINF line shows null
  // as its info, while one with a line but no known length shows null only in the first place.
  const read = await readPlaylist(files, lib, playlistPath);
  return read.entries.map((e) => [
    e.target.kind === 'library' ? path.relative(lib, e.target.path) : 'outside',
    e.available,
    e.info && [e.info.durationSeconds, e.info.artist, e.info.title],
  ]);
}

describe('reading what other programs write', () => {
  // EF BB BF is the UTF-8 byte-order mark. Left in the text, it would become part of the first
  // line.
  const bom = (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]);
  // "#EXTINF:61,아이유 - 밤편지\r\n밤편지.mp3\r\n" in EUC-KR (iconv).
  const eucKr = Buffer.concat([
    Buffer.from('#EXTM3U\r\n#EXTINF:61,'),
    Buffer.from('bec6c0ccc0af202d20b9e3c6edc1f6', 'hex'),
    Buffer.from('\r\n'),
    Buffer.from('b9e3c6edc1f6', 'hex'),
    Buffer.from('.mp3\r\n'),
  ]);
  // Contents that name the library folder are made once it exists.
  const cases: [string, string, Buffer | string | (() => string), unknown[]][] = [
    [
      'the extended form with LF',
      'list.m3u8',
      '#EXTM3U\n#EXTINF:200,아이유 - 밤편지\n밤편지.mp3\n#EXTINF:-1,Tone\nsub/b c.mp3\n',
      [
        ['밤편지.mp3', true, [200, '아이유', '밤편지']],
        ['sub/b c.mp3', true, [null, null, 'Tone']],
      ],
    ],
    [
      'a byte-order mark and CRLF',
      'list.m3u8',
      bom('#EXTM3U\r\n#EXTINF:12.6,A - B\r\na.mp3\r\n'),
      [['a.mp3', true, [13, 'A', 'B']]],
    ],
    [
      'lone CR',
      'list.m3u8',
      '#EXTM3U\ra.mp3\r밤편지.mp3',
      [
        ['a.mp3', true, null],
        ['밤편지.mp3', true, null],
      ],
    ],
    ['no header, bare paths', 'list.m3u', 'a.mp3\n', [['a.mp3', true, null]]],
    [
      'backslashes',
      'list.m3u8',
      'sub\\b c.mp3\r\n.\\a.mp3\r\n',
      [
        ['sub/b c.mp3', true, null],
        ['a.mp3', true, null],
      ],
    ],
    [
      'an absolute path in the library',
      'list.m3u8',
      () => `${lib}/sub/b c.mp3\n`,
      [['sub/b c.mp3', true, null]],
    ],
    [
      'file:// addresses with percent-escapes',
      'list.m3u8',
      () =>
        `file://${encodeURI(`${lib}/밤편지.mp3`)}\nfile://localhost${lib}/sub/b%20c.mp3\n` +
        `FILE://${lib}/100%25.mp3\n`,
      [
        ['밤편지.mp3', true, null],
        ['sub/b c.mp3', true, null],
        ['100%.mp3', true, null],
      ],
    ],
    [
      'directives it does not know, and blank lines',
      'list.m3u8',
      '#EXTM3U\n\n#PLAYLIST:Mine\n#EXTGRP:Pop\n#EXTINF:5,A - B\n#EXTALB:x\n   \na.mp3\n\n',
      [['a.mp3', true, [5, 'A', 'B']]],
    ],
    [
      '#EXTINF with attributes, a quoted comma among them',
      'list.m3u8',
      '#EXTINF:123 tvg-id="x" tvg-name="a, b",Artist - Title - Live\na.mp3\n',
      [['a.mp3', true, [123, 'Artist', 'Title - Live']]],
    ],
    ['upper-case ending', 'LIST.M3U8', 'a.mp3\n', [['a.mp3', true, null]]],
    [
      'a name in another case (Windows), taken by the file’s own name',
      'list.m3u8',
      'A.MP3\nSUB/b c.mp3\n',
      [
        ['a.mp3', true, null],
        ['SUB/b c.mp3', false, null],
      ],
    ],
    ['.m3u in EUC-KR', 'legacy.m3u', eucKr, [['밤편지.mp3', true, [61, '아이유', '밤편지']]]],
    ['.m3u in UTF-8', 'utf8.m3u', '밤편지.mp3\n', [['밤편지.mp3', true, null]]],
    [
      'UTF-16 with a mark, even as .m3u8',
      'wide.m3u8',
      Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from('#EXTM3U\r\n밤편지.mp3\r\n', 'utf16le'),
      ]),
      [['밤편지.mp3', true, null]],
    ],
    [
      'a playlist in a subfolder, with ".."',
      'sub/list.m3u8',
      '../a.mp3\nb c.mp3\n../sub/../밤편지.mp3\n',
      [
        ['a.mp3', true, null],
        ['sub/b c.mp3', true, null],
        ['밤편지.mp3', true, null],
      ],
    ],
  ];
  // The table is built while the tests are being collected, before `beforeEach` has set `lib`;
  // that is why some contents are functions, called only inside the test. Among the values, a
  // length of 12.6 is read as 13 and -1 as null, and a title is split from its artist at the first
  // " - " only, so "Artist - Title - Live" keeps "Title - Live".
  it.each(cases)('%s', async (_name, file, content, expected) => {
    const bytes = typeof content === 'function' ? content() : content;
    expect(await summary(put(file, bytes))).toEqual(expected);
  });
});

describe('entries that are not played and never read', () => {
  it('marks missing files and places outside the library unavailable, touching none', async () => {
    const lines = [
      'gone.mp3', // missing
      'sub', // a folder
      '../outside.mp3',
      '../../../../../../../etc/passwd',
      path.join(root, 'outside.mp3'),
      '/etc/passwd',
      'C:\\Music\\a.mp3',
      'd:/a.mp3',
      '\\\\server\\share\\a.mp3',
      'http://127.0.0.1/a.mp3',
      'file://server/Music/a.mp3',
      `file://${root}/outside.mp3`,
      'file:///C:/Music/a.mp3',
      `file://${lib}/%E0%A4%A.mp3`, // a broken escape
      `${lib}/a.mp3\u0000.txt`,
      'a.mp3', // and one that plays
    ];
    const { fs: recorded, touched } = recording();
    const playlistPath = put('odd.m3u8', lines.join('\n'));
    const read = await readPlaylist(recorded, lib, playlistPath);
    // The order is that of `lines`: the missing file and the folder lie in the library but cannot
    // play, the next 13 lines lead outside or cannot be resolved, and the last one plays. A line
    // added above must be counted here as well.
    expect(read.entries.map((e) => [e.target.kind, e.available])).toEqual([
      ['library', false],
      ['library', false],
      ...Array.from({ length: 13 }, () => ['outside', false]),
      ['library', true],
    ]);
    // Only the playlist is read, and only folders of the library are listed.
    expect(touched.filter((p) => !p.startsWith(`${lib}/`) && p !== lib)).toEqual([]);
    // This holds for a.mp3 too: it is found available without being opened.
    expect(touched.filter((p) => p.endsWith('.mp3') || p.endsWith('passwd'))).toEqual([]);
  });
});

// "x.MP3" fits both files when case is ignored, so neither is chosen, while "X.mp3" matches one
// exactly and is taken. The test needs a case-sensitive disk; elsewhere the second `put` would
// write over the first file.
it('takes no file for a name in another case that two files share', async () => {
  put('x.mp3');
  put('X.mp3');
  expect(await summary(put('list.m3u8', 'x.MP3\nX.mp3\n'))).toEqual([
    ['x.MP3', false, null],
    ['X.mp3', true, null],
  ]);
});

describe('bounds', () => {
  it('reads lines made to be slow at once: long runs of quotes, of "../", of separators', async () => {
    // Three runs of about this length make up the file. The 16 bytes taken off each leave 48 for
    // the fixed text, which needs 18 (11, 6 and 1 with the line ends), so the file stays within
    // the size bound and is parsed rather than refused.
    const third = Math.floor(MAX_PLAYLIST_BYTES / 3) - 16;
    const text =
      `#EXTINF:1 ${'"'.repeat(third)}\n` +
      `${'../'.repeat(third / 3)}a.mp3\n` +
      `${'/'.repeat(third)}\n`;
    const entries = (await readPlaylist(files, lib, put('slow.m3u8', text))).entries;
    // The #EXTINF line belongs to the first path after it alone: the "../" line gets its length of
    // 1, and the line of separators has no info, hence undefined.
    expect(entries.map((e) => [e.target.kind, e.info?.durationSeconds])).toEqual([
      ['outside', 1],
      ['outside', undefined],
    ]);
  });

  it('refuses a file larger than the bound without reading it', async () => {
    const { fs: recorded, touched } = recording();
    // One byte over the bound, and all of it the letter "a", so that only the size can be the
    // reason for refusal.
    const big = put('big.m3u8', Buffer.alloc(MAX_PLAYLIST_BYTES + 1, 0x61));
    // The rejection is turned into a value so that several checks can be made on the same error.
    // Should the read succeed, its result would fail the first of them.
    const error = await readPlaylist(recorded, lib, big).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlaylistFileError);
    expect(error).toMatchObject({ reason: 'too-large', path: big });
    // The size is asked through `fileSize`, which the recorder does not note; an empty list
    // therefore means that not even a first piece was read.
    expect(touched).toEqual([]);
  });

  it('reads the bound exactly, and refuses one entry more than the most', async () => {
    // The same track on every line still counts as one entry per line. Each line takes 6 bytes, so
    // the entry bound plus one, times 6, has to stay within `MAX_PLAYLIST_BYTES`; otherwise the
    // second file would be refused as too large instead.
    const exact = put('exact.m3u8', 'a.mp3\n'.repeat(MAX_PLAYLIST_ENTRIES));
    const read = await readPlaylist(files, lib, exact);
    expect(read.entries).toHaveLength(MAX_PLAYLIST_ENTRIES);
    expect(read.entries.every((e) => e.available)).toBe(true);
    const over = put('over.m3u8', 'a.mp3\n'.repeat(MAX_PLAYLIST_ENTRIES + 1));
    await expect(readPlaylist(files, lib, over)).rejects.toMatchObject({
      reason: 'too-many-entries',
    });
  });

  it('refuses an .m3u that is not text', async () => {
    // 7919 is odd, so every run of 256 bytes holds each byte value once, zero included. The
    // sequence begins 0, 239, 222 and is the same in each run, with no byte-order mark at its
    // start.
    const binary = put(
      'x.m3u',
      Uint8Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256),
    );
    await expect(readPlaylist(files, lib, binary)).rejects.toMatchObject({ reason: 'not-text' });
  });
});

describe('writing', () => {
  // A function, because `lib` has no value yet when this block is collected.
  const entries = (): PlaylistEntry[] => [
    libraryEntry(`${lib}/밤편지.mp3`, { durationMs: 253_600, artist: '아이유', title: '밤편지' }),
    libraryEntry(`${lib}/sub/b c.mp3`, { durationMs: null, title: 'Tone' }),
    libraryEntry(`${lib}/a.mp3`),
    libraryEntry(`${lib}/#1.mp3`, { title: 'Line\r\nbreak' }),
  ];

  it('writes UTF-8 without a mark, #EXTM3U, one #EXTINF per entry and relative paths', async () => {
    const at = path.join(lib, 'mine.m3u8');
    await writePlaylist(files, at, entries());
    // 253,600 ms is written as 254 seconds and an unknown length as -1. An entry without a title
    // gets its file name without the ending, and the line break inside a title becomes one space,
    // since it would otherwise split the #EXTINF line. The "./" keeps "#1.mp3" from being read as
    // a directive.
    expect(fs.readFileSync(at, 'utf8')).toBe(
      '#EXTM3U\n' +
        '#EXTINF:254,아이유 - 밤편지\n밤편지.mp3\n' +
        '#EXTINF:-1,Tone\nsub/b c.mp3\n' +
        '#EXTINF:-1,a\na.mp3\n' +
        '#EXTINF:-1,Line break\n./#1.mp3\n',
    );
    // 0x23 is "#", the header's own first character, so no mark comes before it.
    expect(fs.readFileSync(at)[0]).toBe(0x23);
    expect(fs.readdirSync(lib).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('reads back what it wrote, from a subfolder too, and keeps lines it could not place', async () => {
    const foreign = put('theirs.m3u8', '#EXTINF:10 tvg-id="x",Radio\nhttp://127.0.0.1/live\n');
    // This entry points at an address outside the library, so there is no file path from which its
    // line could be built anew.
    const kept = (await readPlaylist(files, lib, foreign)).entries;
    // The same entries are written to two folders. The lines in the files differ, but both must
    // lead back to the same tracks, so one expected value serves both.
    for (const at of [path.join(lib, 'mine.m3u8'), path.join(lib, 'sub', 'mine.m3u8')]) {
      await writePlaylist(files, at, [...entries(), ...kept]);
      // "#1.mp3" is unavailable only because no such file was made; that it appears at all shows
      // that its line was read as a path.
      expect(await summary(at)).toEqual([
        ['밤편지.mp3', true, [254, '아이유', '밤편지']],
        ['sub/b c.mp3', true, [null, null, 'Tone']],
        ['a.mp3', true, [null, null, 'a']],
        ['#1.mp3', false, [null, null, 'Line break']],
        ['outside', false, [10, null, 'Radio']],
      ]);
      // The attributes and the address must come back character for character, which `summary`
      // alone would not show.
      expect(fs.readFileSync(at, 'utf8')).toMatch(
        /\n#EXTINF:10 tvg-id="x",Radio\nhttp:\/\/127\.0\.0\.1\/live\n$/,
      );
    }
    expect(fs.readFileSync(path.join(lib, 'sub', 'mine.m3u8'), 'utf8')).toContain('\n../a.mp3\n');
  });

  it('marks an .m3u as UTF-8, so that readers do not take it for a legacy encoding', async () => {
    const at = put('old.m3u', eucKrName());
    // Read in the old encoding and written back to the same path, so the ending stays .m3u while
    // the bytes become UTF-8.
    await writePlaylist(files, at, (await readPlaylist(files, lib, at)).entries);
    expect([...fs.readFileSync(at).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The original had no #EXTINF line. The title seen here is the file name that the writer put
    // into the one it added.
    expect(await summary(at)).toEqual([['밤편지.mp3', true, [null, null, '밤편지']]]);
  });

  function eucKrName() {
    return Buffer.concat([Buffer.from('b9e3c6edc1f6', 'hex'), Buffer.from('.mp3\n')]);
  }

  it('leaves the old list whole when the writer is killed in the middle of writes', async () => {
    const at = path.join(lib, 'big.m3u8');
    const count = 5000;
    // Two complete lists of equal length that differ in every entry, so a mixture of them equals
    // neither. They are encoded for the path `at` because the entries are written relative to it.
    // The script started below must produce the same titles and lengths, as the file is compared
    // byte for byte with these two.
    const lists = ['A', 'B'].map((mark) =>
      Buffer.from(
        encodePlaylist(
          Array.from({ length: count }, (_, i) =>
            libraryEntry(`${lib}/${mark}${i}.mp3`, {
              title: `${mark} 곡 ${i}`,
              durationMs: i * 1000,
            }),
          ),
          at,
        ),
      ),
    );
    // A whole list is in place before the child starts, so the file is valid even if the kill
    // comes before the first rename.
    fs.writeFileSync(at, lists[1]!);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, '../../../test_support/rewrite_playlist.ts'),
        at,
        lib,
        String(count),
      ],
      { stdio: 'ignore' },
    );
    // Listened for at once, since an exit that came before the listener was added would never be
    // seen.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Killed at the tenth temporary file it begins, whatever it is doing then.
    await new Promise<void>((resolve, reject) => {
      // Counts the watcher's events that name a .part file. One file can raise several of them, as
      // it is created, written and renamed.
      let parts = 0;
      const watcher = fs.watch(lib, (_event, name) => {
        if (name?.endsWith('.part') && ++parts === 10) {
          watcher.close();
          child.kill('SIGKILL');
          resolve();
        }
      });
      // Without this, a child that fails to start its work would leave the promise waiting for
      // ever. It also runs after the kill, but by then the promise is resolved and the rejection
      // has no effect.
      child.once('exit', () => {
        watcher.close();
        reject(new Error('the writer ended before it was killed'));
      });
    });
    // The file is read only once the process is gone, so nothing can replace it between the read
    // and the checks.
    await exited;
    const now = fs.readFileSync(at);
    // Which of the two is found depends on the moment of the kill. An empty, shortened or mixed
    // file equals neither.
    expect(now.equals(lists[0]!) || now.equals(lists[1]!)).toBe(true);
    // A temporary file left by the kill is not a playlist.
    expect((await listPlaylists(files, lib)).map((p) => p.name)).toEqual(['big']);
  });
});

describe('changes the controller makes', () => {
  it('renames and removes a track in the entries, null when none lists it', () => {
    // These functions work on entries alone, so the paths need not exist. a.mp3 is listed twice,
    // once with a title equal to its file name and once with none.
    const list = [
      libraryEntry('/M/a.mp3', { title: 'a' }),
      libraryEntry('/M/b.mp3', { title: 'Song', artist: 'X' }),
      libraryEntry('/M/a.mp3', { durationMs: 3000 }),
    ];
    // Both entries for a.mp3 change. A title that was just the old file name, or was absent,
    // becomes the new name.
    const renamed = renameTrackInEntries(list, '/M/a.mp3', '/M/z.mp3');
    expect(renamed?.map((e) => [e.target, e.info?.title])).toEqual([
      [{ kind: 'library', path: '/M/z.mp3' }, 'z'],
      [{ kind: 'library', path: '/M/b.mp3' }, 'Song'],
      [{ kind: 'library', path: '/M/z.mp3' }, 'z'],
    ]);
    expect(renameTrackInEntries(list, '/M/gone.mp3', '/M/x.mp3')).toBeNull();
    // "Song" is not the file name "b", so it survives the rename. The last entry is not the
    // renamed one and keeps its empty title.
    expect(renameTrackInEntries(list, '/M/b.mp3', '/M/c.mp3')?.map((e) => e.info?.title)).toEqual([
      'a',
      'Song',
      null,
    ]);
    expect(removeTrackFromEntries(list, '/M/a.mp3')?.map((e) => e.target)).toEqual([
      { kind: 'library', path: '/M/b.mp3' },
    ]);
    expect(removeTrackFromEntries(list, '/M/gone.mp3')).toBeNull();
  });

  it('renames and removes a track in every playlist of the folder that lists it', async () => {
    // `one` lists both tracks, `two` only the first and `other` only the second, so each operation
    // has a playlist that it must leave alone.
    const one = put('one.m3u8', '#EXTINF:3,X - Song\na.mp3\nsub/b c.mp3\n');
    const two = put('two.m3u', 'a.mp3\n');
    const other = put('other.m3u8', 'sub/b c.mp3\n');
    // It cannot be read as text. It must be reported as failed without stopping the work on the
    // others.
    const broken = put(
      'broken.m3u',
      Uint8Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256),
    );
    const before = fs.statSync(other).mtimeMs;
    // The track is moved first, so that new.mp3 is there when `summary` checks whether the entry
    // can play.
    fs.renameSync(path.join(lib, 'a.mp3'), path.join(lib, 'new.mp3'));
    const renamed = await renameTrackInPlaylists(files, lib, lib, `${lib}/a.mp3`, `${lib}/new.mp3`);
    // Sorted because the order in which the playlists are handled is not what is tested.
    expect(renamed.changed.sort()).toEqual([one, two]);
    expect(renamed.failed.map((f) => f.path)).toEqual([broken]);
    // The second entry had no info before. Rewriting the list gave it an #EXTINF line with its
    // file name, though its own path did not change.
    expect(await summary(one)).toEqual([
      ['new.mp3', true, [3, 'X', 'Song']],
      ['sub/b c.mp3', true, [null, null, 'b c']],
    ]);
    // An unchanged time shows that a playlist without the track was not written again, even with
    // the same contents.
    expect(fs.statSync(other).mtimeMs).toBe(before);
    const removed = await removeTrackFromPlaylists(files, lib, lib, `${lib}/sub/b c.mp3`);
    expect(removed.changed.sort()).toEqual([one, other]);
    // Losing its last entry empties the playlist but does not delete the file, which can still be
    // read.
    expect(await summary(other)).toEqual([]);
  });
});

describe('the playlists of a folder', () => {
  it('lists .m3u8 and .m3u in any case, not hidden or temporary files or folders', async () => {
    // All of these are empty files, so a playlist is recognised by its name and not by what it
    // holds.
    for (const name of ['b.m3u8', 'A.M3U', 'c.M3u8', 'x.txt', '.hidden.m3u8', '.b.m3u8.k1.part']) {
      put(name);
    }
    // The ending alone is not enough: a folder named like a playlist is left out.
    fs.mkdirSync(path.join(lib, 'folder.m3u8'));
    expect(await listPlaylists(files, lib)).toEqual([
      { path: `${lib}/A.M3U`, name: 'A' },
      { path: `${lib}/b.m3u8`, name: 'b' },
      { path: `${lib}/c.M3u8`, name: 'c' },
    ]);
  });

  // The last two rows test a limit in bytes, not characters. "가" takes three bytes in UTF-8, so 83
  // of them make 249 and 84 make 252; with ".m3u8" added that is 254 and 257, on either side of
  // the 255 bytes common file systems allow.
  it.each([
    ['드라이브', true],
    ['My list (2)', true],
    ['', false],
    ['   ', false],
    ['.hidden', false],
    ['a/b', false],
    ['a\\b', false],
    ['a:b', false],
    ['a?', false],
    ['tab\there', false],
    ['가'.repeat(83), true],
    ['가'.repeat(84), false],
  ])('checks the name %j like a file name: %s', (name, valid) => {
    expect(isValidPlaylistName(name)).toBe(valid);
  });

  it('creates, renames (keeping the ending) and deletes playlists', async () => {
    const made = await createPlaylist(files, lib, '드라이브', [libraryEntry(`${lib}/a.mp3`)]);
    expect(made).toBe(`${lib}/드라이브.m3u8`);
    // A name already in use is refused, so creating a playlist cannot replace an existing one.
    await expect(createPlaylist(files, lib, '드라이브')).rejects.toBeInstanceOf(EntryExistsError);
    await expect(createPlaylist(files, lib, 'a/b')).rejects.toBeInstanceOf(
      InvalidPlaylistNameError,
    );
    const old = put('old.M3U', 'a.mp3\n');
    const renamed = await renamePlaylist(files, old, '옛날');
    expect(renamed).toBe(`${lib}/옛날.M3U`);
    // "드라이브.m3u8" exists already, but the renamed file keeps .M3U, so the two paths differ and do
    // not clash.
    await expect(renamePlaylist(files, renamed, '드라이브')).resolves.toBe(`${lib}/드라이브.M3U`);
    // Renaming a playlist to the name it already has succeeds and returns the same path; its own
    // file does not count as a clash.
    await expect(renamePlaylist(files, made, '드라이브')).resolves.toBe(made);
    put('taken.m3u8');
    // Both refused renames leave `made` where it was, which the deletion below relies on.
    await expect(renamePlaylist(files, made, 'taken')).rejects.toBeInstanceOf(EntryExistsError);
    await expect(renamePlaylist(files, made, '')).rejects.toBeInstanceOf(InvalidPlaylistNameError);
    await deletePlaylist(files, made);
    // The "드라이브" still listed is the .M3U file, which began as old.M3U; its entry has come through
    // both renames.
    expect((await listPlaylists(files, lib)).map((p) => p.name)).toEqual(['taken', '드라이브']);
    expect(await summary(`${lib}/드라이브.M3U`)).toEqual([['a.mp3', true, null]]);
  });
});
