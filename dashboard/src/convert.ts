import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { CacheStore, type OpenedFile } from './cache_store.ts';
import { DEFAULT_FILE_NAME_FORMAT, type FileNameFormat } from './file_names.ts';
import { HashMemo, stateKey } from './hash_memo.ts';
import { JobRegistry, newConversion, type Conversion, type Job } from './jobs.ts';
import type { LibraryTrack } from './library.ts';
import { resolveInside } from './paths.ts';
import { ConcurrencyLimit } from './concurrency_limit.ts';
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
  /**
   * Hashes `prefix` and a file's bytes to a 32-digit key; by default in worker threads. The
   * tests hold it back to show that conversions do not wait for it.
   */
  hashFile?: (prefix: string, file: string) => Promise<string>;
}

/** The track's file is gone from the library, or now leads outside it. */
export class SourceGone extends Error {}
/** Too many jobs wait for the page to fetch their file. */
export class TooManyJobs extends Error {}
/** The converter has been closed. */
export class ConverterStopped extends Error {}

const PROFILE_VERSION = 2;
/** Where the hashes of the sources' states are kept between runs, in the cache folder. */
const HASHES_FILE = 'hashes.json';

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Converts library tracks to constant-bit-rate MP3, `jobs` at once. Results live in the cache
 * folder under a hash of the source bytes, so they survive restarts and two copies of one file
 * convert once. A request answers at once: the conversion starts keyed by the source's path
 * and state, while worker threads hash its bytes; the hash then decides where the result is
 * kept, and stops the conversion when that content is converted already or being converted.
 * Every change of a conversion is announced to `watch`ers.
 */
export class Converter {
  readonly options: Required<Omit<ConverterOptions, 'hashFile'>>;
  readonly cache: CacheStore;
  private readonly registry: JobRegistry;
  private readonly limit: ConcurrencyLimit;
  private readonly memo: HashMemo;
  /** Conversions under way by content key, once their source has been hashed. */
  private readonly active = new Map<string, Conversion>();
  /** Conversions under way by source state, from the request on. */
  private readonly byState = new Map<string, Conversion>();
  private readonly running = new Set<Conversion>();
  private readonly changes = new EventEmitter().setMaxListeners(0);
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
    this.limit = new ConcurrencyLimit(this.options.jobs);
    this.memo = new HashMemo(path.join(options.cacheDir, HASHES_FILE), options.hashFile);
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
  get stats(): { ffmpegRuns: number; maxRunning: number; watchers: number } {
    return {
      ffmpegRuns: this.ffmpegRuns,
      maxRunning: this.limit.maxRunning,
      watchers: this.changes.listenerCount('change'),
    };
  }

  /** Creates the cache folders, removes what an interrupted run left and trims the cache. */
  async init(): Promise<void> {
    await this.cache.init();
    await this.memo.load();
    await this.cache.trim();
  }

  /**
   * Stops every conversion (waiting ones fail, running ffmpeg processes are killed), waits
   * until they have ended and leaves the temporary folder empty.
   */
  async close(): Promise<void> {
    this.stopping.abort(new ConverterStopped('the service is stopping'));
    this.limit.close();
    await this.memo.close();
    await Promise.all([...this.running].map((c) => c.done));
    await this.cache.close();
    await this.cache.clearTmp();
  }

  getJob(id: string): Job | undefined {
    return this.registry.get(id);
  }

  /**
   * Calls `listener` whenever the job's conversion changes (state, progress, the end, or the
   * conversion that does its work); returns the function that stops it.
   */
  watch(job: Job, listener: () => void): () => void {
    const onChange = (c: Conversion): void => {
      if (c === job.conversion) listener();
    };
    this.changes.on('change', onChange);
    return () => this.changes.off('change', onChange);
  }

