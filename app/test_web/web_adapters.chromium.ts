// The web build's file-system, download and media-index adapters in Chromium, against the
// origin private file system, with downloads from a node:http server on 127.0.0.1.
// Run: node --import tsx --test test_web/web_adapters.chromium.ts
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openEntryPage, type EntryPage } from './chromium';
import type { PageAdapters } from './page_entry';

declare const adapters: PageAdapters;

/**
 * 3,145,733 bytes, against 1,048,579 for `OTHER`: the lengths and hashes tell the two bodies
 * apart, and neither length is a round number of kilobytes. Random content means that a lost,
 * repeated or swapped piece changes the hash.
 */
const BODY = randomBytes(3 * 1024 * 1024 + 5);
const BODY_SHA = createHash('sha256').update(BODY).digest('hex');
const OTHER = randomBytes(1024 * 1024 + 3);
const OTHER_SHA = createHash('sha256').update(OTHER).digest('hex');

let opened: EntryPage | undefined;
let base: string;
let page: Page;
/**
 * Settles when the connection of a "/dl/stall" request closes. The download tests make a new one
 * before each test, because a promise settles once and an earlier stall would otherwise count for
 * a later test.
 */
let stalledClosed: Promise<void>;
let onStalledClosed: () => void = () => undefined;
/** "/dl/held" sends half its body, calls `onHeld`, and the rest on `releaseHeld()`. */
let onHeld: () => void = () => undefined;
/**
 * Does nothing until a request for "/dl/held" arrives; the route then puts in the function that
 * sends the second half to that response.
 */
let releaseHeld: () => void = () => undefined;
/** "/dl/first" waits for the next request for "/dl/second" before it answers. */
let onSecondAsked: () => void = () => undefined;

// The routes are served by the same server as the page itself, so the page's fetches are
// same-origin and need no CORS headers. They talk to the tests through the variables above, which
// they read at the moment of the call, so a test can put in its own callback beforehand.
before(async () => {
  const routes: http.RequestListener = (req, res) => {
    switch (req.url) {
      case '/dl/ok':
        res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
        return;
      case '/dl/held': {
        res.writeHead(200, { 'content-length': BODY.length });
        // `BODY.length >> 1` is 1,572,866, so the second half is one byte longer. The callback
        // runs once the first half has been handed to the socket, which is the test's sign that
        // the download is under way.
        res.write(BODY.subarray(0, BODY.length >> 1), () => onHeld());
        releaseHeld = () => res.end(BODY.subarray(BODY.length >> 1));
        return;
      }
      // Nothing is sent, not even the headers, until "/dl/second" is asked for. A downloader that
      // waited for the first download to end before it sent the second request would therefore
      // hang here until its time limit.
      case '/dl/first': {
        const secondAsked = new Promise<void>((resolve) => (onSecondAsked = resolve));
        void secondAsked.then(() =>
          res.writeHead(200, { 'content-length': BODY.length }).end(BODY),
        );
        return;
      }
      case '/dl/second':
        onSecondAsked();
        res.writeHead(200, { 'content-length': OTHER.length }).end(OTHER);
        return;
      case '/dl/fail':
        res.writeHead(500).end('broken');
        return;
      // Announces 3,145,733 bytes, sends 1,572,866 and drops the connection. Destroying the socket
      // in the write's callback, not right after the write, lets the first half leave before the
      // cut.
      case '/dl/cut':
        res.writeHead(200, { 'content-length': BODY.length });
        res.write(BODY.subarray(0, BODY.length >> 1), () => req.socket.destroy());
        return;
      // Without a content-length Node sends the body in chunks, so the page is never told a total;
      // the break shows only by the missing closing chunk.
      case '/dl/cut-chunked':
        res.writeHead(200);
        res.write(BODY.subarray(0, BODY.length >> 1), () => req.socket.destroy());
        return;
      // Sends 1000 bytes and then neither continues nor ends, so it is up to the client to give
      // up. The socket's close event shows the server that the browser let go of the connection.
      case '/dl/stall':
        res.writeHead(200, { 'content-length': BODY.length });
        res.write(BODY.subarray(0, 1000));
        req.socket.on('close', () => onStalledClosed());
        return;
      default:
        res.writeHead(404).end();
    }
  };
  opened = await openEntryPage(path.join(__dirname, 'page_entry.ts'), { routes });
  ({ page, base } = opened);
  // The tests use the global as soon as they start, so setup ends only when the entry script has
  // set it.
  await page.waitForFunction(() => typeof adapters === 'object');
});

