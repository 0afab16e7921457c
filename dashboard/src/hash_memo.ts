import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** What identifies one state of a file: a change of content changes one of these. */
export interface FileState {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

async function hashFile(prefix: string, file: string): Promise<string> {
  const hash = createHash('sha256').update(prefix);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex').slice(0, 32);
}

/**
 * Content hashes of files, remembered per path and file state, so that a file is read once
 * until it changes. Identical requests made while one is hashing share that hashing.
 */
export class HashMemo {
  private readonly memo = new Map<string, Promise<string>>();

  constructor(private readonly capacity = 50_000) {}

  /** SHA-256 of `prefix` and the file's bytes, 32 hex digits. */
  hash(prefix: string, file: string, state: FileState): Promise<string> {
    const key = [prefix, file, state.dev, state.ino, state.size, state.mtimeMs, state.ctimeMs].join(
      '\n',
    );
    let hashing = this.memo.get(key);
    if (!hashing) {
      // Bounded so that a huge library cannot grow it for ever.
      if (this.memo.size >= this.capacity) this.memo.clear();
      hashing = hashFile(prefix, file);
      this.memo.set(key, hashing);
      hashing.catch(() => this.memo.delete(key));
    }
    return hashing;
  }
}
