import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { CacheStore, type OpenedFile } from './cache_store.ts';
import { HashMemo } from './hash_memo.ts';
import { JobRegistry, newConversion, type Conversion, type Job } from './jobs.ts';
import { resolveInside, type LibraryTrack } from './library.ts';
import { WorkerPool } from './pool.ts';
import { isMp3Audio, TranscodeAborted, transcode } from './transcode.ts';

export type { Conversion, Job, JobState } from './jobs.ts';

export interface ConverterOptions {
  cacheDir: string;
  libraryRoot: string;
  ffmpegPath: string;
  /** Conversions running at once. */
  jobs: number;
  bitrateKbps: number;
  /**
   * A conversion still running after this is stopped and reported as failed, and a finished
   * file that the page has not asked for within this is no longer kept for it.
   */
  timeoutMs?: number;
  /** Jobs whose file the page has not been given yet (waiting, running or done) at most. */
  maxUnclaimed?: number;
  /**
   * Total size of the converted files above which the least recently used ones are deleted;
   * 0 (the default) keeps everything.
   */
  cacheMaxBytes?: number;
  /** Receives the cache's and the conversions' log lines. */
  log?: (message: string) => void;
}

/** The track's file is gone from the library, or now leads outside it. */
export class SourceGone extends Error {}
/** Too many jobs wait for the page to fetch their file. */
export class TooManyJobs extends Error {}
/** The converter has been closed. */
export class ConverterStopped extends Error {}

const PROFILE_VERSION = 1;

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Converts library tracks to constant-bit-rate MP3 in a bounded pool. Results live in the cache
 * folder under a hash of the source bytes, so they survive restarts and two copies of one file
 * convert once; requests for content already being converted join that conversion, each with
 * a job of its own that knows its track.
 */
export class Converter {
  readonly options: Required<ConverterOptions>;
  readonly cache: CacheStore;
  private readonly registry: JobRegistry;
  private readonly pool: WorkerPool;
  private readonly memo = new HashMemo();
  private readonly active = new Map<string, Conversion>();
  private readonly stopping = new AbortController();
  private ffmpegRuns = 0;

  constructor(options: ConverterOptions) {
    this.options = {
      timeoutMs: 30 * 60_000,
      maxUnclaimed: 16,
      cacheMaxBytes: 0,
      log: () => undefined,
      ...options,
    };
    this.registry = new JobRegistry({ claimMs: this.options.timeoutMs });
    this.pool = new WorkerPool(this.options.jobs);
    this.cache = new CacheStore({
      cacheDir: options.cacheDir,
      libraryRoot: options.libraryRoot,
      maxBytes: this.options.cacheMaxBytes,
      isHeld: (key) => this.active.has(key) || this.registry.holdsKey(key),
      onEvicted: (key) => this.registry.forgetKey(key),
      log: this.options.log,
    });
  }

  /** Counters that the tests and the benchmark read. */
  get stats(): { ffmpegRuns: number; maxRunning: number } {
    return { ffmpegRuns: this.ffmpegRuns, maxRunning: this.pool.maxRunning };
  }

  /** Creates the cache folders, removes what an interrupted run left and trims the cache. */
  async init(): Promise<void> {
    await this.cache.init();
    await this.cache.trim();
  }

  /**
   * Stops every conversion (waiting ones fail, running ffmpeg processes are killed), waits
   * until they have ended and leaves the temporary folder empty.
   */
  async close(): Promise<void> {
    this.stopping.abort(new ConverterStopped('the service is stopping'));
    this.pool.close();
    await Promise.all([...this.active.values()].map((c) => c.done));
    await this.cache.close();
    await this.cache.clearTmp();
  }

  getJob(id: string): Job | undefined {
    return this.registry.get(id);
  }

  /**
   * Starts or joins the conversion of `track` as the file is now. Throws SourceGone when it
   * is no longer in the library, TooManyJobs when too many files wait for the page; a file
   * that cannot be converted gives a failed job that says why.
   */
  async request(track: LibraryTrack): Promise<Job> {
    if (this.stopping.signal.aborted) throw new ConverterStopped('the service is stopping');
    // Resolved now, not at scan time: the file may have been replaced by a link since.
    const source = await resolveInside(this.options.libraryRoot, track.relPath);
    if (!source) throw new SourceGone('the file is no longer in the library');
    let stat;
    try {
      stat = await fsp.stat(source);
    } catch {
      throw new SourceGone('the file is no longer in the library');
    }
    if (stat.size === 0) return this.failed(track, 'the file is empty');
    // An .mp3 that holds something else goes through ffmpeg, which converts it or says why not.
    const original = track.format === 'mp3' && (await isMp3Audio(source));
    const prefix = original
      ? `original-v${PROFILE_VERSION}\n`
      : `mp3-cbr-v${PROFILE_VERSION}-${this.options.bitrateKbps}k\n`;
    let key: string;
    try {
      key = await this.memo.hash(prefix, source, stat);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      return this.failed(track, `the file cannot be read${code ? ` (${code})` : ''}`);
    }

    const waiting = this.registry.find(track.id, key);
    if (waiting) return waiting;
    const running = this.active.get(key);
    if (running) return this.newJob(track, running);
    // Registered before any further await, so a request arriving meanwhile joins it.
    const conversion = newConversion(key, original ? 'original' : 'converted');
    const job = this.newJob(track, conversion);
    this.active.set(key, conversion);
    conversion.done = this.settle(conversion, track, source, stat).finally(() => {
      this.active.delete(key);
    });
    if (original || (await this.cache.hasConverted(key))) await conversion.done;
    return job;
  }

