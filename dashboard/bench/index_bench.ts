// Start-up and scan figures on a library of real files made with ffmpeg: the first scan, a
// restart with nothing changed, a rescan after 1% of the files changed, against a bare
// music-metadata parseFile loop and a bare walk with one status query per file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFile } from 'music-metadata';
import type { Config } from '../src/config.ts';
import { runFfmpeg } from '../src/ffmpeg.ts';
import { loadIndex, saveIndex, type IndexRecord } from '../src/index_store.ts';
import { SearchIndex } from '@melvora/korean-match';
import { trackId } from '../src/track_facts.ts';
import { readTags } from '../src/tag_reader.ts';
import { Library } from '../src/library.ts';
import { INDEX_FILE } from '../src/server.ts';
import type * as ServerModule from '../src/server.ts';
import { mutagenLoop } from './mutagen_loop.ts';
import { seededRandom } from './random.ts';

const FFMPEG = process.env.DASHBOARD_FFMPEG ?? 'ffmpeg';
const FILES = 5_000;
const EXTRAPOLATE_TO = 50_000;
/** Bumped when the generated library changes, so that an older cached one is made again. */
const LIBRARY_VERSION = 1;
/** The generated library, kept between runs; the first-scan bench reads it too. */
export const LIBRARY_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '.data',
  `bench-library-v${LIBRARY_VERSION}`,
);
const MARK = path.join(LIBRARY_DIR, '.complete');

// The service before the index was kept and tags were read in one piece, on this very
// library (median of 3 runs on a 15-core machine): every start read every file before the
// service listened, so its first search came after a whole scan.
const BEFORE_NOTE = 'the service before this change, same library, 15-core machine';
const BEFORE = {
  firstScanMs: 11567,
  restartFirstSearchMs: 11270,
  restartScanEndMs: 11270,
  rescanMs: 851,
};

interface Seed {
  ext: string;
  /** Share of the library in this format. */
  share: number;
  codec: string[];
  cover: boolean;
}
// A mix like that of a real collection: mostly MP3 and AAC, some lossless, a few Ogg and WAV.
const SEEDS: Seed[] = [
  {
    ext: 'mp3',
    share: 0.4,
    codec: ['-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '3'],
    cover: true,
  },
  { ext: 'm4a', share: 0.2, codec: ['-c:a', 'aac', '-b:a', '96k'], cover: true },
  { ext: 'flac', share: 0.15, codec: ['-c:a', 'flac'], cover: true },
  { ext: 'ogg', share: 0.1, codec: ['-c:a', 'libvorbis', '-q:a', '2'], cover: false },
  { ext: 'opus', share: 0.08, codec: ['-c:a', 'libopus', '-b:a', '48k'], cover: false },
  { ext: 'wav', share: 0.07, codec: ['-c:a', 'pcm_s16le'], cover: false },
];

const random = seededRandom(20261220);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const WORDS = Array.from('사랑별빛바다하늘노래꿈봄밤여름가을겨울바람구름비눈길꽃');
const word = (): string =>
  Array.from({ length: 2 + Math.floor(random() * 2) }, () => pick(WORDS)).join('');

async function ffmpeg(args: string[]): Promise<void> {
  const r = await runFfmpeg(
    FFMPEG,
    ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...args],
    {},
  );
  if (r.code !== 0) throw new Error(r.stderr);
}

async function mapLimit<T>(items: T[], limit: number, fn: (item: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i]!, i);
      }
    }),
  );
}

/**
 * The library: one short encoded tone per format, then each file remuxed from it with tags of
 * its own (and a cover for the formats that hold one), in artist/album folders, a tenth with
 * lyrics beside them. Kept between runs under .data; made again when incomplete.
 */
