// A 200,000-track library on one machine, run as the built service: restart to the first search
// answered, search latency over HTTP, resident memory once the index is loaded, and a rescan
// with 1% of the files changed, each beside its baseline measured in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFfmpeg } from '../src/ffmpeg.ts';
import type { IndexRecord } from '../src/index_store.ts';
import type * as LibraryModule from '../src/library.ts';
import { toInitials } from '@melvora/korean-match';
import type * as IndexStoreModule from '../src/index_store.ts';
import type * as TrackFactsModule from '../src/track_facts.ts';
import { saveAsService } from './index_bench.ts';
import { seededRandom } from './random.ts';

/**
 * Makes two cached file trees and a synthetic saved index, then starts the built service on them
 * as a child process and prints its figures beside baselines from the same run. One planned list
 * ties the parts together: by position it gives each link its path, each index record its facts
 * and the rescan its files. The restarts and searches are measured from outside, over HTTP and
 * through /proc, which makes this a Linux bench. The rescan instead runs in this process, on the
 * built Library class. The dist folder has to be built beforehand.
 */
const FFMPEG = process.env.DASHBOARD_FFMPEG ?? 'ffmpeg';
const TRACKS = 200_000;
const WALK_FILES = 20_000;
const QUERIES_PER_KIND = 300;
const ROUNDS = 3;
const DASHBOARD_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(DASHBOARD_DIR, 'dist');
/** Bumped when the generated trees change, so that an older cached one is made again. */
const TREE_VERSION = 1;
const DATA = path.join(DASHBOARD_DIR, '.data');
const LINK_TREE = path.join(DATA, `bench-200k-links-v${TREE_VERSION}`);
const WALK_TREE = path.join(DATA, `bench-20k-files-v${TREE_VERSION}`);

// The built modules, typed as their sources: the figures are those of `npm start`.
const built = async <T>(name: string): Promise<T> =>
  (await import(path.join(DIST, `${name}.js`))) as T;

/**
 * One generator feeds the names and the queries in the order of the calls. The cached trees hold
 * paths drawn from it, so a change to the draws made up to the end of plan needs a new
 * TREE_VERSION; otherwise the planned paths and the files on disk part ways.
 */
const random = seededRandom(20261221);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/**
 * The first row has syllables without a final consonant; the second adds some with one, such as 별
 * and 닭, which the composing queries need. A syllable listed twice, such as 바, is drawn twice as
 * often.
 */
const SYLLABLES = Array.from(
  '가나다라마바사아자차카타파하고노도로모보소오조초코토포호구누두루무부수우주추기니디리미비시이지치' +
    '사랑별빛바다하늘노래꿈봄밤날말생각했는좋은한번왜괜찮닭읽없와워의강산길꽃눈비',
);
const LATIN = Array.from(
  'love night dream summer blue coffee rain star road city heart fire light moon ocean sky time world wild gold river shadow angel'.split(
    ' ',
  ),
);
/**
 * Two to four syllables, so a query cut to the first two is never shorter than that.
 */
const korean = (): string =>
  Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(SYLLABLES)).join('');
const latin = (): string => {
  const w = pick(LATIN);
  return random() < 0.5 ? w : w[0]!.toUpperCase() + w.slice(1);
};
/** Korean, Latin or mixed, as the names of a real collection are. */
function phrase(max: number): string {
  // Drawn once for the whole phrase: 55% come out all Korean, 25% all Latin, and in the remaining
  // 20% each word is decided by itself.
  const kind = random();
  return Array.from({ length: 1 + Math.floor(random() * max) }, () =>
    kind < 0.55 ? korean() : kind < 0.8 ? latin() : random() < 0.5 ? korean() : latin(),
  ).join(' ');
}

async function ffmpeg(args: string[]): Promise<void> {
  const r = await runFfmpeg(
    FFMPEG,
    ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...args],
    {},
  );
  if (r.code !== 0) throw new Error(r.stderr);
}

/**
 * The mark is written last, so a make that was interrupted or threw leaves none, and the next run
 * starts again from an empty folder. Its name begins with a dot, which bareWalk passes over.
 */
async function madeOnce(dir: string, make: () => Promise<void>): Promise<void> {
  const mark = path.join(dir, '.complete');
  if (fs.existsSync(mark)) return;
  await fsp.rm(dir, { recursive: true, force: true });
  await fsp.mkdir(dir, { recursive: true });
  await make();
  await fsp.writeFile(mark, '');
}

