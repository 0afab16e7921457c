/*
 * Exercises the Node file system adapter against real files, then the path helpers as string
 * functions. Adapter tests mostly prepare the disk with Node's own `fs`, act through `files`, and
 * where the disk should have changed read it back with `fs`, so the adapter does not vouch for
 * itself. A new temporary folder is made before each test and removed after it, and it is the only
 * state the tests share. The hooks sit at the top level, so they also run around the path helper
 * tests, which do not touch the disk.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  EntryExistsError,
  isPartialDownloadName,
  isStorableFileName,
  nameOf,
  parentOf,
  partPathFor,
  utf8Length,
} from '../file_system';
import { createNodeFileSystem } from '../node/file_system';

/**
 * One instance serves all tests, since it is given no folder; isolation comes from `folder` alone.
 */
const files = createNodeFileSystem();
/**
 * Set in `beforeEach`, so it is undefined while `describe` bodies and `it.each` tables are
 * evaluated; use it, and `at`, only inside a test.
 */
let folder: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'melvora-fs-'));
});
// `recursive` is needed because tests leave files and subfolders behind; `force` keeps the cleanup
// from failing if the folder is already gone.
afterEach(() => fs.rm(folder, { recursive: true, force: true }));

const at = (name: string) => `${folder}/${name}`;

describe('the Node file system adapter', () => {
  it('lists direct entries of every kind with their paths, and tells folders from the rest', async () => {
    await fs.writeFile(at('a.mp3'), 'a');
    await fs.mkdir(at('album.mp3'));
    await fs.writeFile(at('album.mp3/inner.mp3'), 'inner');
    // The link points at a regular file, yet it is expected to be neither file nor folder: an
    // entry is described as itself, not by its target.
    await fs.symlink(at('a.mp3'), at('link.mp3'));

    const entries = await files.list(folder);
    // Keyed by name because the order of a listing is not part of what is checked.
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    // `inner.mp3` must not appear: only direct entries are listed, not those of subfolders.
    expect(Object.keys(byName).sort()).toEqual(['a.mp3', 'album.mp3', 'link.mp3']);
    expect(byName['a.mp3']).toEqual({
      name: 'a.mp3',
      path: at('a.mp3'),
      isFile: true,
      isDirectory: false,
    });
    expect(byName['album.mp3']).toMatchObject({ isFile: false, isDirectory: true });
    expect(byName['link.mp3']).toMatchObject({ isFile: false, isDirectory: false });

    expect(await files.directoryExists(folder)).toBe(true);
    expect(await files.directoryExists(at('album.mp3'))).toBe(true);
    // A file and a missing path both answer false here without rejecting, while `exists` below is
    // true for either kind of entry.
    expect(await files.directoryExists(at('a.mp3'))).toBe(false);
    expect(await files.directoryExists(at('gone'))).toBe(false);
    expect(await files.exists(at('a.mp3'))).toBe(true);
    expect(await files.exists(at('album.mp3'))).toBe(true);
    expect(await files.exists(at('gone'))).toBe(false);
    await expect(files.list(at('gone'))).rejects.toThrow(/ENOENT/);
  });

  it('reads modification times one by one and many at once, in the order asked', async () => {
    // The latest time stands in the middle, so neither the list nor its reverse is in time order,
    // and a result sorted by time would fail.
    const times = [1_600_000_000_000, 1_700_000_000_000, 1_650_000_000_000];
    const names = ['x.mp3', 'y.mp3', 'z.mp3'];
    for (const [i, name] of names.entries()) {
      await fs.writeFile(at(name), name);
      // `utimes` takes seconds while the adapter answers in milliseconds; whole seconds make the
      // division exact, 1_600_000_000_000 / 1000 = 1_600_000_000.
      await fs.utimes(at(name), times[i]! / 1000, times[i]! / 1000);
    }
    expect(await files.modificationTime(at('y.mp3'))).toBe(times[1]);
    expect(await files.modificationTimes(names.map(at).reverse())).toEqual([...times].reverse());
    // One missing file fails the whole batch; there is no partial result.
    await expect(files.modificationTimes([at('x.mp3'), at('gone.mp3')])).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['the start', 0, 4, [0, 1, 2, 3]],
    ['the middle', 5, 3, [5, 6, 7]],
    ['past the end, short', 8, 10, [8, 9]],
    ['beyond the end, empty', 20, 4, []],
    ['nothing', 3, 0, []],
    // A damaged tag header can ask for far more than the file holds; only the file is read.
    ['far more than the file holds', 6, Number.MAX_SAFE_INTEGER, [6, 7, 8, 9]],
  ])('reads a byte range: %s', async (_, position, length, expected) => {
    // Each byte holds its own index, so the expected values are also the positions read: from 8
    // with length 10, only 8 and 9 remain.
    await fs.writeFile(
      at('f.bin'),
      Uint8Array.from({ length: 10 }, (_, i) => i),
    );
    expect(Array.from(await files.readBytes(at('f.bin'), position, length))).toEqual(expected);
  });

  it('gives the size of a file, and refuses a folder or nothing', async () => {
    await fs.writeFile(at('f.bin'), new Uint8Array(1234));
    await fs.mkdir(at('album.mp3'));
    expect(await files.fileSize(at('f.bin'))).toBe(1234);
    await expect(files.fileSize(at('album.mp3'))).rejects.toThrow(/Not a file/);
    await expect(files.fileSize(at('gone.mp3'))).rejects.toThrow(/ENOENT/);
  });

  it('writes a whole file in place of the old one and leaves no temporary file', async () => {
    await fs.writeFile(at('s.lrc'), 'old');
    await files.writeFileAtomic(at('s.lrc'), new TextEncoder().encode('new lyrics'));
    // This target does not exist yet, so creating a file is covered as well as replacing one.
    await files.writeFileAtomic(at('t.lrc'), new Uint8Array([1, 2]));
    // The exact listing is what would reveal a leftover temporary file.
    expect((await fs.readdir(folder)).sort()).toEqual(['s.lrc', 't.lrc']);
    expect(await fs.readFile(at('s.lrc'), 'utf8')).toBe('new lyrics');
    // A missing parent folder is not created; the write rejects.
    await expect(files.writeFileAtomic(at('gone/u.lrc'), new Uint8Array(1))).rejects.toThrow();
  });

  it('renames, but never over another entry', async () => {
    await fs.writeFile(at('a.mp3'), 'a');
    await fs.writeFile(at('b.mp3'), 'b');
    await files.rename(at('a.mp3'), at('c.mp3'));
    expect((await fs.readdir(folder)).sort()).toEqual(['b.mp3', 'c.mp3']);

    // The target is taken, so the rename must fail and, as the two reads below show, leave both
    // files with their own content.
    await expect(files.rename(at('c.mp3'), at('b.mp3'))).rejects.toBeInstanceOf(EntryExistsError);
    expect(await fs.readFile(at('b.mp3'), 'utf8')).toBe('b');
    expect(await fs.readFile(at('c.mp3'), 'utf8')).toBe('a');

    // The target exists here too, but it is the source itself, so this must resolve instead of
    // raising `EntryExistsError`.
    await files.rename(at('c.mp3'), at('c.mp3'));
    await expect(files.rename(at('gone.mp3'), at('d.mp3'))).rejects.toThrow(/ENOENT/);
  });

  it('deletes files and refuses folders', async () => {
    await fs.writeFile(at('a.mp3'), 'a');
    await fs.mkdir(at('album.mp3'));
    await files.delete(at('a.mp3'));
    await expect(files.delete(at('album.mp3'))).rejects.toThrow(/Not a file/);
    // The file was deleted above, so a second delete rejects; deleting is not silently repeatable.
    await expect(files.delete(at('a.mp3'))).rejects.toThrow(/ENOENT/);
    expect(await fs.readdir(folder)).toEqual(['album.mp3']);
  });
});