async function ensureLibrary(): Promise<void> {
  try {
    if ((await fsp.readFile(MARK, 'utf8')).trim() === String(FILES)) return;
  } catch {
    // not made yet
  }
  console.log(`generating ${FILES} tagged files with ffmpeg in ${LIBRARY_DIR} (once)…`);
  await fsp.rm(LIBRARY_DIR, { recursive: true, force: true });
  const seeds = path.join(LIBRARY_DIR, '.seeds');
  await fsp.mkdir(seeds, { recursive: true });
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'mandelbrot=s=300x300',
    '-frames:v',
    '1',
    path.join(seeds, 'cover.jpg'),
  ]);
  await Promise.all(
    SEEDS.map((s, i) =>
      ffmpeg([
        ...['-f', 'lavfi', '-i', `sine=frequency=${220 + 40 * i}:duration=3`, '-ac', '2'],
        ...s.codec,
        path.join(seeds, `seed.${s.ext}`),
      ]),
    ),
  );
  const plan: { file: string; seed: Seed; title: string; artist: string; album: string }[] = [];
  const artists = Array.from({ length: 250 }, () => word());
  for (const s of SEEDS) {
    const count = Math.round(FILES * s.share);
    for (let i = 0; i < count && plan.length < FILES; i++) {
      const artist = pick(artists);
      const album = `${word()} ${1 + Math.floor(random() * 3)}`;
      const title = `${word()} ${word()} ${plan.length}`;
      plan.push({
        file: path.join(artist, album, `${artist} - ${title}.${s.ext}`),
        seed: s,
        title,
        artist,
        album,
      });
    }
  }
  while (plan.length < FILES)
    plan.push({ ...plan[plan.length - 1]!, file: `extra ${plan.length}.mp3`, seed: SEEDS[0]! });
  let made = 0;
  await mapLimit(plan, os.availableParallelism(), async (p, i) => {
    const out = path.join(LIBRARY_DIR, p.file);
    await fsp.mkdir(path.dirname(out), { recursive: true });
    const withCover = p.seed.cover && i % 2 === 0;
    await ffmpeg([
      ...['-i', path.join(seeds, `seed.${p.seed.ext}`)],
      ...(withCover ? ['-i', path.join(seeds, 'cover.jpg')] : []),
      ...['-map', '0:a', '-c:a', 'copy'],
      ...(withCover ? ['-map', '1:v', '-c:v', 'copy', '-disposition:v', 'attached_pic'] : []),
      ...(p.seed.ext === 'mp3' ? ['-id3v2_version', '3'] : []),
      ...[
        '-metadata',
        `title=${p.title}`,
        '-metadata',
        `artist=${p.artist}`,
        '-metadata',
        `album=${p.album}`,
      ],
      out,
    ]);
    if (i % 10 === 0)
      await fsp.writeFile(out.replace(/\.[^.]+$/, '.lrc'), `[00:00.00]${p.title}\n`);
    if (++made % 1000 === 0) console.log(`  ${made} files`);
  });
  await fsp.writeFile(MARK, String(FILES));
}

/** Every audio file under the library, by a walk that queries each file's status once. */
async function bareWalk(): Promise<string[]> {
  const out: string[] = [];
  const dirs = [LIBRARY_DIR];
  while (dirs.length > 0) {
    const dir = dirs.pop()!;
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        dirs.push(file);
        continue;
      }
      const stat = await fsp.stat(file);
      if (stat.isFile() && !file.endsWith('.lrc')) out.push(file);
    }
  }
  return out;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Saves `records` as the service does: in the order of their search index, with the index as
 * built. `save` is the saving function of the build measured.
 */
export async function saveAsService(
  file: string,
  root: string,
  records: readonly IndexRecord[],
  save: typeof saveIndex = saveIndex,
): Promise<void> {
  const index = new SearchIndex(
    records.map((r) => ({ ...r, fileName: path.basename(r.relPath, path.extname(r.relPath)) })),
  );
  const byId = new Map(records.map((r) => [r.id, r]));
  await save(
    file,
    root,
    index.all().map((t) => byId.get(t.id)!),
    index.form(),
  );
}

/** The service's options for a bench run over the generated library. */
export function config(dataDir: string): Config & { libraryDir: string } {
  return {
    port: 0,
    host: '127.0.0.1',
    libraryDir: LIBRARY_DIR,
    dataDir,
    cacheDir: path.join(dataDir, 'cache'),
    ffmpegPath: FFMPEG,
    allowedOrigins: [],
    allowedHosts: [],
    jobs: 1,
    bitrateKbps: 192,
    cacheMaxBytes: 0,
    jobTimeoutMs: 60_000,
    maxPendingJobs: 16,
    watch: false,
  };
}

/** Reads of files through file handles (as music-metadata's parseFile makes them). */
async function countReads(fn: () => Promise<unknown>): Promise<number> {
  const probe = await fsp.open(MARK, 'r');
  const proto = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => unknown };
  await probe.close();
  const read = proto.read;
  let reads = 0;
  proto.read = function (this: unknown, ...args: unknown[]) {
    reads++;
    return read.apply(this, args);
  };
  try {
    await fn();
  } finally {
    proto.read = read;
  }
  return reads;
}

const ms = (x: number): string => `${x.toFixed(0)} ms`;
const gc = (globalThis as { gc?: () => void }).gc;