// When opening the page failed there is nothing to close, and `?.` keeps a second error from
// covering the first.
after(() => opened?.close());

/** Empties the origin private file system and mounts a fresh folder of it as "/Music". */
async function freshMusicFolder(): Promise<string> {
  // The two names differ in use: "library" is the real folder in the private file system, which
  // `putFiles` and `folderState` open directly, while "Music" gives the path "/Music" that the
  // adapters are asked for. The mount comes last, after the old entries and the page's record of
  // mounted folders are gone.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // `recursive` is needed because the browser refuses to remove a folder that still has entries.
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    adapters.forgetWebDirectoriesInMemory();
    return adapters.mountOriginPrivateFolder('Music', 'library');
  });
}

/** Writes files into the mounted folder straight through the browser's API. */
async function putFiles(files: Record<string, string | number[]>, folders: string[] = []) {
  // Setting files up without the adapter keeps the starting state independent of the code under
  // test. Names are direct children of the folder, not paths. A string is stored as UTF-8, a
  // number array as raw bytes.
  await page.evaluate(
    async ({ files, folders }) => {
      // Opened without `create`, so this rejects unless `freshMusicFolder` has made the folder
      // first.
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('library');
      for (const name of folders) await root.getDirectoryHandle(name, { create: true });
      for (const [name, content] of Object.entries(files)) {
        const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
        await writable.write(typeof content === 'string' ? content : new Uint8Array(content));
        // The content reaches the file only on close; until then a reader still sees the earlier
        // file.
        await writable.close();
      }
    },
    { files, folders },
  );
}

