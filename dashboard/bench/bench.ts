// Figures for search over a large index and for conversion speed. Bounded: fixed counts of
// queries and conversions, everything local, about a minute on 8 cores.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Converter } from '../src/convert.ts';
import { generateTone } from '../src/demo.ts';
import { checkFfmpeg, runFfmpeg } from '../src/ffmpeg.ts';
import { Library } from '../src/library.ts';
import { SearchIndex, type SearchableTrack } from '../src/search.ts';
import { toInitials } from '../src/text.ts';
import { mp3Args } from '../src/transcode.ts';

const FFMPEG = process.env.DASHBOARD_FFMPEG ?? 'ffmpeg';
const RECORDS = 50_000;
const QUERIES = 2_000;

// A fixed pseudo-random sequence, so that runs compare.
let seed = 20260101;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

const SYLLABLES = Array.from(
  '가나다라마바사아자차카타파하고노도로모보소오조초코토포호구누두루무부수우주추쿠투푸후기니디리미비시이지치키티피히사랑별빛바다하늘노래꿈봄밤',
);
const LATIN = [
  'love',
  'night',
  'Dream',
  'SUMMER',
  'blue',
  'Coffee',
  'rain',
  'Star',
  'road',
  'city',
];

function word(): string {
  if (random() < 0.25) return pick(LATIN);
  const n = 2 + Math.floor(random() * 3);
  let w = '';
  for (let i = 0; i < n; i++) w += pick(SYLLABLES);
  return w;
}
const phrase = (max: number): string =>
  Array.from({ length: 1 + Math.floor(random() * max) }, word).join(' ');

