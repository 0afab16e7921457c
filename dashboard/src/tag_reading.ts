// The tag reads of one scan, started while the walk still runs: a few files are read on the
// service's thread once the walk has ended; from WORKERS_FROM files on, worker threads read
// them in batches as the walk finds them.
import os from 'node:os';
import path from 'node:path';
import type { TagFacts } from './tag_facts.ts';
import { readTagFacts, TagPool } from './tag_reader.ts';
import { TaskFailed } from './thread_pool.ts';
import type { FoundFile, ScanProgress } from './walk.ts';

/** Files whose tags are read at once on the service's thread. */
const READ_POOL = 16;
/** From this many files to read, a scan parses them in worker threads. */
const WORKERS_FROM = 200;
/**
 * Files to read for each tag worker started. A worker costs its start and the warming of its
 * code, paid again by each: fewer workers kept busy longer spend less.
 */
const FILES_PER_WORKER = 2500;
/** Tag workers at most, and never more than half the cores. */
const MAX_WORKERS = Math.max(1, Math.min(3, Math.floor(os.availableParallelism() / 2)));
/** Files sent to a tag worker at once. */
const BATCH = 32;
/** Batches in flight per worker, so that each has the next at hand when it ends one. */
const BATCHES_PER_WORKER = 2;

const extensionOf = (file: FoundFile): string => path.extname(file.relPath).toLowerCase();

export interface TagReadingHooks {
  progress: ScanProgress;
  /** Throws once the scan is to stop. */
  throwIfClosed: () => void;
  beforeRead?: ((relPath: string) => Promise<void>) | undefined;
}

/**
 * Reads the tags of the files it is given (`add`), undefined for a file whose tags could not
 * be read. `finish` waits for them all; on the first failure (the scan closed) nothing more is
 * started, and `finish` rejects once what was started has ended.
 */
export class TagReading {
  readonly facts = new Map<FoundFile, TagFacts | undefined>();
  private readonly waiting: FoundFile[] = [];
  private pool: TagPool | undefined;
  private added = 0;
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | undefined;
  private walkEnded = false;
  private wake: (() => void) | undefined;

  constructor(private readonly hooks: TagReadingHooks) {}

  add(file: FoundFile): void {
    this.added++;
    this.waiting.push(file);
    if (!this.pool && this.added >= WORKERS_FROM && MAX_WORKERS > 1) {
      this.pool = new TagPool(this.workersFor(this.added));
    }
    if (this.pool) this.pump();
  }

  /** Reads what is left once the walk has ended; resolves when every file has been read. */
  async finish(): Promise<Map<FoundFile, TagFacts | undefined>> {
    this.walkEnded = true;
    try {
      if (!this.pool) {
        await this.readHere(this.waiting.splice(0));
      } else {
        this.pump();
        while (this.running.size > 0) {
          await new Promise<void>((resolve) => (this.wake = resolve));
          this.pump();
        }
      }
      if (this.failure) throw this.failure.error;
      return this.facts;
    } finally {
      await this.close();
    }
  }

  /** Stops the workers; reads under way in them end as failed. */
  async close(): Promise<void> {
    this.waiting.length = 0;
    await this.pool?.close();
  }

  private workersFor(files: number): number {
    return Math.min(MAX_WORKERS, Math.ceil(files / FILES_PER_WORKER));
  }

  /** Sends full batches (any batch once the walk has ended) while workers have room. */
  private pump(): void {
    const pool = this.pool!;
    pool.grow(this.workersFor(this.added));
    while (
      !this.failure &&
      this.waiting.length > 0 &&
      (this.walkEnded || this.waiting.length >= BATCH) &&
      this.running.size < pool.size * BATCHES_PER_WORKER
    ) {
      const batch = this.waiting.splice(0, BATCH);
      const run = this.readInWorkers(pool, batch).catch((error: unknown) => {
        this.failure ??= { error };
      });
      this.running.add(run);
      void run.then(() => {
        this.running.delete(run);
        if (this.wake) this.wake();
        else if (!this.walkEnded) this.pump();
      });
    }
  }

  private async readInWorkers(pool: TagPool, batch: FoundFile[]): Promise<void> {
    for (const file of batch) {
      this.hooks.throwIfClosed();
      await this.hooks.beforeRead?.(file.relPath);
    }
    const tasks = batch.map((f) => ({ file: f.absPath, extension: extensionOf(f) }));
    const read = await pool.read(tasks).catch(() => {
      this.hooks.throwIfClosed();
      // A pool that failed is no reason to list the files without their tags; a parse that
      // failed in it would fail here too.
      return Promise.all(
        tasks.map((t) => readTagFacts(t.file, t.extension).catch(() => undefined)),
      );
    });
    batch.forEach((file, i) => {
      const r = read[i];
      this.facts.set(file, r instanceof TaskFailed ? undefined : r);
    });
    this.hooks.progress.filesRead += batch.length;
  }

  private async readHere(files: FoundFile[]): Promise<void> {
    let next = 0;
    const runners = Array.from({ length: Math.min(READ_POOL, files.length) }, async () => {
      while (next < files.length && !this.failure) {
        const file = files[next++]!;
        try {
          this.hooks.throwIfClosed();
          await this.hooks.beforeRead?.(file.relPath);
        } catch (error) {
          this.failure ??= { error };
          return;
        }
        const facts = await readTagFacts(file.absPath, extensionOf(file)).catch(() => undefined);
        this.facts.set(file, facts);
        this.hooks.progress.filesRead++;
      }
    });
    await Promise.all(runners);
  }
}