interface Planned {
  relPath: string;
  title: string;
  artist: string;
  album: string;
}

/** Artist/album/track paths and tags for `count` tracks. */
function plan(count: number): Planned[] {
  // One artist for 40 tracks: 200,000 tracks draw on 5,000 names, some of which may be equal.
  const artists = Array.from({ length: Math.ceil(count / 40) }, () => phrase(2));
  const out: Planned[] = [];
  while (out.length < count) {
    const artist = pick(artists);
    const album = phrase(3);
    // An album has 8 to 15 tracks; the inner loop cuts the last one short once count is reached.
    const tracks = 8 + Math.floor(random() * 8);
    for (let n = 1; n <= tracks && out.length < count; n++) {
      const title = phrase(4);
      // The number grows with each track, so the first two tracks go into folders ending in 0 and
      // 1 even on one album. It keeps paths unique when names repeat, which matters because link
      // fails on a path that exists.
      const dir = `${artist}/${album} ${out.length}`.replaceAll('.', '');
      out.push({
        relPath: `${dir}/${String(n).padStart(2, '0')} ${title}.mp3`,
        title,
        artist,
        album,
      });
    }
  }
  return out;
}

async function inBatches<T>(items: T[], fn: (item: T) => Promise<void>): Promise<void> {
  // At most 256 calls are under way at once, and a batch starts when the slowest call of the one
  // before has ended. A failed call rejects the whole.
  for (let i = 0; i < items.length; i += 256) await Promise.all(items.slice(i, i + 256).map(fn));
}

/** Links to one file at most (ext4 allows 65,000). */
const LINKS_PER_SEED = 50_000;
/**
 * Positions 0 to 49,999 use the first seed, 50,000 the second and 199,999 the fourth. The index
 * records divide by the same constant, so a record's size and time are those of the file its link
 * points to.
 */
const seedOf = (seeds: string[], i: number): string => seeds[Math.floor(i / LINKS_PER_SEED)]!;

/**
 * The 200,000 tracks as hard links to a few copies of one short MP3 (so a walk finds every one
 * of them as a file, without 200,000 files' worth of disk), and the 20,000 small files of
 * their own for the rescan.
 */
async function ensureTrees(seeds: string[], planned: Planned[]): Promise<void> {
  await madeOnce(LINK_TREE, async () => {
    console.log(`making ${TRACKS.toLocaleString()} hard links in ${LINK_TREE} (once)…`);
    // Folders are made ahead of the links, because link does not create the parents of its target.
    const dirs = [...new Set(planned.map((p) => path.dirname(p.relPath)))];
    await inBatches(dirs, (d) => fsp.mkdir(path.join(LINK_TREE, d), { recursive: true }).then());
    await inBatches(
      planned.map((p, i) => ({ p, i })),
      ({ p, i }) => fsp.link(seedOf(seeds, i), path.join(LINK_TREE, p.relPath)),
    );
  });
  // These are copies, not links, because the rescan part changes modification times. Links share
  // one inode, so touching one path would change the time of all the others linked to the same
  // seed.
  await madeOnce(WALK_TREE, async () => {
    console.log(`making ${WALK_FILES.toLocaleString()} small files in ${WALK_TREE} (once)…`);
    const files = planned.slice(0, WALK_FILES);
    const dirs = [...new Set(files.map((p) => path.dirname(p.relPath)))];
    await inBatches(dirs, (d) => fsp.mkdir(path.join(WALK_TREE, d), { recursive: true }).then());
    await inBatches(files, (p) => fsp.copyFile(seeds[0]!, path.join(WALK_TREE, p.relPath)));
  });
}

/** Every audio file under `root`, by a walk that queries each file's status once. */
async function bareWalk(root: string): Promise<number> {
  let count = 0;
  const dirs = [root];
  while (dirs.length > 0) {
    const dir = dirs.pop()!;
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    // Folders are taken one at a time, but the status queries within one run together. Awaiting
    // them all here means that subfolders are on the list and files are counted before the loop
    // looks again.
    await Promise.all(
      entries.map(async (entry) => {
        if (entry.name.startsWith('.')) return;
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) dirs.push(file);
        else if ((await fsp.stat(file)).isFile()) count++;
      }),
    );
  }
  return count;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Takes a measured value without interpolating. For 900 latencies and p = 0.99 the index is
 * floor(899 × 0.99) = 890, the 891st smallest.
 */
