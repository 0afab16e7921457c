import { randomBytes } from 'node:crypto';
import type { LibraryTrack } from './library.ts';

export type JobState = 'queued' | 'running' | 'done' | 'failed';

/** The work for one cache key, shared by every request for the same content. */
export interface Conversion {
  /** Cache key: hash of the conversion settings and the source bytes. Also the file id. */
  key: string;
  /** How the file is served: from the cache, or the library's own MP3 as it is. */
  kind: 'converted' | 'original';
  state: JobState;
  /** 0..1 while running, when the source's duration is known. */
  progress: number | undefined;
  error: string | undefined;
  /** When it settled, in ms since the epoch. */
  finishedAt: number | undefined;
  /** Settles (never rejects) when the conversion has ended either way. */
  done: Promise<void>;
}

/** One request for one track: what the page polls and what names the handed-over file. */
export interface Job {
  id: string;
  track: LibraryTrack;
  conversion: Conversion;
  /** The page has been given the file. */
  claimed: boolean;
}

export function newConversion(key: string, kind: Conversion['kind']): Conversion {
  return {
    key,
    kind,
    state: 'queued',
    progress: undefined,
    error: undefined,
    finishedAt: undefined,
    done: Promise.resolve(),
  };
}

export interface JobRegistryOptions {
  /** Jobs remembered; the oldest finished ones are forgotten beyond this. */
  kept?: number;
  /** A finished file the page has not asked for within this is no longer kept for it. */
  claimMs: number;
}

/**
 * The jobs the page may poll, and which files they still hold in the cache: a job holds its
 * file from the request until the page has been given it, or until `claimMs` after the
 * conversion ended.
 */
export class JobRegistry {
  private readonly jobs = new Map<string, Job>();
  private readonly kept: number;
  private readonly claimMs: number;

  constructor(options: JobRegistryOptions) {
    this.kept = options.kept ?? 500;
    this.claimMs = options.claimMs;
  }

  get(id: string): Job | undefined {
    return this.jobs.get(id);
  }

  /**
   * A job for the same track and content that still waits for the page, which a new request
   * reuses, so asking twice never counts twice.
   */
  find(trackId: string, key: string, now = Date.now()): Job | undefined {
    for (const job of this.jobs.values()) {
      if (job.conversion.key === key && job.track.id === trackId && this.holds(job, now)) {
        return job;
      }
    }
    return undefined;
  }

  create(track: LibraryTrack, conversion: Conversion): Job {
    const job: Job = { id: randomBytes(12).toString('hex'), track, conversion, claimed: false };
    this.jobs.set(job.id, job);
    if (this.jobs.size > this.kept) {
      for (const [id, old] of this.jobs) {
        if (old.conversion.finishedAt !== undefined) this.jobs.delete(id);
        if (this.jobs.size <= this.kept) break;
      }
    }
    return job;
  }

  /** Marks the job's file as given to the page; true the first time. */
  claim(job: Job): boolean {
    if (job.claimed) return false;
    job.claimed = true;
    return true;
  }

  /** Jobs that hold their file: waiting, running or done, and not yet claimed. */
  unclaimed(now = Date.now()): number {
    let n = 0;
    for (const job of this.jobs.values()) if (this.holds(job, now)) n++;
    return n;
  }

  /** Whether some job still holds the file of `key`. */
  holdsKey(key: string, now = Date.now()): boolean {
    for (const job of this.jobs.values()) {
      if (job.conversion.key === key && this.holds(job, now)) return true;
    }
    return false;
  }

  /** Forgets the finished jobs of an evicted file, so none hands out a dead link. */
  forgetKey(key: string): void {
    for (const [id, job] of this.jobs) {
      if (job.conversion.key === key && job.conversion.state === 'done') this.jobs.delete(id);
    }
  }

  private holds(job: Job, now: number): boolean {
    const c = job.conversion;
    if (job.claimed || c.state === 'failed') return false;
    return c.finishedAt === undefined || now - c.finishedAt <= this.claimMs;
  }
}
