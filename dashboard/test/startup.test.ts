/*
 * Checks how a library comes back from the index an earlier run saved, and what the HTTP service
 * answers while a scan is under way. The first suite scans once to get an index, alters music
 * files or the index on disk, then opens a second library on the same paths and looks at which
 * files its scan read. The second suite holds a scan at a gate, in a read or in the save, so that
 * the state at that point can be queried without a race. Its gates are opened again in the finally
 * blocks, before the dashboard closes, so that a failed assertion leaves no scan held.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { generateTone } from '../src/demo.ts';
import { INDEX_VERSION, loadIndex } from '../src/index_store.ts';
import { Library } from '../src/library.ts';
import { INDEX_FILE } from '../src/server.ts';
import {
  FFMPEG,
  FIXTURES,
  gate,
  makeLibrary,
  startScanningDashboard,
  tempDir,
  waitFor,
} from './helpers.ts';
import { json, raw } from './http.ts';

/**
 * Runs one scan to its end and closes the library, as a service that stopped would leave it.
 * Callers open a new library on the same root and index file, and count on the index being on disk
 * once start has resolved.
 */
async function libraryWithIndex(): Promise<{ root: string; data: string; indexFile: string }> {
  const root = await tempDir('saved-lib');
  const data = await tempDir('saved-data');
  await makeLibrary(root);
  const indexFile = path.join(data, INDEX_FILE);
  const first = new Library(root, { indexFile });
  await first.start();
  first.close();
  return { root, data, indexFile };
}

/** A beforeRead that notes each file read. */
const record =
  (reads: string[]) =>
  (relPath: string): Promise<void> => {
    reads.push(relPath);
    return Promise.resolve();
  };

/**
 * Sorted, so that comparisons do not depend on the order of the index; map has made a new array,
 * so the sort leaves the index alone.
 */
const titles = (library: Library): string[] =>
  library.index
    .all()
    .map((t) => t.title)
    .sort();

