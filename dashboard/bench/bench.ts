// Figures for search over a large index and for conversion speed. Bounded: fixed counts of
// queries and conversions, everything local, about a minute on 8 cores.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SearchIndex, toInitials, type SearchableTrack } from '@melvora/korean-match';
import { Converter } from '../src/convert.ts';
import { generateTone } from '../src/demo.ts';
import { checkFfmpeg, runFfmpeg } from '../src/ffmpeg.ts';
import { Library } from '../src/library.ts';
import { mp3Args } from '../src/transcode.ts';
import { benchParallelConversion } from './convert_bench.ts';
import { benchIndex } from './index_bench.ts';
import { benchScan } from './scan_bench.ts';
import { benchScale } from './scale_bench.ts';
import { seededRandom } from './random.ts';

/**
 * Unset, this falls back to the ffmpeg found on the PATH.
 */
const FFMPEG = process.env.DASHBOARD_FFMPEG ?? 'ffmpeg';
const RECORDS = 50_000;
const QUERIES = 2_000;

/**
 * Every draw in this module comes from this one sequence, so adding, removing or reordering a call
 * shifts all records and queries that follow it and makes the figures hard to compare with earlier
 * runs.
 */
const random = seededRandom(20260101);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

/**
 * Array.from splits the string into single syllables. Some occur twice (사, 바 and 하 among them) and
 * are drawn more often for it.
 */
