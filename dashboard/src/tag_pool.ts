import { Worker } from 'node:worker_threads';
import type { TagFacts } from './tag_reader.ts';

/** The file's tags could not be read: parsed and found wanting, not a failure of the pool. */
export class TagsUnreadable extends Error {}

interface Answer {
  id: number;
  facts?: TagFacts;
  error?: string;
}

interface Pending {
  worker: Worker;
  resolve: (facts: TagFacts) => void;
  reject: (e: Error) => void;
}

// The workers run the TypeScript sources as the service does, through tsx's loader, which a
// worker does not inherit from the thread that starts it.
const BOOT = (entry: string): string =>
  `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};\n` +
  `register();\nawait import(${JSON.stringify(entry)});\n`;

/**
 * Worker threads that parse tags, for a scan with many files to read: parsing costs the CPU
 * far more than the reads cost the disk, so a first scan runs as many parses at once as there
 * are workers, and the service's own thread stays free to answer. A worker that fails fails
 * only what it had; the caller reads those files itself.
 */
export class TagPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private turn = 0;

  constructor(size: number) {
    const entry = new URL('./tag_worker.ts', import.meta.url).href;
    const url = new URL(`data:text/javascript,${encodeURIComponent(BOOT(entry))}`);
    for (let i = 0; i < size; i++) {
      const worker = new Worker(url);
      worker.on('message', (answer: Answer) => this.answered(answer));
      worker.on('error', (e) => this.failed(worker, e));
      worker.on('exit', () => this.failed(worker, new Error('the tag worker stopped')));
      this.workers.push(worker);
    }
  }

  /** The file's tag facts; rejects with TagsUnreadable when the parse failed. */
  read(file: string, extension: string): Promise<TagFacts> {
    if (this.workers.length === 0) return Promise.reject(new Error('no tag worker left'));
    const worker = this.workers[this.turn++ % this.workers.length]!;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { worker, resolve, reject });
      worker.postMessage({ id, file, extension });
    });
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private answered(answer: Answer): void {
    const p = this.pending.get(answer.id);
    if (!p) return;
    this.pending.delete(answer.id);
    if (answer.facts) p.resolve(answer.facts);
    else p.reject(new TagsUnreadable(answer.error ?? 'unreadable tags'));
  }

  private failed(worker: Worker, e: Error): void {
    const at = this.workers.indexOf(worker);
    if (at >= 0) this.workers.splice(at, 1);
    for (const [id, p] of this.pending) {
      if (p.worker !== worker) continue;
      this.pending.delete(id);
      p.reject(e);
    }
  }
}