describe('saved index', () => {
  it('answers from it at once after a restart and reads no file when nothing changed', async () => {
    const { root, data, indexFile } = await libraryWithIndex();
    const reads: string[] = [];
    const library = new Library(root, { indexFile, beforeRead: record(reads) });
    await library.open();
    // No await stands between here and the wait for firstScan: the scan cannot move on in this
    // thread before the checks of the saved state are done.
    assert.ok(library.isScanning, 'the check of the library is still under way');
    assert.ok(library.isComplete);
    assert.equal(library.index.size, FIXTURES.length);
    assert.equal(library.index.search('도레미', 5)[0]?.track.album, '데모 앨범');
    assert.ok(library.index.all().some((t) => t.lrcRelPath !== undefined && t.hasCover));
    const stats = await library.firstScan!;
    library.close();
    assert.deepEqual(reads, []);
    assert.equal(stats.reused, FIXTURES.length);
    // Written whole through a temporary file that is gone afterwards.
    assert.deepEqual(await fsp.readdir(data), [INDEX_FILE]);
  });

  it('reads again just the files changed, added or removed while the service was down', async () => {
    const { root, indexFile } = await libraryWithIndex();
    // Written over a file the index knows, with other tags: the changed one. The next call adds a
    // file, and the rm takes one away.
    await generateTone(FFMPEG, root, {
      file: 'sub/봄날.ogg',
      format: 'ogg',
      seconds: 2,
      frequency: 300,
      title: '가을밤',
      artist: '하늘빛',
    });
    await generateTone(FFMPEG, root, {
      file: '새 곡.flac',
      format: 'flac',
      seconds: 1,
      frequency: 500,
      title: '새 노래',
    });
    await fsp.rm(path.join(root, 'Morning.m4a'));
    const reads: string[] = [];
    const library = new Library(root, { indexFile, beforeRead: record(reads) });
    await library.open();
    // The file on disk already has its new title, so the old one can only come from the saved
    // index.
    assert.ok(titles(library).includes('봄날'), 'the saved index answers until the scan ends');
    await library.firstScan;
    library.close();
    // The removed file leads to no read, which leaves two. Both sides are sorted because the order
    // of reading is not part of the check.
    assert.deepEqual(reads.sort(), [path.join('sub', '봄날.ogg'), '새 곡.flac'].sort());
    const now = titles(library);
    assert.ok(now.includes('가을밤') && now.includes('새 노래'));
    assert.ok(!now.includes('봄날') && !now.includes('Morning Coffee'));
    // The next start has the new state at once.
    const loaded = await loadIndex(indexFile, await fsp.realpath(root));
    assert.deepEqual(loaded.records?.map((r) => r.title).sort(), now);
  });

  // The UTF-16LE bytes of a text, one character for each byte, to match the way the index file is
  // read below. For example 도 (U+B3C4) becomes the two characters with codes C4 and B3.
  const asBytes = (s: string) => Buffer.from(s, 'utf16le').toString('latin1');
  // The damage function gets the whole file as text and returns what is written back; reason is
  // what savedIndexRejected must then say.
  const damages: {
    why: string;
    damage: (text: string) => string;
    reason: string;
  }[] = [
    { why: 'a write torn in half', damage: (t) => t.slice(0, t.length >> 1), reason: 'damaged' },
    {
      why: 'a title changed inside (still valid JSON)',
      // Korean texts are saved as UTF-16.
      damage: (t) => t.replace(asBytes('도레미'), asBytes('도레마')),
      reason: 'damaged',
    },
    { why: 'not an index at all', damage: () => 'hello\n[]', reason: 'damaged' },
    {
      why: 'an index of an older version',
      damage: (t) => t.replace(`"version":${INDEX_VERSION}`, `"version":${INDEX_VERSION - 1}`),
      reason: 'old version',
    },
    {
      why: 'the index of another folder',
      // Puts a folder in front of the saved root, so /music would become /elsewhere/music, while
      // the rest of the file stays as it was.
      damage: (t) => t.replace('"root":"', '"root":"/elsewhere'),
      reason: 'other library',
    },
  ];
  for (const { why, damage, reason } of damages) {
    it(`rebuilds it from the library when it is ${why}`, async () => {
      const { root, indexFile } = await libraryWithIndex();
      // Each byte a character, so that a change leaves the others as they were.
      const text = await fsp.readFile(indexFile, 'latin1');
      const damaged = damage(text);
      // A replace that finds nothing returns the text unchanged. Without this check, a new file
      // format could leave a case testing an intact index.
      assert.notEqual(damaged, text);
      await fsp.writeFile(indexFile, damaged, 'latin1');
      const reads: string[] = [];
      const library = new Library(root, {
        indexFile,
        beforeRead: record(reads),
      });
      await library.open();
      assert.equal(library.savedIndexRejected, reason);
      assert.equal(library.isComplete, false);
      assert.equal(library.index.size, 0, 'nothing of it is trusted');
      await library.firstScan;
      library.close();
      assert.equal(reads.length, FIXTURES.length, 'every file read again');
      assert.equal(library.index.search('도레미', 5).length, 1);
      // Read straight after firstScan, so this also needs the new index to be on disk by the time
      // that promise resolves.
      const rewritten = await loadIndex(indexFile, await fsp.realpath(root));
      assert.equal(rewritten.records?.length, FIXTURES.length, 'a good index written again');
    });
  }
});