/** Names in the mounted folder and the SHA-256 of each file, read straight from the browser. */
async function folderState(): Promise<Record<string, string>> {
  // Because the whole folder comes back, comparing the result with `deepEqual` checks two things
  // at once: the content of the expected files, and that no temporary or partial file is left.
  // Subfolders are marked but not entered; "folder" can't be mistaken for a hash of 64 hex digits.
  return page.evaluate(async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('library');
    const state: Record<string, string> = {};
    for await (const [name, handle] of root.entries()) {
      if (handle.kind !== 'file') {
        state[name] = 'folder';
        continue;
      }
      const bytes = await (await handle.getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      // Must give the same text as Node's `digest('hex')`, hence the padding: byte 5 becomes "05",
      // where a bare "5" would shorten the hash.
      state[name] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    }
    return state;
  });
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('the web file system over a granted folder', () => {
  // All tests share one page and one private file system, so each starts from an empty "/Music";
  // without this the exact folder comparisons would see files of the test before.
  beforeEach(freshMusicFolder);

  it('lists direct entries, tells kinds apart and answers existence', async () => {
    // The folder is named like a track so that a kind guessed from the ending would be wrong.
    // "B.MP3" sorts before "a.mp3" in the expected list because `<` compares character codes, and
    // capitals come first.
    await putFiles({ 'a.mp3': 'a', 'B.MP3': 'b' }, ['album.mp3']);
    const result = await page.evaluate(async () => {
      const { files } = adapters;
      const list = await files.list('/Music');
      return {
        list: list.sort((x, y) => (x.name < y.name ? -1 : 1)),
        folder: await files.directoryExists('/Music'),
        subfolder: await files.directoryExists('/Music/album.mp3'),
        fileAsFolder: await files.directoryExists('/Music/a.mp3'),
        unknownFolder: await files.directoryExists('/Elsewhere'),
        missingFolder: await files.directoryExists('/Music/gone'),
        exists: await Promise.all(
          ['/Music/a.mp3', '/Music/album.mp3', '/Music/gone.mp3', '/Music', '/Other/a.mp3'].map(
            (p) => files.exists(p),
          ),
        ),
        listMissing: await files.list('/Music/gone').then(
          () => 'listed',
          (e: Error) => e.name,
        ),
      };
    });
    assert.deepEqual(result.list, [
      { name: 'B.MP3', path: '/Music/B.MP3', isFile: true, isDirectory: false },
      { name: 'a.mp3', path: '/Music/a.mp3', isFile: true, isDirectory: false },
      { name: 'album.mp3', path: '/Music/album.mp3', isFile: false, isDirectory: true },
    ]);
    assert.equal(result.folder, true);
    assert.equal(result.subfolder, true);
    assert.equal(result.fileAsFolder, false);
    assert.equal(result.unknownFolder, false);
    assert.equal(result.missingFolder, false);
    // A folder and the mounted root count as existing. A path under no mounted folder answers
    // false instead of failing, unlike `list`, which rejects for a missing folder.
    assert.deepEqual(result.exists, [true, true, false, true, false]);
    assert.equal(result.listMissing, 'NotFoundError');
  });

  it('reads modification times one by one and many at once', async () => {
    const before = Date.now();
    // Written in two steps so that b.mp3 can't be older than a.mp3, which the order check at the
    // end relies on.
    await putFiles({ 'a.mp3': 'a' });
    await putFiles({ 'b.mp3': 'b' }, ['album.mp3']);
    const times = await page.evaluate(async () => {
      const { files } = adapters;
      const paths = ['/Music/b.mp3', '/Music/a.mp3', '/Music/album.mp3'];
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('library');
      return {
        one: await files.modificationTime('/Music/a.mp3'),
        many: await files.modificationTimes(paths),
        direct: [
          (await (await root.getFileHandle('b.mp3')).getFile()).lastModified,
          (await (await root.getFileHandle('a.mp3')).getFile()).lastModified,
        ],
        gone: await files.modificationTimes(['/Music/gone.mp3']).then(
          () => 'read',
          (e: Error) => e.name,
        ),
      };
    });
    // The answers follow the order of the paths asked for, b before a, and a folder's time is 0.
    // One missing file, by contrast, makes the whole call reject, as `gone` shows.
    assert.deepEqual(times.many, [...times.direct, 0]);
    assert.equal(times.one, times.direct[1]);
    // The two seconds of slack allow for a file time that lies a little before the clock reading
    // taken in Node.
    assert.ok(times.direct[1]! >= before - 2000 && times.direct[0]! >= times.direct[1]!);
    assert.equal(times.gone, 'NotFoundError');
  });

  it('keeps a renamed file’s time, also where the rename writes it anew, until it is rewritten', async () => {
    await putFiles({ 'a.mp3': 'a' });
    const before = await page.evaluate(async () => {
      const { files } = adapters;
      const first = await files.modificationTime('/Music/a.mp3');
      // The rename must come at a later time than the file's, or the test could not fail.
      while (Date.now() <= first + 5) await new Promise((resolve) => setTimeout(resolve, 1));
      // Chromium's own move keeps the time in its private file system, but not every folder or
      // browser does: without it the file is written anew under its new name.
      const proto = FileSystemFileHandle.prototype as unknown as Record<string, unknown>;
      // Taken off the prototype so that no file handle offers `move` during the two renames. The
      // `finally` puts it back even when a rename fails, because the later tests run in the same
      // page.
      const move = proto.move;
      delete proto.move;
      try {
        await files.rename('/Music/a.mp3', '/Music/b.mp3');
        // The second rename starts from a file whose own time is already the new one, so the first
        // time must be carried on from what was remembered, not read from the file again.
        await files.rename('/Music/b.mp3', '/Music/c.mp3');
      } finally {
        proto.move = move;
      }
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('library');
      return {
        first,
        onDisk: (await (await root.getFileHandle('c.mp3')).getFile()).lastModified,
        renamed: await files.modificationTime('/Music/c.mp3'),
        many: await files.modificationTimes(['/Music/c.mp3']),
      };
    });
    // Shows that the file really was written anew with a later time. If the times were equal, the
    // next check would pass without anything having been remembered.
    assert.ok(before.onDisk > before.first, JSON.stringify(before));
    assert.deepEqual([before.renamed, ...before.many], [before.first, before.first]);
    // Clears the page's memory, so the time read next must have been kept in storage.
    await page.reload();
    await page.waitForFunction(() => typeof adapters === 'object');
    const after = await page.evaluate(async () => {
      const { files } = adapters;
      const kept = await files.modificationTime('/Music/c.mp3');
      await files.writeFileAtomic('/Music/c.mp3', new Uint8Array([1]));
      return { kept, rewritten: await files.modificationTime('/Music/c.mp3') };
    });
    assert.equal(after.kept, before.first);
    // New content ends the remembered time: if it outlived the write, a reader comparing times
    // would take the changed file for the old one.
    assert.ok(after.rewritten > before.first, JSON.stringify(after));
  });

  it('reads byte ranges, short at the end of the file', async () => {
    // Each byte is 25 times its position, from 0 to 225, so a wrong offset shows in the values:
    // position 4 must give 100.
    await putFiles({ 'f.bin': Array.from({ length: 10 }, (_, i) => i * 25) });
    const ranges = await page.evaluate(async () => {
      const read = async (position: number, length: number) =>
        Array.from(await adapters.files.readBytes('/Music/f.bin', position, length));
      return [
        await read(0, 3),
        await read(4, 2),
        await read(8, 10),
        await read(20, 4),
        await adapters.files.fileSize('/Music/f.bin'),
      ];
    });
    // Ten bytes are stored, so 10 asked for at position 8 give the last two, 200 and 225. A start
    // at 20, past the end, gives an empty array and no error.
    assert.deepEqual(ranges, [[0, 25, 50], [100, 125], [200, 225], [], 10]);
  });

  it('renames within the folder, never over another entry, and deletes files only', async () => {
    await putFiles({ 'a.mp3': 'a', 'b.mp3': 'b' }, ['album.mp3']);
    const outcome = await page.evaluate(async () => {
      const { files } = adapters;
      await files.rename('/Music/a.mp3', '/Music/Live.mp3');
      // The target exists, so this must be refused and leave both files alone. The folder state at
      // the end confirms it for the source: Live.mp3 is still there with the content "a".
      const onto = await files.rename('/Music/Live.mp3', '/Music/b.mp3').then(
        () => 'renamed',
        (e: Error) => e.name,
      );
      const folder = await files.delete('/Music/album.mp3').then(
        () => 'deleted',
        (e: Error) => e.message,
      );
      await files.delete('/Music/b.mp3');
      // Deleting a file that is already gone rejects; it does not pass quietly as done.
      const gone = await files.delete('/Music/b.mp3').then(
        () => 'deleted',
        (e: Error) => e.name,
      );
      return { onto, folder, gone };
    });
    assert.deepEqual(outcome, {
      onto: 'EntryExistsError',
      folder: 'Not a file: /Music/album.mp3',
      gone: 'NotFoundError',
    });
    assert.deepEqual(await folderState(), { 'Live.mp3': sha('a'), 'album.mp3': 'folder' });
  });

  it('writes a whole file in place of an older one, leaving no temporary file', async () => {
    await putFiles({ 's.lrc': 'old' });
    // One target exists and the other does not, so both replacing and creating are covered. The
    // folder comparison afterwards has room for just these two names.
    await page.evaluate(async () => {
      const { files } = adapters;
      await files.writeFileAtomic('/Music/s.lrc', new TextEncoder().encode('new'));
      await files.writeFileAtomic('/Music/t.lrc', new TextEncoder().encode('more'));
    });
    assert.deepEqual(await folderState(), { 's.lrc': sha('new'), 't.lrc': sha('more') });
  });

  it('gives the audio player the file itself, and keeps no media index', async () => {
    await putFiles({ 'a.mp3': 'abc' });
    const seen = await page.evaluate(async () => ({
      text: await (await adapters.webFileAt('/Music/a.mp3')).text(),
      indexed: await adapters.mediaIndex.scanFile('/Music/a.mp3'),
    }));
    assert.deepEqual(seen, { text: 'abc', indexed: false });
  });
});

describe('the web download into a granted folder', () => {
  beforeEach(async () => {
    await freshMusicFolder();
    stalledClosed = new Promise((resolve) => (onStalledClosed = resolve));
  });

  // The third column tells how the download ends: a number means that it resolves with that
  // status, a text that it rejects with an error of that name. A 500 is thus an answer, not an
  // error.
  const cases: [string, string, number | 'TimeoutError' | 'IncompleteBodyError'][] = [
    ['200', '/dl/ok', 200],
    ['500', '/dl/fail', 500],
    ['a body cut off midway', '/dl/cut', 'IncompleteBodyError'],
    ['a chunked body cut off midway', '/dl/cut-chunked', 'IncompleteBodyError'],
    ['a stalled body', '/dl/stall', 'TimeoutError'],
  ];
  // Five cases with and without an older file make ten tests. The older file matters for the
  // failures, which must leave it as it was.
  for (const existing of [false, true]) {
    for (const [title, route, outcome] of cases) {
      it(`${title}, ${existing ? 'over' : 'without'} an older file: whole or not at all`, async () => {
        if (existing) await putFiles({ 'song.mp3': 'old' });
        // A rejection is turned into a plain object inside the page, so the error's name can be
        // compared in Node like any other result.
        const result = await page.evaluate(
          async ({ url, limit }) =>
            adapters.downloader.download(url, '/Music/song.mp3', limit).then(
              (r) => r,
              (e: Error) => ({ error: e.name, message: e.message }),
            ),
          // Only the stall may reach its limit; the others get one no busy machine reaches.
          { url: base + route, limit: outcome === 'TimeoutError' ? 1500 : 30_000 },
        );
        if (typeof outcome === 'number') {
          // For the 500 the server does send a body, "broken", but none of it is written, so the
          // count is 0.
          assert.deepEqual(result, {
            statusCode: outcome,
            bytesWritten: outcome === 200 ? BODY.length : 0,
          });
        } else {
          assert.equal((result as { error: string }).error, outcome);
        }
        const landed = outcome === 200;
        // Three outcomes: a 200 leaves the new body, a failure over an older file leaves "old",
        // and a failure without one leaves the folder empty. Since the map is compared whole, a
        // partial file would fail the test too.
        const expected: Record<string, string> = {};
        if (landed) expected['song.mp3'] = BODY_SHA;
        else if (existing) expected['song.mp3'] = sha('old');
        assert.deepEqual(await folderState(), expected);
      });
    }
  }

  it('says how much of a body cut short arrived, of how much', async () => {
    const messages = await page.evaluate(
      async ({ urls }) =>
        Promise.all(
          urls.map((url) =>
            adapters.downloader.download(url, '/Music/song.mp3', 30_000).then(
              () => 'downloaded',
              (e: Error) => e.message,
            ),
          ),
        ),
      { urls: [`${base}/dl/cut`, `${base}/dl/cut-chunked`] },
    );
    // How many bytes arrived before the cut depends on the sockets, so that number is left open.
    // The total is fixed at 3,145,733 here, while the chunked response has none to report.
    assert.match(
      messages[0]!,
      new RegExp(`^The response ended early, after \\d+ of ${BODY.length} bytes$`),
    );
    assert.match(
      messages[1]!,
      /^The response ended early, after \d+ bytes of an unannounced length$/,
    );
  });

  it('takes two downloads of one name one after the other: the later one wins, both succeed', async () => {
    // The folder is not emptied between rounds, so the first round creates song.mp3 and the next
    // two replace it. Repeating also gives differences in timing more chances to show.
    for (let round = 0; round < 3; round++) {
      const results = await page.evaluate(
        async ({ first, second }) => {
          // Both start without waiting for each other. The first gets its answer only after the
          // second has been asked for, and its body is three times as long, so its bytes tend to
          // arrive last. The file must still end as `OTHER`: the order of the calls decides, not
          // the order of arrival.
          const one = adapters.downloader.download(first, '/Music/song.mp3', 30_000);
          const two = adapters.downloader.download(second, '/Music/song.mp3', 30_000);
          return Promise.all(
            [one, two].map((run) =>
              run.then(
                (r) => r.statusCode,
                (e: Error) => `${e.name}: ${e.message}`,
              ),
            ),
          );
        },
        { first: `${base}/dl/first`, second: `${base}/dl/second` },
      );
      assert.deepEqual(results, [200, 200]);
      assert.deepEqual(await folderState(), { 'song.mp3': OTHER_SHA });
    }
  });

  it('removes stale partial downloads and swap files, never the one being written', async () => {
    await putFiles({ '.old.mp3.mhx1k2a.part': 'x', 'old.mp3.crswap': 'x', 'keep.mp3': 'k' });
    // Set before the download starts, because the route calls `onHeld` as soon as half the body is
    // out, and an earlier call would go to the empty default.
    const held = new Promise<void>((resolve) => (onHeld = resolve));
    const run = page.evaluate(
      async ({ url }) =>
        adapters.downloader.download(url, '/Music/song.mp3', 30_000).then(
          (r) => r,
          (e: Error) => e.message,
        ),
      { url: `${base}/dl/held` },
    );
    // From here to `releaseHeld()` the download is open and unfinished, which is the state the
    // clean-up has to cope with.
    await held;
    const removed = await page.evaluate(() =>
      adapters.removeStalePartialDownloads(adapters.files, '/Music'),
    );
    // Only the two leftovers planted above may be listed. A name belonging to the running download
    // would be a third entry.
    assert.deepEqual(removed.sort(), ['.old.mp3.mhx1k2a.part', 'old.mp3.crswap']);
    releaseHeld();
    // The second proof that the running download was left alone: it completes with all its bytes,
    // and the folder then holds the whole file beside keep.mp3.
    assert.deepEqual(await run, { statusCode: 200, bytesWritten: BODY.length });
    assert.deepEqual(await folderState(), { 'keep.mp3': sha('k'), 'song.mp3': BODY_SHA });
  });

  it('aborts a stalled response at the limit and says which limit ran out', async () => {
    const result = await page.evaluate(
      async ({ url }) => {
        // The error is examined inside the page, since `TimeoutError` is a class of the page's
        // bundle and `instanceof` has no meaning for a copy in Node. Only the two plain answers
        // are sent back.
        const error = await adapters.downloader
          .download(url, '/Music/song.mp3', 300)
          .catch((e: unknown) => e);
        return {
          isTimeout: error instanceof adapters.TimeoutError,
          limitMs: (error as { limitMs?: number }).limitMs,
        };
      },
      { url: `${base}/dl/stall` },
    );
    assert.deepEqual(result, { isTimeout: true, limitMs: 300 });
    // The browser drops the connection rather than leaving it open.
    await stalledClosed;
  });

  it('fails before fetching when the folder is unknown', async () => {
    // The address is one that answers 200, so the rejection can come only from the folder.
    const message = await page.evaluate(
      async ({ url }) =>
        adapters.downloader.download(url, '/Nowhere/song.mp3', 5000).then(
          () => 'downloaded',
          (e: Error) => e.message,
        ),
      { url: `${base}/dl/ok` },
    );
    assert.match(message, /No folder granted to this page holds \/Nowhere/);
  });
});

describe('granted folders across reloads and refusals', () => {
  it('keeps the folder under its path after a reload, and the same folder keeps its path', async () => {
    await freshMusicFolder();
    await putFiles({ 'a.mp3': 'a' });
    // A second, different folder that asks for the same name. It must get a path of its own,
    // "/Music (2)", or the files of one would hide those of the other.
    const second = await page.evaluate(async () => {
      const other = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('library2', {
        create: true,
      });
      const writable = await (
        await other.getFileHandle('z.mp3', { create: true })
      ).createWritable();
      await writable.write('z');
      await writable.close();
      return adapters.mountWebDirectory(other, 'Music');
    });
    assert.equal(second, '/Music (2)');

    await page.reload();
    await page.waitForFunction(() => typeof adapters === 'object');
    // Both folders are listed straight after the reload, before anything is mounted again, so the
    // paths must have been restored from storage.
    const after = await page.evaluate(async () => {
      const names = async (p: string) => (await adapters.files.list(p)).map((e) => e.name);
      // A new handle object for a folder that is already mounted. It must be recognised by the
      // folder it stands for and get "/Music" back, not a third path.
      const again = await (await navigator.storage.getDirectory()).getDirectoryHandle('library');
      return {
        first: await names('/Music'),
        second: await names('/Music (2)'),
        access: await adapters.webFolderAccess('/Music'),
        remounted: await adapters.mountWebDirectory(again, 'Music'),
      };
    });
    assert.deepEqual(after, {
      first: ['a.mp3'],
      second: ['z.mp3'],
      access: 'granted',
      remounted: '/Music',
    });
  });

  it('asks again where the browser wants it, and shows a refused folder as unusable', async () => {
    await freshMusicFolder();
    const outcome = await page.evaluate(async () => {
      const real = await navigator.storage.getDirectory();
      // A folder whose grant lapsed: the browser answers "prompt", then whatever the user says.
      const lapsed = (name: string, answer: PermissionState | 'throw') => {
        // `asked` notes the mode of each permission request and travels on the handle, so the test
        // can count the requests. `state` is what the next query answers; with "throw" it stays
        // "prompt", as nobody has decided anything.
        const asked: string[] = [];
        let state: PermissionState = 'prompt';
        const handle = {
          kind: 'directory',
          name,
          asked,
          queryPermission: async () => state,
          requestPermission: async ({ mode }: { mode: string }) => {
            asked.push(mode);
            if (answer === 'throw') {
              throw new DOMException('User activation is required', 'SecurityError');
            }
            // A refusal stands until the user changes the site's settings.
            return (state = answer);
          },
          getDirectoryHandle: (n: string, o?: FileSystemGetDirectoryOptions) =>
            real.getDirectoryHandle(n, o),
          // Reading is passed on to the real private file system, so that once access is given the
          // fake folder can be listed like a true one.
          getFileHandle: (n: string, o?: FileSystemGetFileOptions) => real.getFileHandle(n, o),
          entries: () => real.entries(),
          // Says that the handle matches no other folder, so the three fakes are mounted under
          // three paths.
          isSameEntry: async () => false,
        };
        return handle as unknown as FileSystemDirectoryHandle & { asked: string[] };
      };
      const regranted = lapsed('Regranted', 'granted');
      const refused = lapsed('Refused', 'denied');
      const noClick = lapsed('NoClick', 'throw');
      const paths = [
        await adapters.mountWebDirectory(regranted),
        await adapters.mountWebDirectory(refused),
        await adapters.mountWebDirectory(noClick),
      ];
      const attempt = (p: string) =>
        adapters.files.list(p).then(
          (list) => `listed ${list.length}`,
          (e: Error) => `${e.name}: ${e.message}`,
        );
      // The order of these properties matters, as each is awaited in turn: the listing of the
      // refused folder brings about the "denied" state that `exists`, `again` and `state` then
      // look at.
      return {
        paths,
        results: [await attempt(paths[0]!), await attempt(paths[1]!), await attempt(paths[2]!)],
        exists: await adapters.files.directoryExists(paths[1]!).catch((e: Error) => e.name),
        asked: [regranted.asked, refused.asked, noClick.asked],
        again: await adapters.requestWebFolderAccess(paths[1]!),
        state: await adapters.webFolderAccess(paths[1]!),
      };
    });
    assert.deepEqual(outcome.paths, ['/Regranted', '/Refused', '/NoClick']);
    // The number is left open because the listing shows the real root, whose content is not the
    // point here.
    assert.match(outcome.results[0]!, /^listed \d+$/);
    assert.equal(
      outcome.results[1],
      'FolderAccessError: 브라우저가 폴더 /Refused 사용을 허락하지 않았습니다 (denied). ' +
        '환경설정에서 폴더를 눌러 다시 허락하거나 다시 선택하세요.',
    );
    // The state in brackets separates the two failures: "denied" where the user said no, "prompt"
    // where the request itself threw and the question is still open.
    assert.match(outcome.results[2]!, /^FolderAccessError: 브라우저가 폴더 \/NoClick .*\(prompt\)/);
    // A refused folder makes the check reject. Answering false would make it look as if the folder
    // were gone.
    assert.equal(outcome.exists, 'FolderAccessError');
    // Asked once where the answer was yes; a refusal is not asked again; a refused request is.
    assert.deepEqual(outcome.asked, [['readwrite'], ['readwrite'], ['readwrite']]);
    // `asked` holds the live arrays, which are copied out of the page after this last request had
    // run. The single entry for the refused folder therefore covers it as well: it answered false
    // without asking the browser again.
    assert.equal(outcome.again, false);
    assert.equal(outcome.state, 'denied');
  });
});