  /**
   * The page has been given the job's file: from now on it is evicted by use like any other.
   * Until then it is kept, so that the link the page gets still works.
   */
  handedOver(job: Job): void {
    if (this.registry.claim(job) && job.conversion.kind === 'converted') {
      this.cache.markUsed(job.conversion.key);
    }
  }

  /** See CacheStore.open: the file for a response, held until `release`. */
  open(fileId: string): Promise<OpenedFile | undefined> {
    return this.cache.open(fileId);
  }

  /** Path to serve for a file id, or undefined for an unknown id or a changed original. */
  async resolveFile(fileId: string): Promise<string | undefined> {
    return (await this.cache.locate(fileId))?.file;
  }

  private newJob(track: LibraryTrack, conversion: Conversion): Job {
    if (this.registry.unclaimed() >= this.options.maxUnclaimed) {
      throw new TooManyJobs('too many conversions are waiting to be fetched; try again later');
    }
    return this.registry.create(track, conversion);
  }

  private failed(track: LibraryTrack, reason: string): Job {
    const conversion = newConversion(randomBytes(16).toString('hex'), 'converted');
    this.finish(conversion, reason);
    return this.registry.create(track, conversion);
  }

  private async settle(
    c: Conversion,
    track: LibraryTrack,
    source: string,
    stat: { size: number; mtimeMs: number },
  ): Promise<void> {
    try {
      if (c.kind === 'original') {
        const root = await fsp.realpath(this.options.libraryRoot);
        const relPath = path.relative(root, source);
        await this.cache.storeOriginal(c.key, { relPath, size: stat.size, mtimeMs: stat.mtimeMs });
        this.finish(c, undefined);
      } else if (await this.cache.hasConverted(c.key)) {
        this.cache.markUsed(c.key);
        this.finish(c, undefined);
      } else {
        await this.pool.run(
          () => this.convert(c, track, source),
          () => {
            c.state = 'running';
            c.progress = 0;
          },
        );
      }
    } catch (e) {
      this.finish(c, message(e));
    }
  }

  private async convert(c: Conversion, track: LibraryTrack, source: string): Promise<void> {
    const tmpOut = this.cache.tmpPath(c.key, 'mp3');
    const timeout = AbortSignal.timeout(this.options.timeoutMs);
    try {
      const { coverLeftOut } = await transcode({
        ffmpegPath: this.options.ffmpegPath,
        source,
        tags: { title: track.title, artist: track.artist, album: track.album },
        bitrateKbps: this.options.bitrateKbps,
        output: tmpOut,
        tmpDir: this.cache.tmpDir,
        signal: AbortSignal.any([this.stopping.signal, timeout]),
        onProgress: (seconds) => {
          if (track.duration && track.duration > 0) {
            c.progress = Math.min(0.99, seconds / track.duration);
          }
        },
        onRun: () => this.ffmpegRuns++,
      });
      if (coverLeftOut) {
        this.options.log(`${track.relPath}: converted without its cover, ${coverLeftOut}`);
      }
      await this.cache.store(c.key, tmpOut);
      // Before the job reports done, so a page that sees "done" sees the trimmed cache too;
      // the conversion is still active meanwhile, which keeps its own file.
      await this.cache.trim();
      this.finish(c, undefined);
    } catch (e) {
      const reason =
        e instanceof TranscodeAborted
          ? this.stopping.signal.aborted
            ? 'the service stopped during the conversion'
            : 'conversion took too long and was stopped'
          : message(e);
      this.finish(c, reason);
    } finally {
      await fsp.rm(tmpOut, { force: true });
    }
  }

  private finish(c: Conversion, error: string | undefined): void {
    c.state = error === undefined ? 'done' : 'failed';
    c.error = error;
    if (error === undefined) c.progress = 1;
    c.finishedAt = Date.now();
  }
}