describe('path helpers', () => {
  it.each([
    ['/storage/emulated/0/Music/a.mp3', '/storage/emulated/0/Music', 'a.mp3'],
    ['/a.mp3', '/', 'a.mp3'],
    ['a.mp3', '.', 'a.mp3'],
  ])('%s is in %s under the name %s', (p, parent, name) => {
    expect(parentOf(p)).toBe(parent);
    expect(nameOf(p)).toBe(name);
  });

  it('names temporary files so that the playlist skips them and two never meet', () => {
    // The same path is passed twice, so the difference has to come from the call, not from the
    // input.
    const first = partPathFor('/Music/Song.mp3');
    const second = partPathFor('/Music/Song.mp3');
    expect(first).not.toBe(second);
    for (const part of [first, second]) {
      expect(parentOf(part)).toBe('/Music');
      expect(nameOf(part)).toMatch(/^\.Song\.mp3\.[0-9a-z]+\.part$/);
      expect(part.toLowerCase().endsWith('.mp3')).toBe(false);
      expect(isPartialDownloadName(nameOf(part))).toBe(true);
    }
  });

  it('keeps the temporary name within 255 bytes whenever the final name is', () => {
    // The names take 83 × 3 + 4 = 253, 251 + 4 = 255 and 63 × 4 = 252 bytes. The leading dot, the
    // token and `.part` would push each past 255, so the original name has to be shortened.
    for (const name of [`${'가'.repeat(83)}.mp3`, `${'a'.repeat(251)}.mp3`, '😀'.repeat(63)]) {
      expect(isStorableFileName(name)).toBe(true);
      const [first, second] = [partPathFor(`/Music/${name}`), partPathFor(`/Music/${name}`)];
      // Shortening must not cost the part that keeps two names apart.
      expect(first).not.toBe(second);
      expect(parentOf(first)).toBe('/Music');
      expect(utf8Length(nameOf(first))).toBeLessThanOrEqual(255);
      expect(isPartialDownloadName(nameOf(first))).toBe(true);
    }
  });

  it.each([
    ['.song.mp3.mhx1k2a.part', true],
    ['.3kq0zx.mhx1k2a.part', true],
    ['song.mp3.crswap', true],
    ['.song.mp3.mhx1k2a.part.crswap', true],
    ['song.mp3.1.crswap', true],
    ['song.mp3', false],
    ['song.part', false],
    ['.part', false],
    ['.hidden', false],
    ['crswap.mp3', false],
  ])('%j is a partial download or a browser companion: %s', (name, partial) => {
    // `.crswap` at the end is enough by itself, but `.part` also needs a leading dot and something
    // between the two, so `song.part` and a bare `.part` are ordinary names.
    expect(isPartialDownloadName(name)).toBe(partial);
  });

  it.each([
    ['a', 1],
    ['가', 3],
    ['😀', 4],
    ['é', 2],
  ])('%j takes %d bytes of UTF-8', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // Node's own count confirms the table; string length would not do, as '😀' has length 2 but
    // takes 4 bytes.
    expect(Buffer.byteLength(text)).toBe(bytes);
  });
});