const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
};
/**
 * Two decimals below 10 ms, where latencies would otherwise round to the same figure, and none
 * above: 0.42 ms, 812 ms.
 */
const ms = (x: number): string => `${x.toFixed(x < 10 ? 2 : 0)} ms`;

/**
 * One kept-alive connection to a service carries its requests one after another, so a latency
 * after the first request holds no connection set-up.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // Resolves when the whole body has arrived, so the timed requests include its transfer.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // Destroying the request with an error raises its error event, which rejects the promise; a
    // service that stops answering would otherwise hang the bench.
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
  });
}

/**
 * The figures of one restart. firstSearchMs and checkedMs count from just before the process is
 * spawned, memory is in the kB that /proc reports, and latency lists the milliseconds of single
 * searches under their kind.
 */
interface Run {
  firstSearchMs: number;
  loadedRss: number;
  settledRss: number;
  searchedRss: number;
  checkedMs: number;
  latency: Record<string, number[]>;
}

interface Service {
  url: string;
  child: ChildProcess;
  rssKb: () => number;
  stop: () => Promise<void>;
}

/** The built service as `npm start` runs it, on `library` with its own data folder. */
async function startService(library: string, data: string, dist = DIST): Promise<Service> {
  const child = spawn(
    process.execPath,
    [path.join(dist, 'main.js'), '--library', library, '--data', data, '--port', '0', '--no-watch'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 120_000);
    child.stdout.setEncoding('utf8');
    // This listener stays on after the address is found, so that later output is still read and
    // cannot fill the pipe and stall the child.
    child.stdout.on('data', (c: string) => {
      out += c;
      // Tested against all output so far, since a line may arrive in pieces; the newline in the
      // pattern keeps a cut-off address from matching. The captured part has no trailing slash, as
      // callers append /api themselves.
      const m = /Dashboard listening on (http:\/\/\S+?)\/\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    // Once the address has resolved the promise this reject has no effect, so an ordinary stop
    // later is no error.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  return {
    url,
    child,
    // Works while the child lives, since its /proc entry goes with it; run and the empty baseline
    // read it before they stop the service.
    rssKb: () =>
      Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]),
    stop: () =>
      new Promise<void>((resolve) => {
        // The listener is set before the signal is sent, so the exit cannot be missed. Waiting for
        // it lets the next service take over the data folder without overlap.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function scanEnded(url: string): Promise<void> {
  const until = Date.now() + 300_000;
  for (;;) {
    const status = JSON.parse((await get(`${url}/api/status`)).body) as { scanning: boolean };
    if (!status.scanning) return;
    if (Date.now() > until) throw new Error('the scan did not end');
    // Because of this pause the end of a scan may be noticed about 100 ms late, which is part of
    // checkedMs.
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The word as typed with its last syllable still composing: that syllable without its final. */
function composing(word: string): string {
  // Unicode orders Hangul syllables from 0xAC00 in groups of 28, one group for each pair of lead
  // and vowel, with the form without a final first. For 별 the offset is 4292, the remainder 8, and
  // 4284 gives 벼. The last character must be a Hangul syllable.
  const last = word.charCodeAt(word.length - 1) - 0xac00;
  return word.slice(0, -1) + String.fromCharCode(0xac00 + last - (last % 28));
}
const hasFinal = (word: string): boolean => (word.charCodeAt(word.length - 1) - 0xac00) % 28 !== 0;

export async function benchScale(): Promise<void> {
  console.log(
    `\n== ${TRACKS.toLocaleString()} tracks (synthetic index, a walk over as many links) and ` +
      `${WALK_FILES.toLocaleString()} small files, the built service`,
  );
  // Saver, track ids and Library come from the same build as the child process, so the file
  // written here has the format and ids which that build uses.
  const { saveIndex } = await built<typeof IndexStoreModule>('index_store');
  const { trackId } = await built<typeof TrackFactsModule>('track_facts');
  const { Library } = await built<typeof LibraryModule>('library');
  const seedDir = path.join(DATA, 'bench-scale-seed');
  await fsp.mkdir(seedDir, { recursive: true });
  const seed = path.join(seedDir, 'seed.mp3');
  // The seed has to outlive the cached link tree: the links share its inode, and the records below
  // take their size and time from it. A seed made again would no longer agree with links to the
  // old one.
  if (!fs.existsSync(seed)) {
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=0.2',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '32k',
      seed,
    ]);
  }
  const seeds = [seed];
  // For 200,000 tracks k runs from 1 to 3, which gives four seeds with the first.
  for (let k = 1; k * LINKS_PER_SEED < TRACKS; k++) {
    const copy = path.join(seedDir, `seed ${k}.mp3`);
    if (!fs.existsSync(copy)) await fsp.copyFile(seed, copy);
    seeds.push(copy);
  }
  // Planned on each run even when the trees are cached, because records and queries are made from
  // it and the generator must stand at the same point afterwards.
  const planned = plan(TRACKS);
  await ensureTrees(seeds, planned);
  const stats = await Promise.all(seeds.map((s) => fsp.stat(s)));
  const root = await fsp.realpath(LINK_TREE);
  // The linked files carry none of these titles: they exist in the saved index alone. A search
  // that finds a track therefore shows that the service took its records from there.
  const records: IndexRecord[] = planned.map((p, i) => ({
    id: trackId(p.relPath),
    relPath: p.relPath,
    size: stats[Math.floor(i / LINKS_PER_SEED)]!.size,
    mtimeMs: stats[Math.floor(i / LINKS_PER_SEED)]!.mtimeMs,
    title: p.title,
    artist: p.artist,
    album: p.album,
    format: 'mp3',
    duration: 0.2,
    hasCover: false,
    lrcRelPath: undefined,
  }));
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'dashboard-bench-scale-'));
  try {
    const data = path.join(work, 'data');
    await fsp.mkdir(data);
    const indexFile = path.join(data, 'library-index.json');
    await saveAsService(indexFile, root, records, saveIndex);
    const indexMb = (fs.statSync(indexFile).size / 2 ** 20).toFixed(1);

    // A file as the service before wrote it (the records alone), for an earlier build and for
    // the one-off restart of this build on such a file, which builds the search from them.
    const oldData = path.join(work, 'old-data');
    await fsp.mkdir(oldData);
    const oldFile = path.join(oldData, 'library-index.json');
    await saveIndex(oldFile, root, records);
    // A new folder for each call, so that a run which rewrites its index leaves oldFile as it was.
    const oldDataCopy = async (): Promise<string> => {
      const dir = await fsp.mkdtemp(path.join(work, 'old-copy-'));
      await fsp.copyFile(oldFile, path.join(dir, 'library-index.json'));
      return dir;
    };

    const oldMb = (fs.statSync(oldFile).size / 2 ** 20).toFixed(1);
    // Baseline: a bare process that reads the saved records and parses them, nothing else.
    const bare = performance.now();
    await new Promise<void>((resolve, reject) => {
      // Skips the first line and parses each further one as JSON. JSON.stringify turns the path
      // into a valid string literal inside the script. The time includes the start of Node, as the
      // restart figure does.
      const c = spawn(process.execPath, [
        '-e',
        `const t=require('fs').readFileSync(${JSON.stringify(oldFile)},'utf8').split('\\n');` +
          `let n=0;for(let i=1;i<t.length;i++)if(t[i])n+=JSON.parse(t[i]).length>0;`,
      ]);
      c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`bare read ${code}`))));
    });
    const bareReadMs = performance.now() - bare;

    // An empty library: the service's own resident memory, without an index.
    const emptyLib = path.join(work, 'empty');
    await fsp.mkdir(emptyLib);
    const empty = await startService(emptyLib, path.join(work, 'empty-data'));
    await scanEnded(empty.url);
    // The cost of a small request by itself, to read the search latencies against. scanEnded has
    // already opened the connection.
    const http0 = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      await get(`${empty.url}/api/status`);
      http0.push(performance.now() - t0);
    }
    const emptyRss = empty.rssKb();
    await empty.stop();

    // Every 997th track, 201 of them, spread over the whole plan. The query words come from their
    // titles, so each word occurs in the index.
    const sample = planned.filter((_, i) => i % 997 === 0);
    const koreanWords = sample
      .flatMap((p) => p.title.split(' '))
      .filter((w) => /^[가-힣]+$/.test(w));
    const latinWords = sample
      .flatMap((p) => p.title.split(' '))
      .filter((w) => /^[A-Za-z]+$/.test(w));
    const kinds: Record<string, () => string> = {
      Korean: () => pick(koreanWords).slice(0, 2),
      초성: () => toInitials(pick(koreanWords)),
      // A word whose last syllable has no final would pass through composing unchanged and test
      // nothing new.
      composing: () => composing(pick(koreanWords.filter(hasFinal))),
      Latin: () => pick(latinWords).toLowerCase().slice(0, 4),
    };
    // The same queries for every run, so that runs compare.
    const queries = Object.entries(kinds).map(
      ([kind, query]) => [kind, Array.from({ length: QUERIES_PER_KIND }, query)] as const,
    );

    /** One restart of a build on its data folder: to the first search, then the searches. */
    const run = async (dist: string, dataDir: string): Promise<Run> => {
      // Taken before the spawn, so that process start and index loading count towards the first
      // search.
      const t0 = performance.now();
      const service = await startService(LINK_TREE, dataDir, dist);
      let firstSearchMs = 0;
      for (;;) {
        const r = await get(`${service.url}/api/search?q=${encodeURIComponent('사랑')}&limit=20`);
        const answer = JSON.parse(r.body) as { tracks: unknown[]; indexing: unknown };
        // Answers given while indexing is still reported do not count, even if they hold tracks.
        // The loop asks again at once, so no pause is added to the figure.
        if (answer.indexing === null) {
          firstSearchMs = performance.now() - t0;
          if (answer.tracks.length === 0) throw new Error('the restarted service found nothing');
          break;
        }
      }
      const loadedRss = service.rssKb();
      // The searches wait for the background check, which would otherwise take time from them and
      // blur the latencies.
      await scanEnded(service.url);
      const checkedMs = performance.now() - t0;
      const settledRss = service.rssKb();
      const latency: Record<string, number[]> = {};
      for (const [kind, list] of queries) {
        latency[kind] = [];
        for (const query of list) {
          const q = encodeURIComponent(query);
          const s = performance.now();
          const r = await get(`${service.url}/api/search?q=${q}&limit=20`);
          latency[kind].push(performance.now() - s);
          if (r.status !== 200) throw new Error(`search answered ${r.status}`);
        }
      }
      // Parts of the index made at the first query that needs them are in by now.
      const searchedRss = service.rssKb();
      await service.stop();
      return { firstSearchMs, loadedRss, settledRss, searchedRss, checkedMs, latency };
    };

    // Names a folder that holds another build's dist. When it is unset, earlier stays empty and
    // the report leaves out the figures for comparison.
    const before = process.env.DASHBOARD_BENCH_BEFORE;
    const runs: Run[] = [];
    const earlier: Run[] = [];
    // The build before restarts on a file of the format it writes: a first run on its own copy
    // of the records rewrites it so, if that format holds more than the records.
    const beforeData = before ? await oldDataCopy() : undefined;
    if (before) await run(path.join(before, 'dist'), beforeData!);
    // The two builds take turns within a round, so a machine that slows down or warms up affects
    // both.
    for (let round = 0; round < ROUNDS; round++) {
      if (before) earlier.push(await run(path.join(before, 'dist'), beforeData!));
      runs.push(await run(DIST, data));
    }
    // This build on a file of the format before; it rewrites the file, so on a copy.
    const migration = await run(DIST, await oldDataCopy());

    // A rescan with 1% of the 20,000 files changed, against a bare walk of the same tree.
    const walkData = path.join(work, 'walk-data');
    await fsp.mkdir(walkData);
    const library = new Library(WALK_TREE, { indexFile: path.join(walkData, 'index.json') });
    await library.start();
    // Not timed: it brings the tree into the system's cache, so that the timed walks start alike.
    await bareWalk(WALK_TREE);
    const walks = [];
    for (let i = 0; i < 3; i++) {
      const s = performance.now();
      await bareWalk(WALK_TREE);
      walks.push(performance.now() - s);
    }
    const rescans = [];
    for (let round = 0; round < 3; round++) {
      // Times ahead of now, a minute further each round, so that a file's new time differs from
      // the one the library last saw.
      const later = new Date(Date.now() + 60_000 * (round + 1));
      // Each round touches 200 other files of the 20,000: positions 0, 100, 200 and so on, then 1,
      // 101, 201.
      const changed = planned.slice(0, WALK_FILES).filter((_, i) => i % 100 === round);
      await inBatches(changed, (p) => fsp.utimes(path.join(WALK_TREE, p.relPath), later, later));
      const s = performance.now();
      const stats = await library.rescan();
      rescans.push(performance.now() - s);
      // Reading fewer files than were changed fails here too, so a rescan cannot look fast by
      // overlooking some.
      if (stats.files - stats.reused !== changed.length) throw new Error('rescan read too much');
    }
    library.close();

    // The share of one track in the memory above that of the empty service: 400,000 kB more over
    // 200,000 tracks is 2.00 KB. The two factors of 1024 cancel out.
    const perTrack = (rss: number): string =>
      (((rss - emptyRss) * 1024) / TRACKS / 1024).toFixed(2);
    const mid = (
      list: Run[],
      key: 'firstSearchMs' | 'loadedRss' | 'settledRss' | 'searchedRss' | 'checkedMs',
    ) => median(list.map((r) => r[key]));
    // Pools the latencies of all restarts, 900 a kind for three rounds, so the p99 is that of the
    // pool and not a median of three.
    const all = (list: Run[], kind: string) => list.flatMap((r) => r.latency[kind]!);
    // Takes a function instead of a finished text, because the median of no runs is undefined and
    // formatting it would throw.
    const was = (text: (list: Run[]) => string) =>
      earlier.length > 0 ? ` (before: ${text(earlier)})` : '';
    const rounds =
      `median of ${ROUNDS} restarts` + (before ? ', interleaved with the build before' : '');
    console.log(`saved index: ${indexMb} MB (${oldMb} MB as the records alone); ${rounds}`);
    console.log(
      `  restart to the first search answered: ${ms(mid(runs, 'firstSearchMs'))}` +
        was((l) => ms(mid(l, 'firstSearchMs'))) +
        ` (baseline: a bare process reading and parsing the saved records, ${ms(bareReadMs)}; aim: under 1 s)`,
    );
    console.log(
      `    on a file of the format before (the search built from the records, once): ` +
        ms(migration.firstSearchMs),
    );
    console.log(
      `    background check of the ${TRACKS.toLocaleString()} files ended after ` +
        ms(mid(runs, 'checkedMs')) +
        was((l) => ms(mid(l, 'checkedMs'))),
    );
    console.log(
      `  search over HTTP, ${QUERIES_PER_KIND} queries a kind a restart, 20 results (baseline: GET /api/status, ` +
        `median ${ms(median(http0))}, p99 ${ms(percentile(http0, 0.99))}; aim: p99 under 10 ms):`,
    );
    for (const [kind] of queries) {
      const figures = (list: Run[]) =>
        `median ${ms(median(all(list, kind)))}, p99 ${ms(percentile(all(list, kind), 0.99))}`;
      console.log(`    ${kind.padEnd(10)} ${figures(runs)}${was(figures)}`);
    }
    const memory = (list: Run[]) =>
      `${(mid(list, 'loadedRss') / 1024).toFixed(0)} MB with the index just loaded ` +
      `(${perTrack(mid(list, 'loadedRss'))} KB a track), ` +
      `${(mid(list, 'settledRss') / 1024).toFixed(0)} MB once the check has ended ` +
      `(${perTrack(mid(list, 'settledRss'))} KB a track), ` +
      `${(mid(list, 'searchedRss') / 1024).toFixed(0)} MB after the searches ` +
      `(${perTrack(mid(list, 'searchedRss'))} KB a track)`;
    console.log(
      `  resident memory against ${(emptyRss / 1024).toFixed(0)} MB with an empty library ` +
        `(aim: under 2 KB a track): ${memory(runs)}${was(memory)}`,
    );
    const ratio = median(rescans) / median(walks);
    console.log(
      `  rescan with 1% of ${WALK_FILES.toLocaleString()} files changed: ${ms(median(rescans))} ` +
        `against a bare walk of ${ms(median(walks))}: ${ratio.toFixed(2)}× (median of 3; aim: within 1.5×)`,
    );
  } finally {
    // Closes the connections kept alive, on failure as well.
    agent.destroy();
    await fsp.rm(work, { recursive: true, force: true });
  }
}
