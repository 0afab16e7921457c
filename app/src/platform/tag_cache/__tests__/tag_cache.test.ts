// The tag cache over its Node storage in a temp folder, with a clock moved by hand: one read at
// start, answers from memory, writes gathered, the library's bound, damaged files; and the
// tags a row shows, read from real MP3s.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import NodeID3 from 'node-id3';

import { ManualClock } from '../../../test_support/manual_clock';
import { createNodeFileSystem } from '../../node/file_system';
import { createNodeTagCacheStorage } from '../../node/tag_cache_storage';
import { readCachedTags } from '../read_cached_tags';
import {
  MAX_TAG_CACHE_ENTRIES,
  TAG_CACHE_WRITE_DELAY_MS,
  TagCache,
  type CachedTags,
  type TagCacheStorage,
} from '../tag_cache';

/**
 * A fresh folder for each test, so a cache file left by one test is never loaded by the next.
 */
let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-tag-cache-'));
});

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Between them the two cover both forms of each field: text and null, a number and null, a cover
 * and none. A round trip through the file therefore checks the nulls and the 1/0 cover flag too.
 */
const TAGS: CachedTags = { title: '밤편지', artist: '아이유', durationMs: 253_000, hasCover: true };
const OTHER: CachedTags = { title: null, artist: null, durationMs: null, hasCover: false };

/** The Node storage, counting reads and keeping each write's bytes. */
function counted(storage: TagCacheStorage = createNodeTagCacheStorage(folder)) {
  // A write is noted before the inner storage takes it, so a write that later fails would still be
  // counted.
  const record = { reads: 0, writes: [] as string[] };
  const wrapped: TagCacheStorage = {
    read: () => {
      record.reads++;
      return storage.read();
    },
    write: async (text) => {
      record.writes.push(text);
      await storage.write(text);
    },
  };
  return { storage: wrapped, record };
}

/**
 * Waits for the load, so the entries of the file are in memory before the test asks for them. The
 * clock is handed back because the write delay passes only when the test advances it.
 */
async function started(storage: TagCacheStorage, clock = new ManualClock()) {
  const cache = new TagCache(storage, { clock });
  await cache.load();
  return { cache, clock };
}