describe('serving while scanning', () => {
  interface Status {
    tracks: number;
    scanning: boolean;
    complete: boolean;
    progress: { filesSeen: number; filesRead: number } | null;
  }
  // A null indexing means the answer comes from a whole index; during a first scan it holds the
  // counts so far.
  interface Search {
    tracks: { title: string }[];
    indexing: { filesSeen: number; filesRead: number } | null;
  }

  it('listens before the first scan ends and says how far it has got', async () => {
    const root = await tempDir('serve-scan');
    await makeLibrary(root);
    const held = gate();
    // Just one file is held and the others pass, so filesRead comes to rest at one less than the
    // number of fixtures.
    const dash = await startScanningDashboard(
      root,
      {},
      { beforeRead: (p) => (p === 'Morning.m4a' ? held.wait() : Promise.resolve()) },
    );
    try {
      await held.reached;
      // The gate tells only that the held file's turn has come; others may still be in reading, so
      // the status is polled until they are counted.
      const status = await waitFor(async () => {
        const s = json(await raw(dash.url, '/api/status')) as Status;
        return s.progress?.filesRead === FIXTURES.length - 1 ? s : undefined;
      });
      // The lastScan value is blanked on both sides, which leaves it out of the comparison.
      assert.deepEqual(
        { ...status, lastScan: undefined },
        {
          tracks: 0,
          scanning: true,
          complete: false,
          progress: { filesSeen: FIXTURES.length, filesRead: FIXTURES.length - 1 },
          lastScan: undefined,
        },
      );
      // No tracks, although all files but one have been read: what a first scan finds is not
      // searchable until it ends.
      const early = json(await raw(dash.url, '/api/search?q=')) as Search;
      assert.deepEqual(early, {
        query: '',
        limit: 5,
        tracks: [],
        indexing: { filesSeen: FIXTURES.length, filesRead: FIXTURES.length - 1 },
      });
      held.open();
      await dash.scanned;
      const done = json(await raw(dash.url, '/api/status')) as Status;
      assert.equal(done.complete, true);
      assert.equal(done.progress, null);
      const later = json(
        await raw(dash.url, `/api/search?q=${encodeURIComponent('도레미')}`),
      ) as Search;
      assert.equal(later.indexing, null);
      assert.equal(later.tracks[0]?.title, '도레미');
    } finally {
      // On success the gate is already open by now; this call is for an assertion that failed
      // before that.
      held.open();
      await dash.close();
    }
  });

  it('reports the first scan as ended, whole, while its index is being saved', async () => {
    const root = await tempDir('serve-save');
    await makeLibrary(root);
    const held = gate();
    const dash = await startScanningDashboard(root, {}, { beforeSave: () => held.wait() });
    try {
      await held.reached;
      const status = json(await raw(dash.url, '/api/status')) as Status & {
        lastScan: { files: number } | null;
      };
      // Reduces lastScan to its file count, so that its other fields need not be listed.
      assert.deepEqual(
        { ...status, lastScan: status.lastScan?.files },
        {
          tracks: FIXTURES.length,
          scanning: false,
          complete: true,
          progress: null,
          lastScan: FIXTURES.length,
        },
      );
      const found = json(
        await raw(dash.url, `/api/search?q=${encodeURIComponent('도레미')}`),
      ) as Search;
      assert.deepEqual([found.tracks[0]?.title, found.indexing], ['도레미', null]);
    } finally {
      held.open();
      await dash.close();
    }
  });

  it('after a restart answers searches from the saved index while it checks the library', async () => {
    const root = await tempDir('serve-restart');
    await makeLibrary(root);
    const dataDir = await tempDir('serve-restart-data');
    const first = await startScanningDashboard(root, { dataDir });
    await first.scanned;
    await first.close();
    // Gives the second scan a file to read. With nothing changed it would read none, beforeRead
    // would not be called and the wait for the gate would not end.
    await generateTone(FFMPEG, root, {
      file: 'changed.wav',
      format: 'wav',
      seconds: 1,
      frequency: 700,
      title: '바뀐 곡',
    });
    const held = gate();
    const dash = await startScanningDashboard(root, { dataDir }, { beforeRead: () => held.wait() });
    try {
      await held.reached;
      const hit = json(
        await raw(dash.url, `/api/search?q=${encodeURIComponent('도레미')}`),
      ) as Search;
      assert.equal(hit.tracks[0]?.title, '도레미');
      assert.equal(hit.indexing, null, 'a whole index, if not the newest');
      const status = json(await raw(dash.url, '/api/status')) as Status;
      assert.equal(status.scanning, true);
      // The added file is not counted yet: the number is still that of the saved index.
      assert.equal(status.tracks, FIXTURES.length);
      held.open();
      await dash.scanned;
      const found = json(
        await raw(dash.url, `/api/search?q=${encodeURIComponent('바뀐')}`),
      ) as Search;
      assert.equal(found.tracks[0]?.title, '바뀐 곡');
    } finally {
      held.open();
      await dash.close();
    }
  });
});
