// Loading a tag cache of 10,000 tracks at start (one file read and its parse) and looking up
// every track in it, against reading the file's bytes alone; and one write of it.
//
//   npx tsx app/bench/tag_cache_bench.ts
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { systemClock } from '../src/platform/clock';
import { createNodeTagCacheStorage } from '../src/platform/node/tag_cache_storage';
import { TagCache } from '../src/platform/tag_cache/tag_cache';

const TRACKS = 10_000;
const WARM_UP = 3;
const ROUNDS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Returns the median rather than the times: 33 awaited runs, of which the first three are dropped.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const start = performance.now();
    await run();
    if (round >= WARM_UP) times.push(performance.now() - start);
  }
  return median(times);
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-tag-cache-bench-'));
  try {
    const storage = createNodeTagCacheStorage(folder);
    // Path, size and time together are what a lookup passes later, so the loops below must use
    // these same values. The tracks are plain data; no audio files are made for them.
    const tracks = Array.from({ length: TRACKS }, (_, i) => ({
      path: `/storage/emulated/0/Music/멜로브라/아이유 - 밤편지 (${i}).mp3`,
      size: 5_000_000 + i,
      time: 1_700_000_000_000 + i * 1000,
    }));
    const cache = new TagCache(storage, { clock: systemClock });
    await cache.load();
    for (const [i, track] of tracks.entries()) {
      cache.set(track.path, track.size, track.time, {
        title: `밤편지 ${i}`,
        artist: i % 5 ? '아이유' : null,
        durationMs: 200_000 + i,
        hasCover: i % 3 === 0,
      });
    }
    const write = await timed(async () => {
      // The random time changes the first track's entry in each round, so every flush has a change
      // to write. The entry keeps its path, so the cache still holds 10,000 tracks, but its time
      // no longer matches tracks[0].
      cache.set(tracks[0]!.path, tracks[0]!.size, Math.random(), {
        title: null,
        artist: null,
        durationMs: null,
        hasCover: false,
      });
      await cache.flush();
    });
    // Comes after the last flush and before the file is measured, so the size and all the reads
    // below see the finished file.
    cache.dispose();
    const file = path.join(folder, 'melvora-tag-cache.json');
    const bytes = fs.statSync(file).size;

    const readAlone = await timed(() => fs.promises.readFile(file));
    const readStorage = await timed(() => storage.read());
    // Keeps the size of the last cache loaded, which is checked after the timing so that an
    // incomplete load cannot pass as a fast one.
    let hits = 0;
    const load = await timed(async () => {
      const loaded = new TagCache(storage, { clock: systemClock });
      await loaded.load();
      hits = loaded.size;
    });
    // A cache filled from the file, not the one that wrote it, so the lookups also prove that the
    // entries survive being written and read back.
    const loaded = new TagCache(storage, { clock: systemClock });
    await loaded.load();
    const lookups: number[] = [];
    // Timed by hand because the lookups are synchronous and their count is checked; the check
    // stays outside the measured span.
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      let found = 0;
      for (const track of tracks) if (loaded.get(track.path, track.size, track.time)) found++;
      lookups.push(performance.now() - start);
      // One miss is allowed, for the first track, whose stored time was replaced during the write
      // rounds: 9,999 found is a pass, 9,998 is not.
      if (found < TRACKS - 1) throw new Error(`only ${found} of ${TRACKS} found`);
    }
    if (hits !== TRACKS) throw new Error(`loaded ${hits} entries`);

    console.log(
      `tag cache of ${TRACKS} tracks (${(bytes / 1024).toFixed(0)} KB), median of ${ROUNDS}:`,
    );
    console.log(`  the file's bytes alone (fs.readFile):  ${readAlone.toFixed(2)} ms`);
    console.log(`  through the storage adapter:           ${readStorage.toFixed(2)} ms`);
    console.log(
      `  load (read + parse + index):           ${load.toFixed(2)} ms (${(load / readAlone).toFixed(1)}x the read)`,
    );
    console.log(`  look up all ${TRACKS} tracks:            ${median(lookups).toFixed(2)} ms`);
    console.log(`  write (encode + atomic write):         ${write.toFixed(2)} ms`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

// By the time this runs, the finally block has removed the folder; the exit code of 1 tells the
// shell that the run failed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