  /**
   * Starts or joins the conversion of `track` as the file is now. Throws SourceGone when it
   * is no longer in the library, TooManyJobs when too many files wait for the page; a file
   * that cannot be converted gives a failed job that says why. Waits only for what is quick:
   * an original MP3 (hashed, then served as it is) and a file known to be converted already.
   */
  async request(
    track: LibraryTrack,
    fileNameFormat: FileNameFormat = DEFAULT_FILE_NAME_FORMAT,
  ): Promise<Job> {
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
    if (stat.size === 0) return this.failed(track, fileNameFormat, 'the file is empty');
    // An .mp3 that holds something else goes through ffmpeg, which converts it or says why not.
    const original = track.format === 'mp3' && (await isMp3Audio(source));
    // The tags written are part of a converted file: two copies of the same bytes named
    // differently (an untagged file takes its title from its name) are two files.
    const tags = JSON.stringify([track.title, track.artist ?? null, track.album ?? null]);
    const prefix = original
      ? `original-v${PROFILE_VERSION}\n`
      : `mp3-cbr-v${PROFILE_VERSION}-${this.options.bitrateKbps}k\n${tags}\n`;
    const state = stateKey(prefix, source, stat);
    const known = this.memo.lookup(state);

    // From here to the registration nothing waits, so a request arriving meanwhile joins.
    const waiting = this.registry.find(track.id, fileNameFormat, state, known);
    if (waiting) return waiting;
    let running = this.byState.get(state) ?? (known ? this.active.get(known) : undefined);
    while (running?.joined) running = running.joined;
    if (running) return this.newJob(track, fileNameFormat, running);
    const conversion = newConversion(known, state, original ? 'original' : 'converted');
    const job = this.newJob(track, fileNameFormat, conversion);
    this.byState.set(state, conversion);
    if (known) this.active.set(known, conversion);
    this.running.add(conversion);
    conversion.done = this.settle(conversion, track, source, stat, prefix).finally(() => {
      if (this.byState.get(state) === conversion) this.byState.delete(state);
      if (conversion.key && this.active.get(conversion.key) === conversion) {
        this.active.delete(conversion.key);
      }
      this.running.delete(conversion);
    });
    if (original || (known && (await this.cache.hasConverted(known)))) await conversion.done;
    return job;
  }

  /**
   * The page has been given the job's file: from now on it is evicted by use like any other.
   * Until then it is kept, so that the link the page gets still works.
   */
  handedOver(job: Job): void {
    if (this.registry.claim(job) && job.conversion.kind === 'converted' && job.conversion.key) {
      this.cache.markUsed(job.conversion.key);
    }
  }

  /** See CacheStore.open: the file for a response, held until `release`. */
  open(fileId: string): Promise<OpenedFile | undefined> {
    return this.cache.open(fileId);
  }

  /** Path to serve for a file id, or undefined for an unknown id or a changed original. */
  async resolveFile(fileId: string | undefined): Promise<string | undefined> {
    return fileId === undefined ? undefined : (await this.cache.locate(fileId))?.file;
  }

  private newJob(track: LibraryTrack, format: FileNameFormat, conversion: Conversion): Job {
    if (this.registry.unclaimed() >= this.options.maxUnclaimed) {
      throw new TooManyJobs('too many conversions are waiting to be fetched; try again later');
    }
    return this.registry.create(track, format, conversion);
  }

  private failed(track: LibraryTrack, format: FileNameFormat, reason: string): Job {
    const conversion = newConversion(randomBytes(16).toString('hex'), '', 'converted');
    this.finish(conversion, reason);
    return this.registry.create(track, format, conversion);
  }

  private changed(c: Conversion): void {
    this.changes.emit('change', c);
  }

  private async settle(
    c: Conversion,
    track: LibraryTrack,
    source: string,
    stat: { size: number; mtimeMs: number },
    prefix: string,
  ): Promise<void> {
    const hashing = this.memo.hash(c.stateKey, prefix, source);
    try {
      if (c.kind === 'original') {
        c.key = await hashing;
        const root = await fsp.realpath(this.options.libraryRoot);
        const relPath = path.relative(root, source);
        await this.cache.storeOriginal(c.key, { relPath, size: stat.size, mtimeMs: stat.mtimeMs });
        this.finish(c, undefined);
      } else if (c.key !== undefined && (await this.cache.hasConverted(c.key))) {
        this.cache.markUsed(c.key);
        this.finish(c, undefined);
      } else {
        await this.convertWhileHashing(c, track, source, hashing);
      }
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      this.finish(c, code && !c.key ? `the file cannot be read (${code})` : message(e));
    }
  }