function records(): SearchableTrack[] {
  const artists = Array.from({ length: 3000 }, () => phrase(2));
  const albums = Array.from({ length: 8000 }, () => phrase(3));
  return Array.from({ length: RECORDS }, (_, i) => {
    const title = phrase(4);
    const artist = pick(artists);
    return { id: `t${i}`, title, artist, album: pick(albums), fileName: `${artist} - ${title}` };
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

const gc = (globalThis as { gc?: () => void }).gc;

function benchSearch(): void {
  console.log(`\n== Search: ${RECORDS.toLocaleString()} generated track records`);
  const data = records();
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  const index = new SearchIndex(data);
  const buildMs = performance.now() - started;
  gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  console.log(`index build: ${buildMs.toFixed(0)} ms`);
  console.log(
    `memory: index ${mb(heapAfter - heapBefore)} on the heap (records excluded), rss ${mb(process.memoryUsage().rss)}` +
      (gc ? '' : ' (run with --expose-gc for exact heap figures)'),
  );

  const kinds: Record<string, () => string> = {
    'Korean substring': () => {
      const t = pick(data).title.replace(/ /g, '');
      const at = Math.floor(random() * Math.max(1, t.length - 2));
      return t.slice(at, at + 2);
    },
    'initial consonants': () => toInitials(pick(data).title.split(' ')[0]!).slice(0, 3),
    'Latin, mixed case': () => pick(LATIN).toUpperCase().slice(0, 4),
    'artist + title term': () => {
      const r = pick(data);
      return `${r.artist!.split(' ')[0]!} ${r.title.split(' ')[0]!}`;
    },
    'no hit': () => `없는곡${Math.floor(random() * 1000)}`,
    'one syllable': () => pick(SYLLABLES),
    // Two title words typed without the space between them.
    'spaces left out': () => pick(data).title.split(' ').slice(0, 2).join(''),
  };
  const names = Object.keys(kinds);
  const all: number[] = [];
  const perKind: Record<string, number[]> = {};
  for (let i = 0; i < QUERIES; i++) {
    const kind = names[i % names.length]!;
    const query = kinds[kind]!();
    const t0 = performance.now();
    index.search(query, 20);
    const ms = performance.now() - t0;
    all.push(ms);
    (perKind[kind] ??= []).push(ms);
  }
  all.sort((a, b) => a - b);
  console.log(
    `search latency over ${QUERIES} queries (limit 20): median ${percentile(all, 0.5).toFixed(2)} ms, ` +
      `p99 ${percentile(all, 0.99).toFixed(2)} ms (goal: median under 10 ms)`,
  );
  for (const kind of names) {
    const list = perKind[kind]!.sort((a, b) => a - b);
    console.log(
      `  ${kind.padEnd(22)} median ${percentile(list, 0.5).toFixed(2)} ms, p99 ${percentile(list, 0.99).toFixed(2)} ms`,
    );
  }
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function benchConversion(): Promise<void> {
  console.log(`\n== Conversion (${await checkFfmpeg(FFMPEG)})`);
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dashboard-bench-'));
  try {
    const seconds = 120;
    const parallel = 8;
    const parallelSeconds = 60;
    await generateTone(FFMPEG, dir, {
      file: 'single/long.flac',
      format: 'flac',
      seconds,
      frequency: 220,
      title: '긴 곡',
      artist: '벤치마크',
      album: '측정',
      cover: 'color=c=0x52A9FF:s=500x500',
    });
    await Promise.all(
      Array.from({ length: parallel }, (_, i) =>
        generateTone(FFMPEG, dir, {
          file: `parallel/tone${i}.flac`,
          format: 'flac',
          seconds: parallelSeconds,
          frequency: 180 + 20 * i,
          title: `병렬 ${i}`,
          artist: '벤치마크',
        }),
      ),
    );
    const library = new Library(dir);
    await library.start();
    const single = library.index.all().find((t) => t.relPath.startsWith('single'))!;
    const source = path.join(dir, single.relPath);

    // ffmpeg alone: the very same arguments, cover extracted beforehand, no hashing, no service.
    const coverFile = path.join(dir, 'cover.jpg');
    await runFfmpeg(
      FFMPEG,
      ['-v', 'error', '-y', '-i', source, '-map', '0:v', '-c', 'copy', coverFile],
      {},
    );
    const alone: number[] = [];
    const service: number[] = [];
    for (let round = 0; round < 3; round++) {
      alone.push(
        await timed(async () => {
          const r = await runFfmpeg(
            FFMPEG,
            mp3Args({
              source,
              cover: { file: coverFile, format: 'image/jpeg' },
              tags: { title: single.title, artist: single.artist, album: single.album },
              bitrateKbps: 192,
              output: path.join(dir, `alone${round}.mp3`),
            }),
            {},
          );
          if (r.code !== 0) throw new Error(r.stderr);
        }),
      );
      const converter = new Converter({
        cacheDir: path.join(dir, `cache${round}`),
        libraryRoot: dir,
        ffmpegPath: FFMPEG,
        jobs: 1,
        bitrateKbps: 192,
      });
      await converter.init();
      service.push(
        await timed(async () => {
          const job = await converter.request(single);
          await job.conversion.done;
          if (job.conversion.state !== 'done') throw new Error(job.conversion.error);
        }),
      );
    }
    const a = seconds / median(alone);
    const s = seconds / median(service);
    console.log(`one ${seconds} s FLAC with cover to 192 kbit/s CBR MP3, median of 3 runs:`);
    console.log(
      `  ffmpeg alone:       ${a.toFixed(1)} s of audio per second (${median(alone).toFixed(2)} s)`,
    );
    console.log(
      `  through the service: ${s.toFixed(1)} s of audio per second (${median(service).toFixed(2)} s)`,
    );
    console.log(
      `  service overhead: ${((median(service) / median(alone) - 1) * 100).toFixed(1)}% (goal: within 10%)`,
    );

    const jobs = Math.min(parallel, os.availableParallelism());
    const converter = new Converter({
      cacheDir: path.join(dir, 'cache-parallel'),
      libraryRoot: dir,
      ffmpegPath: FFMPEG,
      jobs,
      bitrateKbps: 192,
    });
    await converter.init();
    const tracks = library.index.all().filter((t) => t.relPath.startsWith('parallel'));
    const wall = await timed(async () => {
      const started = await Promise.all(tracks.map((t) => converter.request(t)));
      await Promise.all(started.map((j) => j.conversion.done));
      if (started.some((j) => j.conversion.state !== 'done')) {
        throw new Error('a parallel conversion failed');
      }
    });
    console.log(
      `${tracks.length} parallel conversions of ${parallelSeconds} s each (pool of ${jobs}, ${os.availableParallelism()} cores): ` +
        `${wall.toFixed(2)} s wall, ${((tracks.length * parallelSeconds) / wall).toFixed(1)} s of audio per second`,
    );
    library.close();
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

benchSearch();
await benchConversion();