/** The peak resident memory (MB) of the built service over its first scan of the library. */
async function firstScanPeak(dist: string): Promise<number> {
  const data = await fsp.mkdtemp(path.join(os.tmpdir(), 'dashboard-bench-peak-'));
  const args = ['--library', LIBRARY_DIR, '--data', data, '--port', '0', '--no-watch'];
  const child = spawn(process.execPath, [path.join(dist, 'main.js'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (/Indexed \d+ tracks/.test(out)) resolve();
      });
      child.on('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
    });
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Math.round(Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]) / 1024);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await fsp.rm(data, { recursive: true, force: true });
  }
}

const was = (x: number): string => ` (before ${ms(x)})`;

export async function benchIndex(): Promise<void> {
  // The built service, as `npm start` runs it (its tag workers without tsx).
  const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  const { startDashboard } = (await import(path.join(dist, 'server.js'))) as typeof ServerModule;
  console.log(`\n== Start and scan: ${FILES.toLocaleString()} tagged files made with ffmpeg`);
  await ensureLibrary();
  const files = await bareWalk();
  const formats = new Map<string, number>();
  for (const f of files) formats.set(path.extname(f), (formats.get(path.extname(f)) ?? 0) + 1);
  console.log(`library: ${[...formats].map(([e, n]) => `${n} ${e}`).join(', ')}`);
  // Once through everything, so that every figure below reads from the page cache alike.
  await bareWalk();

  const walkMs = median([await time(bareWalk), await time(bareWalk), await time(bareWalk)]);
  const sequential = await time(async () => {
    for (const f of files) await parseFile(f);
  });
  const pooled = await time(() =>
    mapLimit(files, 16, async (f) => {
      await parseFile(f);
    }),
  );
  const mutagen = [await mutagenLoop(files), await mutagenLoop(files), await mutagenLoop(files)];
  const sample = files.filter((_, i) => i % 50 === 0);
  const parseReads = await countReads(async () => {
    for (const f of sample) await parseFile(f);
  });
  // The scan parses in worker threads, out of sight of a count here: its reader says.
  let scanReads = 0;
  for (const f of sample) scanReads += (await readTags(f, path.extname(f))).reads;

  const rounds: {
    firstScan: number;
    firstScanCpu: number;
    firstSearch: number;
    scanEnd: number;
    rescan: number;
  }[] = [];
  for (let round = 0; round < 3; round++) {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dashboard-bench-index-'));
    try {
      // First scan: no saved index.
      let first!: ServerModule.Dashboard;
      gc?.();
      const cpu0 = process.cpuUsage();
      const firstScan = await time(async () => {
        first = await startDashboard(config(dataDir));
        await first.scanned;
      });
      // Every thread of the process: the service's and its tag workers'.
      const cpu = process.cpuUsage(cpu0);
      const firstScanCpu = (cpu.user + cpu.system) / 1000;
      await first.close();

      // Restart, nothing changed: until a search answers over HTTP, and until the check ends.
      const t0 = performance.now();
      const restarted = await startDashboard(config(dataDir));
      const answer = (await (
        await fetch(`${restarted.url}/api/search?q=${encodeURIComponent('사랑')}&limit=20`)
      ).json()) as {
        tracks: unknown[];
      };
      const firstSearch = performance.now() - t0;
      if (answer.tracks.length === 0) throw new Error('the restarted service found nothing');
      await restarted.scanned;
      const scanEnd = performance.now() - t0;

      // 1% of the files changed (a new modification time), then a rescan.
      const changed = files.filter((_, i) => i % 100 === round);
      const later = new Date(Date.now() + 60_000 * (round + 1));
      await Promise.all(changed.map((f) => fsp.utimes(f, later, later)));
      let read = 0;
      const rescan = await time(async () => {
        const stats = await restarted.library.rescan();
        read = stats.files - stats.reused;
      });
      if (read !== changed.length) throw new Error(`rescan read ${read}, not ${changed.length}`);
      await restarted.close();
      rounds.push({ firstScan, firstScanCpu, firstSearch, scanEnd, rescan });
    } finally {
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  }
  const m = (k: keyof (typeof rounds)[number]) => median(rounds.map((r) => r[k]));

  // The part of a restart that grows with the library, measured on 50,000 records: the saved
  // index read, checked and taken back with its search, as a start does, and one search.
  const bigDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dashboard-bench-big-'));
  let bigLoad = 0;
  let smallLoad = 0;
  try {
    const dataDir = path.join(bigDir, 'data');
    const seedDir = path.join(bigDir, 'seed');
    await fsp.mkdir(dataDir);
    const s = await startDashboard(config(seedDir));
    await s.scanned;
    await s.close();
    const root = await fsp.realpath(LIBRARY_DIR);
    const records = (await loadIndex(path.join(seedDir, INDEX_FILE), root)).records!;
    const many: IndexRecord[] = [];
    for (let copy = 0; many.length < EXTRAPOLATE_TO; copy++) {
      for (const r of records) {
        const relPath = path.join(`copy ${copy}`, r.relPath);
        many.push({ ...r, relPath, id: trackId(relPath) });
      }
    }
    const loadAndBuild = async (count: number): Promise<number> => {
      const file = path.join(dataDir, `${count}.json`);
      await saveAsService(file, root, many.slice(0, count));
      const loads = [];
      for (let i = 0; i < 3; i++) {
        loads.push(
          await time(async () => {
            const library = new Library(LIBRARY_DIR, { indexFile: file });
            await library.load();
            if (library.index.size !== count) throw new Error('the saved index was not used');
            library.index.search('사랑', 20);
          }),
        );
      }
      if (count === EXTRAPOLATE_TO) {
        const mb = (fs.statSync(file).size / 2 ** 20).toFixed(1);
        console.log(`saved index of ${count.toLocaleString()} records: ${mb} MB`);
      }
      return median(loads);
    };
    smallLoad = await loadAndBuild(FILES);
    bigLoad = await loadAndBuild(EXTRAPOLATE_TO);
  } finally {
    await fsp.rm(bigDir, { recursive: true, force: true });
  }

  const peakMb = await firstScanPeak(dist);
  const perFile = (reads: number, n: number) => (reads / n).toFixed(1);
  console.log('median of 3 runs, files in the page cache:');
  console.log(`  bare walk, one status query per file:   ${ms(walkMs)}`);
  console.log(
    `  bare parseFile loop, one at a time:     ${ms(sequential)} (${perFile(parseReads, sample.length)} reads a file)`,
  );
  console.log(`  bare parseFile loop, 16 at once:        ${ms(pooled)}`);
  console.log(
    `  first scan:                             ${ms(m('firstScan'))}${was(BEFORE.firstScanMs)} ` +
      `(${perFile(scanReads, sample.length)} reads a file; goal: at most the bare loop)`,
  );
  const runs = mutagen.filter((r): r is { wall: number; cpu: number } => typeof r !== 'string');
  if (runs.length === mutagen.length) {
    const wall = median(runs.map((r) => r.wall));
    const cpu = median(runs.map((r) => r.cpu));
    console.log(
      `    against a python3-mutagen loop over the same files: ${ms(wall)} wall, ${ms(cpu)} CPU; ` +
        `the scan takes ${(m('firstScan') / wall).toFixed(2)}× its wall time (aim: within 1.2×) ` +
        `and ${(m('firstScanCpu') / cpu).toFixed(2)}× its CPU time (aim: within 3×)`,
    );
  } else {
    console.log(
      `    (no python3-mutagen comparison: ${String(mutagen.find((r) => typeof r === 'string'))})`,
    );
  }
  console.log(
    `    CPU time of the first scan, every thread: ${ms(m('firstScanCpu'))}; peak resident ` +
      `memory of the built service over its first scan, as a process of its own: ${peakMb} MB ` +
      `(aim: under 250 MB)`,
  );
  console.log(`  restart, nothing changed:`);
  console.log(
    `    first search answered:                ${ms(m('firstSearch'))}${was(BEFORE.restartFirstSearchMs)}`,
  );
  console.log(
    `    background scan ended:                ${ms(m('scanEnd'))}${was(BEFORE.restartScanEndMs)}`,
  );
  console.log(
    `  rescan after 1% changed:                ${ms(m('rescan'))}${was(BEFORE.rescanMs)} ` +
      `(${(m('rescan') / walkMs).toFixed(2)}× the bare walk; goal: within 1.5×)`,
  );
  const scaled = (m('firstSearch') * EXTRAPOLATE_TO) / FILES;
  // What does not grow with the library (the cache, the page's files, listening, one request)
  // stays; the index read and built is measured at both sizes.
  const estimated = m('firstSearch') - smallLoad + bigLoad;
  const big = EXTRAPOLATE_TO.toLocaleString();
  console.log(
    `  restart at ${big} files, first search:  about ${ms(estimated)} (extrapolated; goal: within 1 s)`,
  );
  console.log(
    `    the index read and built, measured on ${big} saved records: ${ms(bigLoad)} ` +
      `(${ms(smallLoad)} at ${FILES.toLocaleString()}), plus the rest of the restart as measured ` +
      `above; ${ms(scaled)} if all of it grew ×${EXTRAPOLATE_TO / FILES}`,
  );
  console.log(`  (before: ${BEFORE_NOTE})`);
}