  /**
   * Runs ffmpeg as soon as a slot is free, without waiting for the hash. When the hash comes
   * and shows the content converted already, or being converted by a conversion that started
   * earlier, ffmpeg is stopped and the jobs get that file or join that conversion.
   */
  private async convertWhileHashing(
    c: Conversion,
    track: LibraryTrack,
    source: string,
    hashing: Promise<string>,
  ): Promise<void> {
    const superseded = new AbortController();
    const decided = hashing.then(async (key): Promise<'convert' | 'cached' | Conversion> => {
      c.key = key;
      // Ended already (ffmpeg failed before the hash came): registered now, it would outlive
      // its clean-up and answer every later request for the content with this failure.
      if (c.state === 'failed') return 'convert';
      let other = this.active.get(key);
      while (other?.joined) other = other.joined;
      if (other && other !== c) {
        superseded.abort();
        return other;
      }
      this.active.set(key, c);
      if (await this.cache.hasConverted(key)) {
        superseded.abort();
        return 'cached';
      }
      return 'convert';
    });
    // A source that cannot be hashed cannot be trusted to convert either.
    decided.catch(() => superseded.abort());
    const tmpOut = this.cache.tmpPath(randomBytes(16).toString('hex'), 'mp3');
    try {
      await this.limit.run(async () => {
        if (superseded.signal.aborted) return;
        c.state = 'running';
        c.progress = 0;
        this.changed(c);
        await this.transcodeTo(c, track, source, tmpOut, superseded.signal);
      });
      const decision = await decided;
      if (decision === 'cached') {
        this.cache.markUsed(c.key!);
        this.finish(c, undefined);
      } else if (decision === 'convert') {
        await this.cache.store(c.key!, tmpOut);
        // Before the job reports done, so a page that sees "done" sees the trimmed cache too;
        // the conversion is still active meanwhile, which keeps its own file.
        await this.cache.trim();
        this.finish(c, undefined);
      } else {
        c.joined = decision;
        this.registry.repoint(c, decision);
        this.changed(decision);
        await decision.done;
      }
    } finally {
      await fsp.rm(tmpOut, { force: true });
    }
  }

  /** One ffmpeg conversion into `tmpOut`; throws with the reason when it fails or is stopped. */
  private async transcodeTo(
    c: Conversion,
    track: LibraryTrack,
    source: string,
    tmpOut: string,
    superseded: AbortSignal,
  ): Promise<void> {
    const timeout = AbortSignal.timeout(this.options.timeoutMs);
    try {
      const { coverLeftOut } = await transcode({
        ffmpegPath: this.options.ffmpegPath,
        source,
        tags: { title: track.title, artist: track.artist, album: track.album },
        bitrateKbps: this.options.bitrateKbps,
        output: tmpOut,
        tmpDir: this.cache.tmpDir,
        signal: AbortSignal.any([this.stopping.signal, timeout, superseded]),
        onProgress: (seconds) => {
          if (track.duration && track.duration > 0) {
            c.progress = Math.min(0.99, seconds / track.duration);
            this.changed(c);
          }
        },
        onRun: () => this.ffmpegRuns++,
      });
      if (coverLeftOut) {
        this.options.log(`${track.relPath}: converted without its cover, ${coverLeftOut}`);
      }
    } catch (e) {
      if (!(e instanceof TranscodeAborted)) throw e;
      // Stopped because the hash found the work done elsewhere: not a failure.
      if (superseded.aborted && !this.stopping.signal.aborted && !timeout.aborted) return;
      throw new Error(
        this.stopping.signal.aborted
          ? 'the service stopped during the conversion'
          : 'conversion took too long and was stopped',
      );
    }
  }

  private finish(c: Conversion, error: string | undefined): void {
    c.state = error === undefined ? 'done' : 'failed';
    c.error = error;
    if (error === undefined) c.progress = 1;
    c.finishedAt = Date.now();
    this.changed(c);
  }
}
