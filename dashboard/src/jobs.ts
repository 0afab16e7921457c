import { randomBytes } from 'node:crypto';
import type { FileNameFormat } from './file_names.ts';
import type { LibraryTrack } from './library.ts';

export type JobState = 'queued' | 'running' | 'done' | 'failed';

/**
 * The work for one source file as it is now, shared by every request for it. It starts before
 * the source's bytes are hashed; once they are, a conversion of the same content elsewhere
 * (an identical copy) that started earlier takes its jobs over.
 */
export interface Conversion {
  /**
   * Cache key: hash of the conversion settings and the source bytes, and the file id; known
   * once the source has been hashed, always by the time the conversion is done.
   */
  key: string | undefined;
  /** The source file's path and state under the conversion settings (see hash_memo.ts). */
  stateKey: string;
  /** The conversion of the same content that took this one's jobs over. */
  joined: Conversion | undefined;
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
  /** The rule the handed-over file is named by. */
  fileNameFormat: FileNameFormat;
  conversion: Conversion;
  /** The page has been given the file. */
  claimed: boolean;
}

export function newConversion(
  key: string | undefined,
  stateKey: string,
  kind: Conversion['kind'],
): Conversion {
  return {
    key,
    stateKey,
    joined: undefined,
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
   * A job for the same track, name rule and content that still waits for the page, which a
   * new request reuses, so asking twice never counts twice.
   */
  find(
    trackId: string,
    fileNameFormat: FileNameFormat,
    stateKey: string,
    key: string | undefined,
    now = Date.now(),
  ): Job | undefined {
    for (const job of this.jobs.values()) {
      const c = job.conversion;
      const same = c.stateKey === stateKey || (key !== undefined && c.key === key);
      if (
        same &&
        job.track.id === trackId &&
        job.fileNameFormat === fileNameFormat &&
        this.holds(job, now)
      ) {
        return job;
      }
    }
    return undefined;
  }

  /** Moves the jobs of one conversion to another, which does the same work. */
  repoint(from: Conversion, to: Conversion): void {
    for (const job of this.jobs.values()) if (job.conversion === from) job.conversion = to;
  }

  create(track: LibraryTrack, fileNameFormat: FileNameFormat, conversion: Conversion): Job {
    const job: Job = {
      id: randomBytes(12).toString('hex'),
      track,
      fileNameFormat,
      conversion,
      claimed: false,
    };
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
  holdsKey(key: string | undefined, now = Date.now()): boolean {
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
