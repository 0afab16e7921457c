// Scan and sort a folder of 10,000 MP3 entries through the playlist controller and the Node file
// system adapter, for each sort key, against a bare node:fs loop over the same folder.
//   npx tsx app/bench/scan_sort_bench.ts        (BENCH_DIR moves the generated folder)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FileSystem } from '../src/platform/file_system';
import { createNodeFileSystem } from '../src/platform/node/file_system';
import type { SortOrder } from '../src/screens/playlist_screen/library_listing';
import { benchPlaylist } from './bench_playlist';

const COUNT = 10_000;
const ROUNDS = 5;
/**
 * Kept between runs, unlike a fresh temp folder, because making 10,000 files is slow next to the
 * scan being measured.
 */
const folder = path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'melvora-scan-bench');

/**
 * The stamp is written last, so a run that was cut short leaves none and the next one starts again
 * from an empty folder. The stamp records nothing about its contents: after changing COUNT, the
 * names or the times, delete the folder by hand.
 */
function makeFolder(): void {
  const stamp = path.join(folder, '.complete');
  if (fs.existsSync(stamp)) return;
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  const base = 1_600_000_000;
  for (let i = 0; i < COUNT; i++) {
    const file = path.join(folder, `곡 ${String(i).padStart(5, '0')} - track.mp3`);
    fs.writeFileSync(file, '');
    // Spread, not in name order: a date sort really reorders.
    const t = base + ((i * 7919) % COUNT) * 60;
    // 7919 shares no factor with 10,000, so every file gets a different minute: i = 1 lands 7,919
    // minutes after base, i = 2 at 15,838 % 10,000 = 5,838. utimesSync takes seconds, not
    // milliseconds.
    fs.utimesSync(file, t, t);
  }
  fs.writeFileSync(stamp, '');
}

/**
 * Returns a file system that behaves like fsys but counts the modification times asked for. Both
 * overrides call fsys rather than the wrapper, so a request is counted once however fsys serves
 * it.
 */
function counting(fsys: FileSystem) {
  const counter = { queries: 0 };
  const wrapped: FileSystem = {
    ...fsys,
    modificationTime: (p) => {
      counter.queries++;
      return fsys.modificationTime(p);
    },
    modificationTimes: (paths) => {
      // A batch counts as one query per path, so batching alone cannot make the count look
      // smaller.
      counter.queries += paths.length;
      return fsys.modificationTimes(paths);
    },
  };
  return { wrapped, counter };
}

/**
 * Each run gets its own controller and counter, so no state held in them carries over; both are
 * made before the clock starts.
 */
async function controllerRun(order: SortOrder): Promise<{ ms: number; queries: number }> {
  const { wrapped, counter } = counting(createNodeFileSystem());
  const controller = benchPlaylist(
    { target_folder_path: folder, sort_order: order },
    { fileSystem: wrapped },
  );
  const started = performance.now();
  await controller._loadSavedDirectory();
  const ms = performance.now() - started;
  if (controller.state.playlist.length !== COUNT) throw new Error('the scan missed entries');
  return { ms, queries: counter.queries };
}

/** A date sort chosen from the menu after a scan: the times of the scan are reused. */
async function sortRun(): Promise<{ ms: number; queries: number }> {
  const { wrapped, counter } = counting(createNodeFileSystem());
  const controller = benchPlaylist({ target_folder_path: folder }, { fileSystem: wrapped });
  await controller._loadSavedDirectory();
  // Clears the queries of the scan, so the count returned belongs to the change of order alone.
  counter.queries = 0;
  const started = performance.now();
  await controller._chooseSortOrder('date_asc');
  const ms = performance.now() - started;
  if (controller.state.playlist.length !== COUNT) throw new Error('the sort lost entries');
  return { ms, queries: counter.queries };
}

/**
 * The yardstick: list, filter and sort with nothing around them. The sorted paths are thrown away,
 * as only the time matters.
 */
async function bareRun(order: SortOrder): Promise<number> {
  const started = performance.now();
  const names = await fs.promises.readdir(folder);
  const paths = names.filter((n) => n.toLowerCase().endsWith('.mp3')).map((n) => `${folder}/${n}`);
  if (order.startsWith('date')) {
    const stats = await Promise.all(paths.map((p) => fs.promises.stat(p)));
    // Promise.all keeps the order of its input, so stats[i] belongs to paths[i]. The map must be
    // built before paths is sorted in place, or the indexes would no longer match.
    const time = new Map(paths.map((p, i) => [p, stats[i]!.mtimeMs]));
    const sign = order === 'date_desc' ? -1 : 1;
    paths.sort((a, b) => sign * (time.get(a)! - time.get(b)!));
  } else {
    const sign = order === 'name_desc' ? -1 : 1;
    // Never returns 0, which is fine while no two paths are equal; each name carries its own
    // number.
    paths.sort((a, b) => sign * (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
  }
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  makeFolder();
  // An estimate for scale, not a measurement: about n log2 n comparisons with two queries each,
  // some 265,754 for 10,000 entries.
  const perComparison = Math.round(2 * COUNT * Math.log2(COUNT));
  console.log(`scan and sort of ${COUNT} entries (${folder}), median of ${ROUNDS} runs`);
  for (const order of ['date_desc', 'date_asc', 'name_asc', 'name_desc'] as const) {
    const ours: number[] = [];
    const bare: number[] = [];
    let queries = 0;
    // The two kinds of run alternate, so a slow spell of the machine falls on both.
    for (let round = 0; round < ROUNDS; round++) {
      const run = await controllerRun(order);
      ours.push(run.ms);
      queries = run.queries;
      bare.push(await bareRun(order));
    }
    const a = median(ours);
    const b = median(bare);
    console.log(
      `${order.padEnd(9)}: controller ${a.toFixed(1)} ms, bare node:fs ${b.toFixed(1)} ms, ` +
        `ratio ${(a / b).toFixed(2)}x, status queries ${queries}` +
        (order.startsWith('date') ? ` (a query per comparison: ~${perComparison})` : ''),
    );
  }
  const sorts: number[] = [];
  const bareSorts: number[] = [];
  let sortQueries = 0;
  // Here the two sides do different work: the controller only reorders a list it already holds,
  // while the bare run lists, queries and sorts from nothing.
  for (let round = 0; round < ROUNDS; round++) {
    const run = await sortRun();
    sorts.push(run.ms);
    sortQueries = run.queries;
    bareSorts.push(await bareRun('date_asc'));
  }
  const s = median(sorts);
  const b = median(bareSorts);
  console.log(
    `date sort from the menu after a scan: controller ${s.toFixed(1)} ms, bare node:fs scan ` +
      `and sort ${b.toFixed(1)} ms, ratio ${(s / b).toFixed(2)}x, status queries ${sortQueries}`,
  );
}

void main();
