import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseFile, selectCover } from 'music-metadata';
import { ffmpegReason, runFfmpeg } from './ffmpeg.ts';
import { isInside, type LibraryTrack } from './library.ts';

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface Job {
  id: string;
  /** Cache key: hash of the conversion settings and the source bytes. Also the file id. */
  key: string;
  state: JobState;
  /** 0..1 while running, when the source's duration is known. */
  progress: number | undefined;
  error: string | undefined;
  /** How the file is served: from the cache, or the library's own MP3 as it is. */
  kind: 'converted' | 'original';
  done: Promise<void>;
}

export interface ConverterOptions {
  cacheDir: string;
  libraryRoot: string;
  ffmpegPath: string;
  /** Conversions running at once. */
  jobs: number;
  bitrateKbps: number;
  /** A conversion still running after this is stopped and reported as failed. */
  timeoutMs?: number;
  /**
   * Total size of the converted files above which the least recently used ones are deleted;
   * 0 (the default) keeps everything.
   */
  cacheMaxBytes?: number;
  /** Receives one line per pass that found the cache over its limit. */
  log?: (message: string) => void;
}

interface OriginalRef {
  relPath: string;
  size: number;
  mtimeMs: number;
}

const PROFILE_VERSION = 1;
const KEPT_JOBS = 500;
const FILE_ID = /^[0-9a-f]{32}$/;
const CACHED_NAME = /^([0-9a-f]{32})\.mp3$/;
/** The page stops polling a job after 30 minutes, so a file unclaimed by then never will be. */
const CLAIM_GRACE_MS = 30 * 60_000;

const megabytes = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);

