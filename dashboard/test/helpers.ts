import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../src/config.ts';
import { generateTone, type ToneSpec } from '../src/demo.ts';
import { runFfmpeg } from '../src/ffmpeg.ts';
import { startDashboard, type Dashboard, type DashboardOptions } from '../src/server.ts';

export const FFMPEG = process.env.DASHBOARD_FFMPEG ?? 'ffmpeg';

/** The built service, as `npm start` runs it; `npm test` builds it first. */
export function builtMain(): string {
  const main = path.join(import.meta.dirname, '..', 'dist', 'main.js');
  if (!fs.existsSync(main)) {
    throw new Error(`${main} is missing: run npm run build -w dashboard (npm test does)`);
  }
  return main;
}

const made: string[] = [];
process.on('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** A new temp folder, removed when the test process ends. */
export async function tempDir(prefix: string): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), `dashboard-${prefix}-`));
  made.push(dir);
  return dir;
}

/** Short tones in several formats with Korean tags; the tests' library. */
export const FIXTURES: ToneSpec[] = [
  {
    file: '멜보라 - 도레미.flac',
    format: 'flac',
    seconds: 2,
    frequency: 262,
    title: '도레미',
    artist: '멜보라',
    album: '데모 앨범',
    cover: 'color=c=0x52A9FF:s=64x64',
    lyrics: ['도 레 미'],
  },
  {
    file: 'sub/봄날.ogg',
    format: 'ogg',
    seconds: 2,
    frequency: 294,
    title: '봄날',
    artist: '하늘빛',
    album: '사계절',
  },
  {
    file: 'sub/deeper/already.mp3',
    format: 'mp3',
    seconds: 1,
    frequency: 330,
    title: '이미 MP3',
    artist: '테스트',
  },
  { file: 'untagged/가수 - 제목만.wav', format: 'wav', seconds: 1, frequency: 392 },
  {
    file: 'Morning.m4a',
    format: 'm4a',
    seconds: 1,
    frequency: 440,
    title: 'Morning Coffee',
    artist: '카페',
    cover: 'color=c=0xDEFF9A:s=64x64',
  },
];

export async function makeLibrary(dir: string, tones = FIXTURES): Promise<void> {
  await Promise.all(tones.map((tone) => generateTone(FFMPEG, dir, tone)));
}

/** A service on a free port of 127.0.0.1, once its first scan has ended. */
export async function startTestDashboard(
  libraryDir: string,
  overrides: Partial<Config> = {},
  options: DashboardOptions = {},
): Promise<Dashboard> {
  const dashboard = await startScanningDashboard(libraryDir, overrides, options);
  await dashboard.scanned;
  return dashboard;
}

/** A service on a free port of 127.0.0.1, as soon as it listens. */
export async function startScanningDashboard(
  libraryDir: string,
  overrides: Partial<Config> = {},
  options: DashboardOptions = {},
): Promise<Dashboard> {
  const dataDir = overrides.dataDir ?? (await tempDir('data'));
  return startDashboard(
    {
      port: 0,
      host: '127.0.0.1',
      libraryDir,
      dataDir,
      cacheDir: path.join(dataDir, 'cache'),
      ffmpegPath: FFMPEG,
      allowedOrigins: ['http://127.0.0.1:8080'],
      allowedHosts: [],
      jobs: 2,
      bitrateKbps: 128,
      cacheMaxBytes: 0,
      jobTimeoutMs: 60_000,
      maxPendingJobs: 16,
      watch: false,
      ...overrides,
    },
    options,
  );
}

/** Polls `check` every 50 ms until it returns a value, for at most `ms`. */
export async function waitFor<T>(
  check: () => Promise<T | undefined> | T | undefined,
  ms = 20_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A long mono tone, so that a conversion is still running when a test stops it. */
export async function longTone(file: string, seconds: number): Promise<void> {
  const r = await runFfmpeg(
    FFMPEG,
    [
      ...['-hide_banner', '-nostdin', '-y', '-loglevel', 'error'],
      ...['-f', 'lavfi', '-i', `sine=frequency=220:duration=${seconds}`],
      ...['-metadata', 'title=긴 곡', '-c:a', 'flac', file],
    ],
    {},
  );
  if (r.code !== 0) throw new Error(r.stderr);
}

/** Process ids of the ffmpeg runs whose command line names `folder`. */
export function ffmpegProcessesIn(folder: string): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes('ffmpeg') && cmdline.includes(folder)) found.push(Number(pid));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** A promise the test resolves when it wants, and a flag for whether it has been reached. */
export function gate(): { wait: () => Promise<void>; open: () => void; reached: Promise<void> } {
  let open!: () => void;
  let reach!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const reached = new Promise<void>((r) => (reach = r));
  return {
    wait: () => {
      reach();
      return opened;
    },
    open,
    reached,
  };
}

/** The service's hash, on this thread, once the test lets it go. */
export function heldHash(): {
  hashFile: (prefix: string, file: string) => Promise<string>;
  started: () => number;
  release: () => void;
} {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let started = 0;
  return {
    hashFile: async (prefix, file) => {
      started++;
      await released;
      const hash = createHash('sha256').update(prefix);
      hash.update(await fsp.readFile(file));
      return hash.digest('hex').slice(0, 32);
    },
    started: () => started,
    release,
  };
}
