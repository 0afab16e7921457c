import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { FILE_ID } from './ids.ts';
import { resolveInside } from './paths.ts';

const CACHED_NAME = new RegExp(`^(${FILE_ID.source.slice(1, -1)})\\.mp3$`);
const USES_FILE = 'uses.json';
/** Use times are written this long after a use, so a burst of requests writes once. */
const USES_WRITE_DELAY_MS = 1000;

const megabytes = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);

/** What an original MP3 served as it is was when it was handed over. */
interface OriginalRef {
  relPath: string;
  size: number;
  mtimeMs: number;
}

export interface CacheStoreOptions {
  cacheDir: string;
  libraryRoot: string;
  /** Total size of the converted files above which the least recently used go; 0: no limit. */
  maxBytes: number;
  /** Files that must stay whatever their age: being converted or not yet handed over. */
  isHeld: (key: string) => boolean;
  /** Told about every evicted file. */
  onEvicted: (key: string) => void;
  log: (message: string) => void;
}

export interface OpenedFile {
  file: string;
  release: () => void;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The cache folder: converted files under their key, references to originals served as they
 * are, the temporary folder conversions write into, and eviction by last use. Use times are
 * kept in memory and in `uses.json`, never in the files' own times, so a file's validators
 * stay what they were when it was written.
 */
export class CacheStore {
  readonly filesDir: string;
  readonly tmpDir: string;
  private readonly usesFile: string;
  private readonly lastUse = new Map<string, number>();
  /** Responses reading each cached file right now. */
  private readonly serving = new Map<string, number>();
  private usesTimer: NodeJS.Timeout | undefined;
  private usesWrite: Promise<void> = Promise.resolve();
  /** The pass that will run next; requests while one runs share it, so passes never overlap. */
  private nextPass: Promise<void> | undefined;
  private lastPass: Promise<void> = Promise.resolve();

  constructor(private readonly options: CacheStoreOptions) {
    this.filesDir = path.join(options.cacheDir, 'files');
    this.tmpDir = path.join(options.cacheDir, 'tmp');
    this.usesFile = path.join(options.cacheDir, USES_FILE);
  }

  /** Creates the folders, empties the temporary one and reads the use times of the last run. */
  async init(): Promise<void> {
    await fsp.mkdir(this.filesDir, { recursive: true });
    await this.clearTmp();
    try {
      const saved = JSON.parse(await fsp.readFile(this.usesFile, 'utf8')) as unknown;
      if (saved && typeof saved === 'object') {
        for (const [key, time] of Object.entries(saved)) {
          if (FILE_ID.test(key) && typeof time === 'number') this.lastUse.set(key, time);
        }
      }
    } catch {
      // First start, or a damaged file: the files' times order them instead.
    }
  }

  async clearTmp(): Promise<void> {
    await fsp.rm(this.tmpDir, { recursive: true, force: true });
    await fsp.mkdir(this.tmpDir, { recursive: true });
  }

  /** Writes the use times and waits for the eviction pass, if one runs. */
  async close(): Promise<void> {
    clearTimeout(this.usesTimer);
    this.usesTimer = undefined;
    await this.lastPass;
    await this.saveUses();
  }

  cachedPath(key: string): string {
    return path.join(this.filesDir, `${key}.mp3`);
  }

  hasConverted(key: string): Promise<boolean> {
    return isFile(this.cachedPath(key));
  }

  /** A fresh path in the temporary folder for a conversion of `key`. */
  tmpPath(key: string, extension: string): string {
    return path.join(this.tmpDir, `${key}.${randomBytes(6).toString('hex')}.${extension}`);
  }

  /** Moves a finished conversion into place, flushed first so a crash leaves no short file. */
  async store(key: string, tmpFile: string): Promise<void> {
    const handle = await fsp.open(tmpFile, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmpFile, this.cachedPath(key));
    this.markUsed(key);
  }

  async storeOriginal(key: string, ref: OriginalRef): Promise<void> {
    const tmp = this.tmpPath(key, 'json');
    await fsp.writeFile(tmp, JSON.stringify(ref));
    await fsp.rename(tmp, this.refPath(key));
  }

  /**
   * Resolves a file id for a response and counts the response as a use. A cached file is not
   * evicted until `release` is called, so a long download or a Range resume keeps its file.
   */
  async open(fileId: string): Promise<OpenedFile | undefined> {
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
    } finally {
      if (!found) release();
    }
    if (!found) return undefined;
    if (found.cached) this.markUsed(fileId);
    return { file: found.file, release };
  }

  /** Path to serve for a file id, or undefined for an unknown id or a changed original. */
  async locate(fileId: string): Promise<{ file: string; cached: boolean } | undefined> {
    if (!FILE_ID.test(fileId)) return undefined;
    const cached = await resolveInside(this.filesDir, `${fileId}.mp3`);
    if (cached) return { file: cached, cached: true };
    let ref: OriginalRef;
    try {
      ref = JSON.parse(await fsp.readFile(this.refPath(fileId), 'utf8')) as OriginalRef;
    } catch {
      return undefined;
    }
    if (typeof ref.relPath !== 'string') return undefined;
    const real = await resolveInside(this.options.libraryRoot, ref.relPath);
    if (!real) return undefined;
    const stat = await fsp.stat(real);
    // A changed file is no longer the content this id names.
    return stat.size === ref.size && stat.mtimeMs === ref.mtimeMs
      ? { file: real, cached: false }
      : undefined;
  }

  markUsed(key: string): void {
    this.lastUse.set(key, Date.now());
    // Not kept alive for this: close() writes whatever is still due.
    this.usesTimer ??= setTimeout(() => {
      this.usesTimer = undefined;
      void this.saveUses();
    }, USES_WRITE_DELAY_MS).unref();
  }

  /** Runs an eviction pass, after the one running if there is one. Never rejects. */
  trim(): Promise<void> {
    if (this.options.maxBytes <= 0) return Promise.resolve();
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

  private saveUses(): Promise<void> {
    const uses = Object.fromEntries(this.lastUse);
    this.usesWrite = this.usesWrite.then(async () => {
      const tmp = `${this.usesFile}.${randomBytes(4).toString('hex')}`;
      try {
        await fsp.writeFile(tmp, JSON.stringify(uses));
        await fsp.rename(tmp, this.usesFile);
      } catch (e) {
        await fsp.rm(tmp, { force: true });
        this.options.log(`cannot save the use times: ${(e as Error).message}`);
      }
    });
    return this.usesWrite;
  }

  private refPath(key: string): string {
    return path.join(this.filesDir, `${key}.original.json`);
  }

  private async evict(): Promise<void> {
    const limit = this.options.maxBytes;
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
              const used = this.lastUse.get(key) ?? stat.mtimeMs;
              return stat.isFile() ? [{ key, size: stat.size, used }] : [];
            } catch {
              return [];
            }
          }),
        )
      ).flat();
      let total = files.reduce((sum, f) => sum + f.size, 0);
      if (total <= limit) return;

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
        this.lastUse.delete(f.key);
        this.options.onEvicted(f.key);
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
    return this.serving.has(key) || this.options.isHeld(key);
  }
}