describe('in memory and on disk', () => {
  it('reads its file once, answers by path, size and time, and finds it again next start', async () => {
    const first = counted();
    const { cache, clock } = await started(first.storage);
    // A second load returns the promise of the first, so the count below stays at 1.
    await cache.load();
    expect(first.record.reads).toBe(1);
    expect(cache.get('/M/a.mp3', 10, 1000)).toBeUndefined();
    cache.set('/M/a.mp3', 10, 1000, TAGS);
    cache.set('/M/b.mp3', 20, 2000, OTHER);
    expect(cache.get('/M/a.mp3', 10, 1000)).toEqual(TAGS);
    // Reaching the delay starts the write but does not wait for it. The flush after it queues
    // behind that write, finds nothing left to write, and so only waits until the file is on disk.
    clock.advance(TAG_CACHE_WRITE_DELAY_MS);
    await cache.flush();

    const next = counted();
    const { cache: again } = await started(next.storage);
    expect(next.record.reads).toBe(1);
    expect(again.get('/M/a.mp3', 10, 1000)).toEqual(TAGS);
    expect(again.get('/M/b.mp3', 20, 2000)).toEqual(OTHER);
    // A file changed since it was read is read again.
    expect(again.get('/M/a.mp3', 11, 1000)).toBeUndefined();
    // Size and time must both match exactly: 11 for 10 above, or 1001 for 1000 here, is a miss
    // even though the path is known.
    expect(again.get('/M/a.mp3', 10, 1001)).toBeUndefined();
    expect(again.get('/M/c.mp3', 10, 1000)).toBeUndefined();
  });

  it('gathers changes into one write a while after the first, and writes nothing unchanged', async () => {
    // In memory, so that each write is done by the time the queued callbacks have run.
    let kept: string | null = null;
    const { storage, record } = counted({
      read: async () => kept,
      write: async (text) => {
        kept = text;
      },
    });
    // setImmediate runs after the queued promise callbacks, so a write started by the timer is
    // done before the next change is made. Without this pause, later changes could slip into an
    // earlier write and the count would vary.
    const settled = () => new Promise((resolve) => setImmediate(resolve));
    const { cache, clock } = await started(storage);
    for (let i = 0; i < 500; i++) {
      cache.set(`/M/${i}.mp3`, i, i, TAGS);
      clock.advance(1);
    }
    expect(record.writes).toHaveLength(0);
    // The first set at 0 ms fixed the write at 3000 ms, and the loop has used 500 ms, so this
    // lands exactly on it. Had each set restarted the delay, the timer would still be pending
    // here.
    clock.advance(TAG_CACHE_WRITE_DELAY_MS - 500);
    await cache.flush();
    expect(record.writes).toHaveLength(1);
    expect(JSON.parse(record.writes[0]!).entries).toHaveLength(500);
    // The same tags again are no change.
    cache.set('/M/1.mp3', 1, 1, { ...TAGS });
    clock.advance(TAG_CACHE_WRITE_DELAY_MS);
    await cache.flush();
    expect(record.writes).toHaveLength(1);
    // A steady stream of changes is still written, once per delay.
    for (let i = 0; i < 10; i++) {
      // The time i + 1 differs from the i stored before, so each round is a real change. With half
      // a delay per round, rounds 0 and 1 share a write, 2 and 3 the next, and so on: five writes,
      // plus the earlier one, make the 6 expected below.
      cache.set(`/M/${i}.mp3`, i, i + 1, TAGS);
      clock.advance(TAG_CACHE_WRITE_DELAY_MS / 2);
      await settled();
    }
    await cache.flush();
    expect(record.writes).toHaveLength(6);
  });

  it('keeps only the files of the last listing, and drops deleted ones', async () => {
    const { storage, record } = counted();
    const { cache, clock } = await started(storage);
    for (const name of ['a', 'b', 'c']) cache.set(`/M/${name}.mp3`, 1, 1, TAGS);
    // Listing only marks the cache as changed; b leaves when the next write encodes the entries.
    // The path new.mp3 has no entry, and being listed does not create one.
    cache.setListedPaths(['/M/a.mp3', '/M/c.mp3', '/M/new.mp3']);
    cache.delete('/M/c.mp3');
    clock.advance(TAG_CACHE_WRITE_DELAY_MS);
    await cache.flush();
    expect(JSON.parse(record.writes.at(-1)!).entries.map((row: unknown[]) => row[0])).toEqual([
      '/M/a.mp3',
    ]);
    // Encoding drops unlisted entries from memory as well as from the file's text.
    expect(cache.size).toBe(1);
    // A listing that drops entries is a change by itself.
    cache.setListedPaths([]);
    clock.advance(TAG_CACHE_WRITE_DELAY_MS);
    await cache.flush();
    expect(JSON.parse(record.writes.at(-1)!).entries).toEqual([]);
  });

  it(`keeps at most ${MAX_TAG_CACHE_ENTRIES} entries, the latest`, async () => {
    const { cache } = await started(createNodeTagCacheStorage(folder));
    // The bound is inclusive here, so this stores 100,001 entries, one too many.
    for (let i = 0; i <= MAX_TAG_CACHE_ENTRIES; i++) cache.set(`/M/${i}.mp3`, i, i, OTHER);
    // Other tags for a known path move it to the end of the order. With one entry in excess, the
    // oldest is now 1.mp3, so that one is dropped and 0.mp3 stays.
    cache.set('/M/0.mp3', 0, 0, TAGS);
    await cache.flush();
    const { cache: again } = await started(createNodeTagCacheStorage(folder));
    expect(again.size).toBe(MAX_TAG_CACHE_ENTRIES);
    expect(again.get('/M/0.mp3', 0, 0)).toEqual(TAGS);
    expect(again.get('/M/1.mp3', 1, 1)).toBeUndefined();
    expect(again.get('/M/2.mp3', 2, 2)).toEqual(OTHER);
  });

  it('keeps the changes of a failed write for the next one, and says so', async () => {
    const inner = createNodeTagCacheStorage(folder);
    let fail = true;
    const errors: unknown[] = [];
    const cache = new TagCache(
      {
        read: () => inner.read(),
        // The flag is looked up at each call, so the test can let the same storage succeed later.
        write: (text) => (fail ? Promise.reject(new Error('ENOSPC')) : inner.write(text)),
      },
      { clock: new ManualClock(), onWriteError: (e) => errors.push(e) },
    );
    await cache.load();
    cache.set('/M/a.mp3', 1, 1, TAGS);
    // The flush resolves even though the write fails: the error goes to onWriteError and the cache
    // stays marked as changed. That is why the second flush writes the entry with no new set.
    await cache.flush();
    expect(errors).toEqual([new Error('ENOSPC')]);
    fail = false;
    await cache.flush();
    const { cache: again } = await started(inner);
    expect(again.get('/M/a.mp3', 1, 1)).toEqual(TAGS);
  });

  // Must be the name the Node storage reads; with another one the damaged-file cases would find no
  // file and pass without testing anything.
  const file = () => path.join(folder, 'melvora-tag-cache.json');
  // A valid row: path, size, time, title, artist, duration, cover flag. The damaged rows below
  // each break one of its rules.
  const row = (p: string) => [p, 1, 2, 't', null, 3, 0];
  it.each([
    ['not JSON', '{"format":1,"entries":[["/M/a.mp3",1,2,'],
    ['another format', JSON.stringify({ format: 2, entries: [row('/M/a.mp3')] })],
    ['no entries', JSON.stringify({ format: 1 })],
    ['not an object', 'null'],
    ['bytes that are not text', Buffer.from([0xff, 0xfe, 0, 1, 2])],
  ])('starts empty from a damaged file: %s', async (_name, content) => {
    fs.writeFileSync(file(), content);
    const { cache } = await started(createNodeTagCacheStorage(folder));
    // The load resolves instead of rejecting, and one bad header refuses the whole file: the
    // format 2 case holds a perfectly valid row that is still not taken.
    expect(cache.size).toBe(0);
  });

  it('skips damaged rows and keeps the rest', async () => {
    const rows = [
      row('/M/a.mp3'),
      ['/M/b.mp3', '1', 2, 't', null, 3, 0],
      ['/M/c.mp3', 1, 2, 't', null, 3, 2],
      ['/M/d.mp3', 1, 2, 't', null],
      row('/M/e.mp3'),
    ];
    fs.writeFileSync(file(), JSON.stringify({ format: 1, entries: rows }));
    const { cache } = await started(createNodeTagCacheStorage(folder));
    // Row b has its size as text, c a cover flag of 2, and d only five fields. Finding e, which
    // follows them, shows that a bad row is skipped without ending the loop.
    expect(cache.size).toBe(2);
    expect(cache.get('/M/e.mp3', 1, 2)).toEqual({
      title: 't',
      artist: null,
      durationMs: 3,
      hasCover: false,
    });
  });
});

