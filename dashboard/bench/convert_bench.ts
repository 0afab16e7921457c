// Eight different four-minute FLACs asked for at once through the service, over HTTP, against
// eight ffmpeg runs with the very same arguments started at once, in the same run.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../src/config.ts';
import { generateTone } from '../src/demo.ts';
import { runFfmpeg } from '../src/ffmpeg.ts';
import { startDashboard, type Dashboard } from '../src/server.ts';
import { mp3Args } from '../src/transcode.ts';

/**
 * Each round starts a dashboard on a new temporary data folder, waits for its scan and then times
 * the same conversions twice: as ffmpeg processes run directly and as jobs asked for over HTTP.
 * The direct side needs the running dashboard too, because it takes the tags for its arguments
 * from the library index. The source files are made once and kept between runs. At the end the
 * medians of both sides and their ratio are printed.
 */
const FFMPEG = process.env.DASHBOARD_FFMPEG ?? 'ffmpeg';
const COUNT = 8;
const SECONDS = 240;
const ROUNDS = 3;
const SOURCES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '.data',
  'bench-flac-v1',
);
/**
 * The same figure before requests answered ahead of the hash (median of 3 rounds of this
 * bench, 15-core machine: 1.82 s against 1.59 s).
 */
const BEFORE_RATIO = 1.14;

async function ensureSources(): Promise<string[]> {
  const names = Array.from({ length: COUNT }, (_, i) => `긴 곡 ${i + 1}.flac`);
  const files = names.map((n) => path.join(SOURCES, n));
  // Any failure of stat counts as absent, and one absent file makes the whole set anew. Length and
  // tone are not checked, so a change to them needs another folder name.
  const present = await Promise.all(
    files.map((f) =>
      fsp.stat(f).then(
        () => true,
        () => false,
      ),
    ),
  );
  if (present.every(Boolean)) return files;
  console.log(`generating ${COUNT} FLACs of ${SECONDS} s in ${SOURCES} (once)…`);
  // The set is made in a sibling folder and renamed when complete, so an interrupted run leaves no
  // partial set under SOURCES. What such a run left in the sibling is removed first.
  const tmp = `${SOURCES}.tmp`;
  await fsp.rm(tmp, { recursive: true, force: true });
  await Promise.all(
    names.map((file, i) =>
      generateTone(FFMPEG, tmp, {
        file,
        format: 'flac',
        seconds: SECONDS,
        frequency: 180 + 25 * i,
        title: `긴 곡 ${i + 1}`,
        artist: '벤치마크',
        album: '측정',
        cover: 'color=c=0x52A9FF:s=500x500',
      }),
    ),
  );
  // The old folder has to go first, since a rename onto a folder that still holds files fails.
  await fsp.rm(SOURCES, { recursive: true, force: true });
  await fsp.rename(tmp, SOURCES);
  return files;
}

/**
 * Port 0 lets the system choose a free port. The job count equals COUNT, so that the pool is as
 * wide as the direct side, and the bitrate must stay equal to the one raw passes to mp3Args.
 */
function config(dataDir: string): Config & { libraryDir: string } {
  return {
    port: 0,
    host: '127.0.0.1',
    libraryDir: SOURCES,
    dataDir,
    cacheDir: path.join(dataDir, 'cache'),
    ffmpegPath: FFMPEG,
    allowedOrigins: [],
    allowedHosts: [],
    jobs: COUNT,
    bitrateKbps: 192,
    cacheMaxBytes: 0,
    jobTimeoutMs: 600_000,
    maxPendingJobs: 16,
    watch: false,
  };
}

