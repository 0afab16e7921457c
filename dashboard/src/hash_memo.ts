import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import type { HashTask } from './hash_worker.ts';
import { ThreadPool, workerModule } from './thread_pool.ts';

/** What identifies one state of a file: a change of content changes one of these. */
export interface FileState {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** The key of one state of one file under one set of conversion settings. */
export function stateKey(prefix: string, file: string, state: FileState): string {
  return [prefix, file, state.dev, state.ino, state.size, state.mtimeMs, state.ctimeMs].join('\n');
}

/** States are written this long after a new one is learnt, so a burst writes once. */
const SAVE_DELAY_MS = 1000;

/**
 * Content hashes of files, remembered per path and file state (device, inode, size,
 * modification and change time), so that a file is read once until it changes, also across
 * restarts when given a file to keep them in. Hashing runs in worker threads; identical
 * requests made while one is hashing share it.
 */
export class HashMemo {
  private readonly hashing = new Map<string, Promise<string>>();
  private readonly known = new Map<string, string>();
  private readonly workers = new ThreadPool<HashTask, string>(
    workerModule('hash_worker', import.meta.url),
    Math.min(4, os.availableParallelism()),
  );
  private readonly hashFile: (prefix: string, file: string) => Promise<string>;
  private saveTimer: NodeJS.Timeout | undefined;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly file?: string,
    hashFile?: (prefix: string, file: string) => Promise<string>,
    private readonly capacity = 20_000,
  ) {
    this.hashFile = hashFile ?? ((prefix, source) => this.workers.run({ prefix, file: source }));
  }

  /** Reads the states kept by the last run; a missing or damaged file just starts empty. */
  async load(): Promise<void> {
    if (!this.file) return;
    try {
      const saved = JSON.parse(await fsp.readFile(this.file, 'utf8')) as unknown;
      if (!Array.isArray(saved)) return;
      for (const entry of saved.slice(-this.capacity)) {
        if (
          Array.isArray(entry) &&
          typeof entry[0] === 'string' &&
          typeof entry[1] === 'string' &&
          /^[0-9a-f]{32}$/.test(entry[1])
        ) {
          this.known.set(entry[0], entry[1]);
        }
      }
    } catch {
      // First start or a damaged file: files are hashed again as they are asked for.
    }
  }

  /** The hash of a state already hashed, without reading the file. */
  lookup(key: string): string | undefined {
    return this.known.get(key);
  }

  /** SHA-256 of `prefix` and the file's bytes, 32 hex digits, for the state under `key`. */
  hash(key: string, prefix: string, file: string): Promise<string> {
    const known = this.known.get(key);
    if (known !== undefined) return Promise.resolve(known);
    let hashing = this.hashing.get(key);
    if (!hashing) {
      hashing = this.hashFile(prefix, file);
      this.hashing.set(key, hashing);
      hashing.then(
        (hash) => {
          this.hashing.delete(key);
          // Bounded so that a huge library cannot grow it for ever; the oldest go first.
          if (this.known.size >= this.capacity) this.known.delete(this.known.keys().next().value!);
          this.known.set(key, hash);
          this.scheduleSave();
        },
        () => this.hashing.delete(key),
      );
    }
    return hashing;
  }

  /** Stops the workers and writes what is still due. */
  async close(): Promise<void> {
    await this.workers.close();
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      this.save();
    }
    await this.saving;
  }

  private scheduleSave(): void {
    if (!this.file) return;
    this.saveTimer ??= setTimeout(() => {
      this.saveTimer = undefined;
      this.save();
    }, SAVE_DELAY_MS).unref();
  }

  private save(): void {
    const file = this.file;
    if (!file) return;
    const entries = [...this.known];
    this.saving = this.saving.then(async () => {
      const tmp = `${file}.${randomBytes(4).toString('hex')}`;
      try {
        await fsp.writeFile(tmp, JSON.stringify(entries));
        await fsp.rename(tmp, file);
      } catch {
        await fsp.rm(tmp, { force: true });
      }
    });
  }
}
