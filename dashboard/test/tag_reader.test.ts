import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { parseFile } from 'music-metadata';
import { generateTone, type ToneSpec } from '../src/demo.ts';
import { readTagFacts, readTags, TagPool } from '../src/tag_reader.ts';
import type * as TagReader from '../src/tag_reader.ts';
import { TaskFailed } from '../src/thread_pool.ts';
import { FFMPEG, tempDir } from './helpers.ts';

// Files of every format the library lists, long enough that their headers, covers and last
// pages lie beyond the first read: the reader must see what a full parse sees.
const FILES: (ToneSpec & { reads: number })[] = [
  {
    file: 'cover.mp3',
    format: 'mp3',
    seconds: 30,
    frequency: 220,
    title: '표지 있는 곡',
    artist: '가수',
    album: '앨범',
    // A noisy picture does not compress: a cover far larger than the first read.
    cover: 'cellauto=s=640x640:rule=110',
    reads: 3,
  },
  { file: 'plain.mp3', format: 'mp3', seconds: 30, frequency: 240, title: 'Plain', reads: 2 },
  {
    file: 'cover.flac',
    format: 'flac',
    seconds: 10,
    frequency: 260,
    title: '플락',
    cover: 'color=c=0x52A9FF:s=64x64',
    reads: 2,
  },
  { file: 'long.ogg', format: 'ogg', seconds: 90, frequency: 280, title: '긴 오그', reads: 2 },
  // Opus pages are small: the parser reads a dozen of them, past the first read.
  { file: 'long.opus', format: 'opus', seconds: 90, frequency: 300, title: '오푸스', reads: 3 },
  {
    file: 'moov at the end.m4a',
    format: 'm4a',
    seconds: 60,
    frequency: 320,
    title: 'M4A',
    artist: '카페',
    cover: 'color=c=0xDEFF9A:s=64x64',
    reads: 3,
  },
  { file: 'pcm.wav', format: 'wav', seconds: 5, frequency: 340, title: '웨이브', reads: 2 },
];

describe('tag reader', { concurrency: true }, () => {
  let dir: string;

  before(async () => {
    dir = await tempDir('tags');
    await Promise.all(FILES.map((f) => generateTone(FFMPEG, dir, f)));
  });

  for (const f of FILES) {
    it(`reads ${f.file} as a full parse does, in at most ${f.reads} reads`, async () => {
      const file = path.join(dir, f.file);
      const full = await parseFile(file, { duration: true });
      const read = await readTags(file, path.extname(file));
      assert.equal(read.meta.common.title, full.common.title);
      assert.equal(read.meta.common.artist, full.common.artist);
      assert.equal(read.meta.common.album, full.common.album);
      assert.equal(read.meta.common.picture?.length, full.common.picture?.length);
      assert.deepEqual(read.meta.common.picture?.[0]?.data, full.common.picture?.[0]?.data);
      assert.ok(full.format.duration !== undefined);
      assert.ok(
        read.duration !== undefined && Math.abs(read.duration - full.format.duration) < 0.05,
        `${read.duration} s against ${full.format.duration} s`,
      );
      assert.ok(read.reads <= f.reads, `${read.reads} reads`);
    });
  }

  it('reads the same facts in the built service, whose parser builds its tag tables once', async () => {
    const built = (await import(
      path.join(import.meta.dirname, '..', 'dist', 'tag_reader.js')
    )) as typeof TagReader;
    // Twice over, one file after another: the tables built for one format serve the next.
    for (const f of [...FILES, ...FILES]) {
      const file = path.join(dir, f.file);
      assert.deepEqual(
        await built.readTagFacts(file, path.extname(file), true),
        await readTagFacts(file, path.extname(file)),
        f.file,
      );
    }
  });

  it('reads the same facts in worker threads, and says which file it could not read', async () => {
    const pool = new TagPool(2);
    try {
      const tasks = [...FILES.map((f) => f.file), 'gone.mp3'].map((f) => ({
        file: path.join(dir, f),
        extension: path.extname(f),
      }));
      // Two batches at once: each thread takes one.
      const inWorkers = (
        await Promise.all([pool.read(tasks.slice(0, 4)), pool.read(tasks.slice(4))])
      ).flat();
      const here = await Promise.all(
        tasks.slice(0, -1).map((t) => readTagFacts(t.file, t.extension)),
      );
      assert.deepEqual(inWorkers.slice(0, -1), here);
      assert.ok(here.some((f) => f.picture !== undefined));
      const gone = inWorkers.at(-1);
      assert.ok(gone instanceof TaskFailed && gone.code === 'ENOENT', JSON.stringify(gone));
    } finally {
      await pool.close();
    }
  });
});