async function hashFile(prefix: string, file: string): Promise<string> {
  const hash = createHash('sha256').update(prefix);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex').slice(0, 32);
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Converts library tracks to constant-bit-rate MP3 in a bounded pool. Results live in the cache
 * folder under a hash of the source bytes, so they survive restarts and two copies of one file
 * convert once; requests for a file already being converted join that job.
 */
export class Converter {
  readonly options: Required<ConverterOptions>;
  private readonly filesDir: string;
  private readonly tmpDir: string;
  private readonly active = new Map<string, Job>();
  private readonly jobs = new Map<string, Job>();
  private readonly hashes = new Map<string, Promise<string>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  /** Last use (conversion, hand-over, serving) of each cached file; its mtime after a restart. */
  private readonly lastUse = new Map<string, number>();
  /** Responses reading each cached file right now. */
  private readonly serving = new Map<string, number>();
  /** Finished conversions whose file the page has not been given yet, with their finish time. */
  private readonly unclaimed = new Map<Job, number>();
  private readonly touches = new Set<Promise<void>>();
  /** The pass that will run next; requests while one runs share it, so passes never overlap. */
  private nextPass: Promise<void> | undefined;
  private lastPass: Promise<void> = Promise.resolve();
  /** Counters that the tests and the benchmark read. */
  readonly stats = { ffmpegRuns: 0, maxRunning: 0 };

  constructor(options: ConverterOptions) {
    this.options = {
      timeoutMs: 30 * 60_000,
      cacheMaxBytes: 0,
      log: () => undefined,
      ...options,
    };
    this.filesDir = path.join(options.cacheDir, 'files');
    this.tmpDir = path.join(options.cacheDir, 'tmp');
  }

  /** Creates the cache folders and removes what an interrupted run left in the temp folder. */
  async init(): Promise<void> {
    await fsp.mkdir(this.filesDir, { recursive: true });
    await fsp.rm(this.tmpDir, { recursive: true, force: true });
    await fsp.mkdir(this.tmpDir, { recursive: true });
    await this.trimCache();
  }

  /** Waits for the file-time updates still under way and the eviction pass, if one runs. */
  async close(): Promise<void> {
    await Promise.all([...this.touches]);
    await this.lastPass;
  }

  getJob(id: string): Job | undefined {
    return this.jobs.get(id);
  }

  /** Starts or joins the conversion of `track`; the returned job says how it goes. */
  async request(track: LibraryTrack): Promise<Job> {
    const source = path.join(this.options.libraryRoot, track.relPath);
    const original = track.format === 'mp3';
    const prefix = original
      ? `original-v${PROFILE_VERSION}\n`
      : `mp3-cbr-v${PROFILE_VERSION}-${this.options.bitrateKbps}k\n`;
    // Hashing a large file takes a while: identical requests share that step too.
    const hashKey = `${prefix}${track.relPath}\n${track.size}\n${track.mtimeMs}`;
    let hashing = this.hashes.get(hashKey);
    if (!hashing) {
      // Remembered per path, size and time; bounded so a huge library cannot grow it forever.
      if (this.hashes.size >= 50_000) this.hashes.clear();
      hashing = hashFile(prefix, source);
      this.hashes.set(hashKey, hashing);
      hashing.catch(() => this.hashes.delete(hashKey));
    }
    const key = await hashing;

    const running = this.active.get(key);
    if (running) return running;

    // Registered before any further await, so a request arriving meanwhile joins this job.
    const job = this.newJob(key, original ? 'original' : 'converted');
    this.active.set(key, job);
    job.done = this.settle(job, track, source).finally(() => {
      this.active.delete(key);
    });
    if (original || (await exists(this.cachedPath(key)))) await job.done;
    return job;
  }

  private async settle(job: Job, track: LibraryTrack, source: string): Promise<void> {
    try {
      if (job.kind === 'original') {
        await this.writeOriginalRef(job.key, track);
        this.finish(job, undefined);
      } else if (await exists(this.cachedPath(job.key))) {
        this.finish(job, undefined);
      } else {
        await this.runPooled(job, () => this.convert(job, track, source));
      }
    } catch (e) {
      this.finish(job, e instanceof Error ? e.message : String(e));
    }
  }

  /** Path to serve for a file id, or undefined for an unknown id or a vanished source. */
  async resolveFile(fileId: string): Promise<string | undefined> {
    return (await this.locate(fileId))?.file;
  }

  /**
   * Resolves a file id for a response and counts the response as a use. A cached file is not
   * evicted until `release` is called, so a long download or a Range resume keeps its file.
   */
  async open(fileId: string): Promise<{ file: string; release: () => void } | undefined> {
    if (!FILE_ID.test(fileId)) return undefined;
    // Held before the lookup, so a pass running meanwhile cannot delete what it finds.
    this.serving.set(fileId, (this.serving.get(fileId) ?? 0) + 1);
    let held = true;
    const release = (): void => {
      if (!held) return;
      held = false;
      const left = (this.serving.get(fileId) ?? 1) - 1;
      if (left > 0) this.serving.set(fileId, left);
      else this.serving.delete(fileId);
    };
    let found: { file: string; cached: boolean } | undefined;
    try {
      found = await this.locate(fileId);
    } catch (e) {
      release();
      throw e;
    }
    if (!found) {
      release();
      return undefined;
    }
    if (found.cached) this.markUsed(fileId);
    return { file: found.file, release };
  }

  /**
   * The page has been given the finished job's file: from now on it is evicted by use like any
   * other. Until then it is kept, so that the link the page gets still works.
   */
  handedOver(job: Job): void {
    if (this.unclaimed.delete(job)) this.markUsed(job.key);
  }

  private async locate(fileId: string): Promise<{ file: string; cached: boolean } | undefined> {
    if (!FILE_ID.test(fileId)) return undefined;
    const cached = this.cachedPath(fileId);
    if (await exists(cached)) {
      const file = await this.insideReal(this.filesDir, cached);
      return file ? { file, cached: true } : undefined;
    }
    let ref: OriginalRef;
    try {
      ref = JSON.parse(await fsp.readFile(this.refPath(fileId), 'utf8')) as OriginalRef;
    } catch {
      return undefined;
    }
    if (typeof ref.relPath !== 'string') return undefined;
    const real = await this.insideReal(
      this.options.libraryRoot,
      path.join(this.options.libraryRoot, ref.relPath),
    );
    if (!real) return undefined;
    const stat = await fsp.stat(real);
    // A changed file is no longer the content this id names.
    return stat.size === ref.size && stat.mtimeMs === ref.mtimeMs
      ? { file: real, cached: false }
      : undefined;
  }

  /** Runs an eviction pass, after the one running if there is one. Never rejects. */
  trimCache(): Promise<void> {
    if (this.options.cacheMaxBytes <= 0) return Promise.resolve();
    if (!this.nextPass) {
      const pass = this.lastPass.then(() => {
        this.nextPass = undefined;
        return this.evict();
      });
      this.nextPass = pass;
      this.lastPass = pass;
    }
    return this.nextPass;
  }

  private async evict(): Promise<void> {
    const limit = this.options.cacheMaxBytes;
    const started = Date.now();
    try {
      const names = await fsp.readdir(this.filesDir, { withFileTypes: true });
      const keys = names.flatMap((d) => {
        const m = CACHED_NAME.exec(d.name);
        // Only regular files named like a converted file: nothing else here is ever deleted.
        return m && d.isFile() ? [m[1]!] : [];
      });
      const files = (
        await Promise.all(
          keys.map(async (key) => {
            try {
              const stat = await fsp.lstat(this.cachedPath(key));
              const used = Math.max(stat.mtimeMs, this.lastUse.get(key) ?? 0);
              return stat.isFile() ? [{ key, size: stat.size, used }] : [];
            } catch {
              return [];
            }
          }),
        )
      ).flat();
      let total = files.reduce((sum, f) => sum + f.size, 0);
      if (total <= limit) return;

      for (const [job, finished] of this.unclaimed) {
        if (started - finished > CLAIM_GRACE_MS) this.unclaimed.delete(job);
      }
      files.sort((a, b) => a.used - b.used);
      let count = 0;
      let freed = 0;
      for (const f of files) {
        if (total <= limit) break;
        // Checked right before the deletion: the stats above took a while.
        if (this.inUse(f.key) || (this.lastUse.get(f.key) ?? 0) >= started) continue;
        try {
          await fsp.unlink(this.cachedPath(f.key));
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') continue;
        }
        total -= f.size;
        freed += f.size;
        count++;
        this.forget(f.key);
      }
      this.options.log(
        `evicted ${count} file${count === 1 ? '' : 's'}, ${megabytes(freed)} MB freed; ` +
          `${megabytes(total)} MB of ${megabytes(limit)} MB in use` +
          (total > limit ? ' (the rest is being converted, handed over or served)' : ''),
      );
    } catch (e) {
      this.options.log(`eviction pass failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private inUse(key: string): boolean {
    if (this.active.has(key) || this.serving.has(key)) return true;
    for (const job of this.unclaimed.keys()) if (job.key === key) return true;
    return false;
  }

  /** Drops what pointed at an evicted file, so a stale "done" job cannot hand out a dead link. */
  private forget(key: string): void {
    this.lastUse.delete(key);
    for (const [id, job] of this.jobs) {
      if (job.key === key && job.state === 'done') this.jobs.delete(id);
    }
  }

  private markUsed(key: string): void {
    const now = Date.now();
    this.lastUse.set(key, now);
    // Also the file's mtime, so the order survives a restart; no request waits for it.
    const stamp = new Date(now);
    const touch = fsp.utimes(this.cachedPath(key), stamp, stamp).catch(() => undefined);
    this.touches.add(touch);
    void touch.then(() => this.touches.delete(touch));
  }

  private cachedPath(key: string): string {
    return path.join(this.filesDir, `${key}.mp3`);
  }

  private refPath(key: string): string {
    return path.join(this.filesDir, `${key}.original.json`);
  }

  private async insideReal(root: string, file: string): Promise<string | undefined> {
    try {
      const [realRoot, real] = await Promise.all([fsp.realpath(root), fsp.realpath(file)]);
      return isInside(realRoot, real) && real !== realRoot ? real : undefined;
    } catch {
      return undefined;
    }
  }

  private async writeOriginalRef(key: string, track: LibraryTrack): Promise<void> {
    const ref: OriginalRef = { relPath: track.relPath, size: track.size, mtimeMs: track.mtimeMs };
    const tmp = path.join(this.tmpDir, `${key}.${randomBytes(6).toString('hex')}.json`);
    await fsp.writeFile(tmp, JSON.stringify(ref));
    await fsp.rename(tmp, this.refPath(key));
  }

  private newJob(key: string, kind: Job['kind']): Job {
    const job: Job = {
      id: randomBytes(12).toString('hex'),
      key,
      state: 'queued',
      progress: undefined,
      error: undefined,
      kind,
      done: Promise.resolve(),
    };
    this.jobs.set(job.id, job);
    if (this.jobs.size > KEPT_JOBS) {
      for (const [id, old] of this.jobs) {
        if (old.state === 'done' || old.state === 'failed') {
          this.jobs.delete(id);
          // Nobody can poll a forgotten job, so nobody will claim its file.
          this.unclaimed.delete(old);
          if (this.jobs.size <= KEPT_JOBS) break;
        }
      }
    }
    return job;
  }

  private finish(job: Job, error: string | undefined): void {
    job.state = error === undefined ? 'done' : 'failed';
    job.error = error;
    if (error === undefined) job.progress = 1;
    if (error === undefined && job.kind === 'converted') {
      this.unclaimed.set(job, Date.now());
      this.markUsed(job.key);
    }
  }

  private async runPooled(job: Job, work: () => Promise<void>): Promise<void> {
    if (this.running >= this.options.jobs) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    this.stats.maxRunning = Math.max(this.stats.maxRunning, this.running);
    job.state = 'running';
    job.progress = 0;
    try {
      await work();
    } catch (e) {
      this.finish(job, e instanceof Error ? e.message : String(e));
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async convert(job: Job, track: LibraryTrack, source: string): Promise<void> {
    const stamp = `${job.key}.${randomBytes(6).toString('hex')}`;
    const tmpOut = path.join(this.tmpDir, `${stamp}.mp3`);
    let coverFile: string | undefined;
    try {
      const cover = await readCover(source);
      if (cover) {
        coverFile = path.join(this.tmpDir, `${stamp}.cover`);
        await fsp.writeFile(coverFile, cover.data);
      }
      const args = mp3Args({
        source,
        cover: cover && coverFile ? { file: coverFile, format: cover.format } : undefined,
        tags: { title: track.title, artist: track.artist, album: track.album },
        bitrateKbps: this.options.bitrateKbps,
        output: tmpOut,
      });
      this.stats.ffmpegRuns++;
      const result = await runFfmpeg(this.options.ffmpegPath, args, {
        signal: AbortSignal.timeout(this.options.timeoutMs),
        onProgress: (seconds) => {
          if (track.duration && track.duration > 0) {
            job.progress = Math.min(0.99, seconds / track.duration);
          }
        },
      });
      if (result.code !== 0) {
        // The page shows this text: name the file, not where the library lives on the server.
        const reason = ffmpegReason(result.stderr)
          .split(`file:${source}`)
          .join(path.basename(source))
          .split(this.tmpDir)
          .join('');
        throw new Error(reason);
      }
      const stat = await fsp.stat(tmpOut);
      if (stat.size === 0) throw new Error('ffmpeg wrote an empty file');
      // Flush before the rename so a crash cannot leave a short file under the final name.
      const handle = await fsp.open(tmpOut, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(tmpOut, this.cachedPath(job.key));
      // Before the job reports done, so a page that sees "done" sees the trimmed cache too;
      // the job is still active meanwhile, which keeps its own file.
      await this.trimCache();
      this.finish(job, undefined);
    } catch (e) {
      const reason =
        e instanceof Error && e.name === 'AbortError'
          ? 'conversion took too long and was stopped'
          : e instanceof Error
            ? e.message
            : String(e);
      this.finish(job, reason);
    } finally {
      await fsp.rm(tmpOut, { force: true });
      if (coverFile) await fsp.rm(coverFile, { force: true });
    }
  }
}

export interface Mp3Job {
  source: string;
  cover: { file: string; format: string } | undefined;
  tags: { title?: string | undefined; artist?: string | undefined; album?: string | undefined };
  bitrateKbps: number;
  output: string;
}

/**
 * ffmpeg's argument vector for one conversion. Paths carry the "file:" prefix so that no name
 * can be taken for another protocol or an option.
 */
export function mp3Args(job: Mp3Job): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-i', `file:${job.source}`];
  const coverArgs: string[] = [];
  if (job.cover) {
    const copy = job.cover.format === 'image/jpeg' || job.cover.format === 'image/png';
    args.push('-i', `file:${job.cover.file}`);
    coverArgs.push(
      '-map',
      '1:v:0',
      '-c:v',
      copy ? 'copy' : 'png',
      '-disposition:v:0',
      'attached_pic',
      '-metadata:s:v:0',
      'title=Album cover',
      '-metadata:s:v:0',
      'comment=Cover (front)',
    );
  }
  args.push('-map', '0:a:0', ...coverArgs, '-map_metadata', '-1', '-map_chapters', '-1');
  for (const [name, value] of Object.entries(job.tags)) {
    if (value) args.push('-metadata', `${name}=${value}`);
  }
  args.push(
    '-c:a',
    'libmp3lame',
    '-b:a',
    `${job.bitrateKbps}k`,
    '-id3v2_version',
    '3',
    '-write_id3v1',
    '0',
    '-f',
    'mp3',
    '-progress',
    'pipe:1',
    '-nostats',
    `file:${job.output}`,
  );
  return args;
}

async function readCover(
  source: string,
): Promise<{ data: Uint8Array; format: string } | undefined> {
  try {
    const meta = await parseFile(source, { duration: false });
    const cover = selectCover(meta.common.picture);
    return cover && cover.data.length > 0 ? { data: cover.data, format: cover.format } : undefined;
  } catch {
    return undefined;
  }
}