/** Eight ffmpeg runs at once, with the arguments the service gives, covers taken out before. */
async function raw(files: string[], dir: string, dash: Dashboard): Promise<number> {
  const tracks = dash.library.index.all();
  const jobs = await Promise.all(
    files.map(async (source, i) => {
      // Tracks are matched by full path, not by position. This relies on the finished scan: for a
      // file not in the index, track would be undefined and reading its title would throw.
      const track = tracks.find((t) => path.join(SOURCES, t.relPath) === source)!;
      const cover = path.join(dir, `cover${i}.jpg`);
      const r = await runFfmpeg(
        FFMPEG,
        ['-v', 'error', '-y', '-i', source, '-map', '0:v', '-c', 'copy', cover],
        {},
      );
      if (r.code !== 0) throw new Error(r.stderr);
      return mp3Args({
        source,
        cover: { file: cover, format: 'image/jpeg' },
        tags: { title: track.title, artist: track.artist, album: track.album },
        bitrateKbps: 192,
        output: path.join(dir, `raw${i}.mp3`),
      });
    }),
  );
  // The clock starts once all argument lists are ready and stops when the slowest run ends.
  const t0 = performance.now();
  await Promise.all(
    jobs.map(async (args) => {
      const r = await runFfmpeg(FFMPEG, args, {});
      if (r.code !== 0) throw new Error(r.stderr);
    }),
  );
  return (performance.now() - t0) / 1000;
}

/** Eight POST /api/convert at once; until the last job is done, as the page would learn it. */
async function service(dash: Dashboard): Promise<number> {
  const ids = dash.library.index.all().map((t) => t.id);
  const t0 = performance.now();
  const jobs = await Promise.all(
    ids.map(async (trackId) => {
      const r = await fetch(`${dash.url}/api/convert`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ trackId }),
      });
      if (r.status !== 202) throw new Error(`HTTP ${r.status}`);
      return ((await r.json()) as { jobId: string }).jobId;
    }),
  );
  await Promise.all(
    jobs.map(async (jobId) => {
      // The job's event stream ends with its last state.
      const r = await fetch(`${dash.url}/api/jobs/${jobId}/events`);
      // Reading the body to its end is the wait itself, so no polling interval is added to the
      // measured time.
      const text = await r.text();
      if (!text.includes('"state":"done"')) throw new Error(`job ${jobId}: ${text.slice(-300)}`);
    }),
  );
  return (performance.now() - t0) / 1000;
}

/**
 * Sorts a copy, so the caller's order stays. Three values give index 1, the middle one; an even
 * count gives the upper of the two middle ones.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchParallelConversion(): Promise<void> {
  console.log(
    `\n== ${COUNT} different ${SECONDS / 60}-minute FLACs with covers at once, 192 kbit/s CBR MP3`,
  );
  const files = await ensureSources();
  const rawTimes: number[] = [];
  const serviceTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The cache folder lies inside this one, so no round finds MP3s made by an earlier round.
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dashboard-bench-convert-'));
    const dash = await startDashboard(config(dir));
    try {
      // Both sides read the library index, and a scan still running would compete with what is
      // timed.
      await dash.scanned;
      // In turn first, so that neither always runs on a warmer machine.
      if (round % 2 === 0) {
        rawTimes.push(await raw(files, dir, dash));
        serviceTimes.push(await service(dash));
      } else {
        serviceTimes.push(await service(dash));
        rawTimes.push(await raw(files, dir, dash));
      }
    } finally {
      await dash.close();
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }
  const r = median(rawTimes);
  const s = median(serviceTimes);
  console.log(`median of ${ROUNDS} rounds (${os.availableParallelism()} cores, pool of ${COUNT}):`);
  console.log(`  ${COUNT} raw ffmpeg runs at once:     ${r.toFixed(2)} s wall`);
  console.log(
    `  ${COUNT} requests to the service:     ${s.toFixed(2)} s wall, until the last job's end`,
  );
  // This divides the two medians rather than taking the median of the rounds' ratios: 1.82 s
  // against 1.59 s gives 1.14.
  console.log(
    `  service / raw: ${(s / r).toFixed(2)}× (before ${BEFORE_RATIO.toFixed(2)}×; goal: within 1.1×)`,
  );
}
