// The rows' tags at the start of a library of 10,000 tracks: with a warm tag cache against none
// (when the list is shown, and when every row has its tags), beside reading the cache file alone;
// then the longest block of the thread while the rows come into view from top to bottom with a
// cold cache, tags and durations read from real MP3 files.
//
//   npx tsx app/bench/rows_bench.ts        (BENCH_DIR moves the generated folder)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { systemClock } from '../src/platform/clock';
import { createNodeFileSystem } from '../src/platform/node/file_system';
import { createNodeTagCacheStorage } from '../src/platform/node/tag_cache_storage';
import { readCachedTags } from '../src/platform/tag_cache/read_cached_tags';
import { TagCache } from '../src/platform/tag_cache/tag_cache';
import type { PlaylistController } from '../src/screens/playlist_screen/playlist_controller';
import { benchPlaylist } from './bench_playlist';

const COUNT = 10_000;
const ROUNDS = 5;
/** Rows in view at once, and how many new ones come into view at each step of the scroll. */
const WINDOW = 12;
const STEP = 3;
const root = path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'melvora-rows-bench');
const folder = path.join(root, 'library');
const cacheFolder = path.join(root, 'cache');

/** 10,000 copies of one tagged MP3 of a second, under names of their own. */
function makeLibrary(): void {
  const stamp = path.join(root, '.complete');
  if (fs.existsSync(stamp)) return;
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  fs.mkdirSync(cacheFolder, { recursive: true });
  const sample = path.join(root, 'sample.mp3');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'sine=frequency=440:duration=1', '-c:a', 'libmp3lame', '-b:a', '64k'],
    ...['-metadata', 'title=Bench Song', '-metadata', 'artist=벤치 가수', sample],
  ]);
  const bytes = fs.readFileSync(sample);
  for (let i = 0; i < COUNT; i++) {
    fs.writeFileSync(path.join(folder, `곡 ${String(i).padStart(5, '0')}.mp3`), bytes);
  }
  fs.writeFileSync(stamp, '');
}

function controllerWith(tagCache: TagCache | null): PlaylistController {
  return benchPlaylist({ target_folder_path: folder, sort_order: 'name_asc' }, { tagCache });
}

const storage = () => createNodeTagCacheStorage(cacheFolder);

function until(ready: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 60_000;
    const check = () => {
      if (ready()) resolve();
      else if (Date.now() > deadline) reject(new Error('never came'));
      else setTimeout(check, 1);
    };
    check();
  });
}

/** Fills the cache as the rows would: every track read once, then written. */
async function warmCache(): Promise<void> {
  const cache = new TagCache(storage(), { clock: systemClock });
  const files = createNodeFileSystem();
  for (const name of fs.readdirSync(folder)) {
    const p = `${folder}/${name}`;
    const [size, time] = [await files.fileSize(p), await files.modificationTime(p)];
    cache.set(p, size, time, await readCachedTags(files, p));
  }
  await cache.flush();
  cache.dispose();
}

async function startRun(withCache: boolean): Promise<{ listMs: number; tagsMs: number }> {
  const cache = withCache ? new TagCache(storage(), { clock: systemClock }) : null;
  const controller = controllerWith(cache);
  const started = performance.now();
  await controller._loadSavedDirectory();
  const listMs = performance.now() - started;
  const paths = controller.state.playlist.map((e) => e.path);
  if (paths.length !== COUNT) throw new Error('the scan missed entries');
  let tagsMs = Number.NaN;
  if (withCache) {
    await until(() => paths.every((p) => controller.rows.get(p) !== undefined));
    tagsMs = performance.now() - started;
  }
  controller.dispose();
  return { listMs, tagsMs };
}

/** The cache file read into memory as the app reads it (its text, parsed), and nothing else. */
async function cacheFileRun(): Promise<number> {
  const cache = new TagCache(storage(), { clock: systemClock });
  const started = performance.now();
  await cache.load();
  if (cache.size !== COUNT) throw new Error('the cache file lacks entries');
  return performance.now() - started;
}

/** The rows come into view from top to bottom, a few at a time, as a scroll shows them. */
async function scrollRun(): Promise<{ longestMs: number; ms: number }> {
  const controller = controllerWith(null);
  await controller._loadSavedDirectory();
  const paths = controller.state.playlist.map((e) => e.path);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const started = performance.now();
  delay.enable();
  for (let top = 0; top < paths.length; top += STEP) {
    for (const p of paths.slice(top, top + WINDOW)) controller.rows.want(p);
    // A frame of scrolling.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const last = paths.at(-1)!;
  await until(() => controller.rows.get(last) !== undefined);
  delay.disable();
  controller.dispose();
  return { longestMs: delay.max / 1e6, ms: performance.now() - started };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

async function main(): Promise<void> {
  makeLibrary();
  fs.rmSync(path.join(cacheFolder, 'melvora-tag-cache.json'), { force: true });
  await warmCache();
  const bare: number[] = [];
  const cold: number[] = [];
  const warmList: number[] = [];
  const warmTags: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    cold.push((await startRun(false)).listMs);
    const warm = await startRun(true);
    warmList.push(warm.listMs);
    warmTags.push(warm.tagsMs);
    bare.push(await cacheFileRun());
  }
  const file = median(bare);
  console.log(`start of ${COUNT} tracks (name order), medians of ${ROUNDS} rounds`);
  console.log(`  list shown without a cache: ${median(cold).toFixed(1)} ms`);
  console.log(`  list shown with a warm cache: ${median(warmList).toFixed(1)} ms`);
  // The cache is read once the list is shown, so that it never delays the first rows.
  const afterList = median(warmTags.map((tags, i) => tags - warmList[i]!));
  console.log(
    `  every row's tags in place: ${median(warmTags).toFixed(1)} ms from the start, ` +
      `${afterList.toFixed(1)} ms after the list; reading the cache file alone (read and ` +
      `parsed) ${file.toFixed(1)} ms (${(afterList / file).toFixed(2)}x)`,
  );
  const scroll = await scrollRun();
  console.log(
    `scroll through ${COUNT} rows with a cold cache (${STEP} new rows a frame): longest block ` +
      `${scroll.longestMs.toFixed(1)} ms, every row read in ${(scroll.ms / 1000).toFixed(1)} s`,
  );
}

void main();