describe('what a row shows, from real files', () => {
  it('reads the title, artist, duration and cover flag', async () => {
    // Needs ffmpeg on the machine; a failing run throws and so fails the test. Running inside the
    // temp folder lets the calls use bare file names.
    const run = (...args: string[]) =>
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
        cwd: folder,
      });
    // Two seconds of tone; the version 0 keeps ffmpeg from writing an ID3v2 tag, which gives the
    // file without tags.
    run(
      ...['-f', 'lavfi', '-i', 'sine=duration=2', '-c:a', 'libmp3lame', '-b:a', '64k'],
      ...['-id3v2_version', '0', 'plain.mp3'],
    );
    run('-f', 'lavfi', '-i', 'testsrc=size=32x32', '-frames:v', '1', 'cover.png');
    const tagged = path.join(folder, 'tagged.mp3');
    // Tagged as a copy, because NodeID3 changes the file it is given and plain.mp3 must stay
    // without a tag.
    fs.copyFileSync(path.join(folder, 'plain.mp3'), tagged);
    NodeID3.write(
      {
        title: '  밤편지 ',
        artist: '아이유',
        image: {
          mime: 'image/png',
          type: { id: 3 },
          description: '',
          imageBuffer: fs.readFileSync(path.join(folder, 'cover.png')),
        },
      },
      tagged,
    );
    const files = createNodeFileSystem();
    const plain = await readCachedTags(files, path.join(folder, 'plain.mp3'));
    const withTag = await readCachedTags(files, tagged);
    expect(plain).toMatchObject({ title: null, artist: null, hasCover: false });
    expect(withTag).toMatchObject({ title: '밤편지', artist: '아이유', hasCover: true });
    // MP3 audio comes in whole frames of about 26 ms at 44.1 kHz, and the encoder pads the ends,
    // so the length is only near 2000 ms.
    for (const tags of [plain, withTag]) expect(Math.abs(tags.durationMs! - 2000)).toBeLessThan(60);
  });
});