const SYLLABLES = Array.from(
  '가나다라마바사아자차카타파하고노도로모보소오조초코토포호구누두루무부수우주추쿠투푸후기니디리미비시이지치키티피히사랑별빛바다하늘노래꿈봄밤' +
    // Finals, compound finals and compound vowels, which a query typed mid-syllable cuts into.
    '날말생각했는좋은한번왜괜찮닭읽없와워의',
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
// Words that people type without their accents and punctuation.
const MARKED_LATIN = [
  'Beyoncé',
  "Don't",
  'Café',
  'Señorita',
  "Rock'n'Roll",
  'Naïve',
  'L.A.',
  'Mr.',
];

/**
 * The second test sees only what the first let through, so about 5% of words are marked Latin, 24%
 * (0.95 × 0.25) plain Latin and 71% Korean of two to four syllables.
 */
function word(): string {
  if (random() < 0.05) return pick(MARKED_LATIN);
  if (random() < 0.25) return pick(LATIN);
  const n = 2 + Math.floor(random() * 3);
  let w = '';
  for (let i = 0; i < n; i++) w += pick(SYLLABLES);
  return w;
}
const phrase = (max: number): string =>
  Array.from({ length: 1 + Math.floor(random() * max) }, word).join(' ');

/**
 * Artists and albums are drawn first as pools and then picked from, so tracks share them: 50,000
 * records over 3,000 artist entries is about 17 tracks each.
 */
function records(): SearchableTrack[] {
  const artists = Array.from({ length: 3000 }, () => phrase(2));
  const albums = Array.from({ length: 8000 }, () => phrase(3));
  return Array.from({ length: RECORDS }, (_, i) => {
    const title = phrase(4);
    const artist = pick(artists);
    return { id: `t${i}`, title, artist, album: pick(albums), fileName: `${artist} - ${title}` };
  });
}

const HANGUL_FIRST = 0xac00;
/**
 * Indexed by a syllable's initial consonant (0 to 18), gives the number of the same consonant as a
 * final. The zeros are ㄸ, ㅃ and ㅉ, which Hangul has no final for.
 */
const FINAL_OF_INITIAL = [1, 2, 4, 7, 0, 8, 16, 17, 0, 19, 20, 21, 22, 0, 23, 24, 25, 26, 27];

/**
 * The title cut inside a syllable, the way a Korean keyboard shows it while composing: the
 * syllable without its final consonant ("좋은 나" for "좋은 날"), or with the next syllable's
 * first consonant still attached as its final ("사랑행" for "사랑해요").
 */
function typedMidSyllable(title: string): string {
  // The cut falls after 1 to title.length characters; the last of them is the one shown half
  // typed.
  const end = 1 + Math.floor(random() * title.length);
  const head = title.slice(0, end - 1);
  const code = title.charCodeAt(end - 1) - HANGUL_FIRST;
  // Hangul syllables fill 19 × 21 × 28 = 11,172 consecutive codes. Anything else, such as a Latin
  // letter or a space, is not composed, so the title is simply cut after it.
  if (code < 0 || code > 11171) return title.slice(0, end);
  const final = code % 28;
  // The final is the remainder by 28, with 0 for none. 날 has code 1184, remainder 8; taking the 8
  // off leaves 1176, which is 나.
  if (final !== 0) return head + String.fromCharCode(HANGUL_FIRST + code - final);
  // Past the title's end charCodeAt gives NaN, which fails both comparisons below, so nothing is
  // attached.
  const next = title.charCodeAt(end) - HANGUL_FIRST;
  // Each initial spans 21 × 28 = 588 codes. For 해 followed by 요, 6804 / 588 gives initial 11,
  // whose final is 21, and 해 plus 21 is 행.
  const moved = next >= 0 && next <= 11171 ? FINAL_OF_INITIAL[Math.floor(next / 588)]! : 0;
  return head + String.fromCharCode(HANGUL_FIRST + code + moved);
}

/**
 * Expects an ascending, non-empty list and takes an element of it without interpolating: of 2,000
 * figures, p99 is the one at index 1979.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Node defines this only when run with --expose-gc. Without it the heap readings also count
 * garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc;

// The search as it was before it matched a syllable still being typed and folded Latin accents
// and punctuation, on these very records and queries (median of 5 runs on a 15-core machine):
// median and p99 latency in ms. It found none of the last two kinds of hit, so those two rows
// time a scan that mostly comes up empty.
const SEARCH_BEFORE_NOTE =
  'the search before it matched a syllable being typed and folded Latin text, 15-core machine, ' +
  'on the records of the generator before, which cycled: 641 distinct titles, so not alike';
/**
 * The keys must match the labels in benchSearch, with `all` for the total; a label missing here
 * prints without its earlier figures.
 */
const SEARCH_BEFORE: Record<string, readonly [number, number] | undefined> = {
  all: [0.83, 3.62],
  'Korean substring': [0.6, 1.58],
  'initial consonants': [1.29, 9.16],
  'Latin, mixed case': [1.02, 1.89],
  'artist + title term': [0.81, 2.11],
  'no hit': [0.69, 0.93],
  'one syllable': [1.14, 2.72],
  'spaces left out': [0.81, 1.51],
  'syllable being typed': [0.68, 2.1],
  'Latin, marks left out': [0.6, 0.98],
};
const BUILD_BEFORE_MS = 600;
const HEAP_BEFORE_MB = 10.9;

function benchSearch(): void {
  console.log(`\n== Search: ${RECORDS.toLocaleString()} generated track records`);
  const data = records();
  const distinct = new Set(data.map((r) => r.title)).size;
  console.log(`distinct titles: ${distinct.toLocaleString()} (the generator before: 641)`);
  gc?.();
  // Read once the records exist, so the difference after the build is the index's own share.
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  const index = new SearchIndex(data);
  const buildMs = performance.now() - started;
  gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  console.log(`index build: ${buildMs.toFixed(0)} ms (before ${BUILD_BEFORE_MS})`);
  console.log(
    `memory: index ${mb(heapAfter - heapBefore)} on the heap (before ${HEAP_BEFORE_MB} MB; ` +
      `records excluded), rss ${mb(process.memoryUsage().rss)}` +
      (gc ? '' : ' (run with --expose-gc for exact heap figures)'),
  );

  // Each entry makes one query of its kind from the shared generator; the order of the entries is
  // the order they are asked and printed in.
  const kinds: Record<string, () => string> = {
    'Korean substring': () => {
      const t = pick(data).title.replace(/ /g, '');
      // Math.max keeps the start at 0 for a title of only two characters.
      const at = Math.floor(random() * Math.max(1, t.length - 2));
      return t.slice(at, at + 2);
    },
    'initial consonants': () => toInitials(pick(data).title.split(' ')[0]!).slice(0, 3),
    'Latin, mixed case': () => pick(LATIN).toUpperCase().slice(0, 4),
    'artist + title term': () => {
      // Both words come from one record, so at least that record holds the two of them.
      const r = pick(data);
      return `${r.artist!.split(' ')[0]!} ${r.title.split(' ')[0]!}`;
    },
    'no hit': () => `없는곡${Math.floor(random() * 1000)}`,
    'one syllable': () => pick(SYLLABLES),
    // Two title words typed without the space between them.
    'spaces left out': () => pick(data).title.split(' ').slice(0, 2).join(''),
    'syllable being typed': () => typedMidSyllable(pick(data).title),
    'Latin, marks left out': () =>
      pick(MARKED_LATIN)
        .normalize('NFD')
        .replace(/[^A-Za-z]/g, '')
        .toLowerCase(),
  };
  const names = Object.keys(kinds);
  const all: number[] = [];
  const perKind: Record<string, number[]> = {};
  for (let i = 0; i < QUERIES; i++) {
    // The kinds take turns, so each gets 222 or 223 of the 2,000 queries, spread over the whole
    // run instead of in one block.
    const kind = names[i % names.length]!;
    // Made before the clock starts, so that composing the query is not counted as search time.
    const query = kinds[kind]!();
    const t0 = performance.now();
    index.search(query, 20);
    const ms = performance.now() - t0;
    all.push(ms);
    (perKind[kind] ??= []).push(ms);
  }
  const figures = (list: number[], before: readonly [number, number] | undefined): string => {
    // Sorts the caller's list in place, as percentile needs; the order of the queries is lost,
    // which nothing after this reads.
    list.sort((a, b) => a - b);
    const was = (i: number) => (before ? ` (before ${before[i]!.toFixed(2)})` : '');
    return (
      `median ${percentile(list, 0.5).toFixed(2)} ms${was(0)}, ` +
      `p99 ${percentile(list, 0.99).toFixed(2)} ms${was(1)}`
    );
  };
  console.log(
    `search latency over ${QUERIES} queries (limit 20): ${figures(all, SEARCH_BEFORE.all)} ` +
      `(goal: p99 under 10 ms)`,
  );
  for (const kind of names) {
    console.log(`  ${kind.padEnd(22)} ${figures(perKind[kind]!, SEARCH_BEFORE[kind])}`);
  }
  console.log(`  (before: ${SEARCH_BEFORE_NOTE})`);
}

/**
 * Wall time in seconds. An error from `fn` passes through, so a failed run yields no figure.
 */
async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

/**
 * Sorts a copy and leaves the caller's list as it is. With an even count it takes the upper of the
 * two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Times one long file through ffmpeg alone and through Converter, then several files at once. All
 * of it happens in a temporary directory that is removed even when a step throws.
 */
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
    // Frequencies run from 180 to 320 Hz, so no two files hold the same tone.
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
    // The folder names given to generateTone are what tells the two sets apart, here and for
    // `parallel` below.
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
    // Each round times both ways, so a slow change in the machine's load falls on both lists.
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
      // A cache directory of its own for each round keeps an earlier round's result from answering
      // this one.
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
          // A settled `done` is not taken as success; the state decides, so a failed conversion's
          // time stays out of the median.
          if (job.conversion.state !== 'done') throw new Error(job.conversion.error);
        }),
      );
    }
    // Seconds of audio per second of work: 120 s converted in 2 s is 60.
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

    // On 4 cores the pool is 4 for the 8 files; more cores than files do not raise it above 8.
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
      // All requests are made before any conversion is waited for, so that they overlap.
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

// Each benchmark finishes before the next begins, so they do not compete for the cores; one that
// throws ends the run.
benchSearch();
await benchConversion();
await benchParallelConversion();
await benchIndex();
// After the start and scan figures, which make the library it reads.
await benchScan();
await benchScale();
