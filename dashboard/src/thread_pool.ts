import { parentPort, Worker, type WorkerOptions } from 'node:worker_threads';

/** The task failed in the worker: its message and, for a file error, its code. */
export class TaskFailed extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** Thrown to tasks still running or asked for after `close`. */
export class ThreadPoolClosed extends Error {}

interface Request<T> {
  id: number;
  task: T;
}

type Reply<R> = { id: number; value: R } | { id: number; error: string; code?: string };

interface Thread {
  worker: Worker;
  busy: number;
}

interface Pending<R> {
  thread: Thread;
  resolve: (value: R) => void;
  reject: (e: Error) => void;
}

/**
 * The URL of the worker module `name` beside the module at `base` (its `import.meta.url`):
 * the built `.js` beside the built service, the `.ts` source when the sources run through tsx.
 */
export function workerModule(name: string, base: string): URL {
  return new URL(`./${name}${base.endsWith('.ts') ? '.ts' : '.js'}`, base);
}

/**
 * A worker of `entry`. The built service starts its `.js` as it is; a `.ts` source (the tests,
 * `npm run dev`) needs tsx's loader, which Node 20 does not carry over into a worker thread.
 */
function startWorker(entry: URL, options: WorkerOptions): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, options);
  const boot =
    `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};\n` +
    `register();\nawait import(${JSON.stringify(entry.href)});\n`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), options);
}

/**
 * Worker threads that each run the module `entry` (one that calls `serveTasks`), at most `size`
 * of them, started as tasks come: a new one while every thread has work, up to `size`, else
 * the least busy takes the task. Idle threads do not keep the process alive. A thread that
 * fails fails only its own tasks; the next task starts another.
 */
export class ThreadPool<T, R> {
  private readonly threads: Thread[] = [];
  private readonly pending = new Map<number, Pending<R>>();
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly entry: URL,
    private size: number,
    private readonly options: Pick<WorkerOptions, 'resourceLimits'> = {},
  ) {}

  /** Allows up to `size` threads from now on, when that is more than before. */
  grow(size: number): void {
    this.size = Math.max(this.size, size);
  }

  /** The number of threads it may start. */
  get maxThreads(): number {
    return this.size;
  }

  /** The number of threads running now. */
  get threadCount(): number {
    return this.threads.length;
  }

  run(task: T): Promise<R> {
    if (this.closed) return Promise.reject(new ThreadPoolClosed('the pool is closed'));
    const thread = this.pick();
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { thread, resolve, reject });
      if (thread.busy++ === 0) thread.worker.ref();
      thread.worker.postMessage({ id, task } satisfies Request<T>);
    });
  }

  /** Stops every thread; tasks not answered yet reject with ThreadPoolClosed. */
  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    for (const p of this.pending.values()) p.reject(new ThreadPoolClosed('the pool is closed'));
    this.pending.clear();
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private pick(): Thread {
    let least: Thread | undefined;
    for (const t of this.threads) if (!least || t.busy < least.busy) least = t;
    if (least && (least.busy === 0 || this.threads.length >= this.size)) return least;
    const thread: Thread = { worker: startWorker(this.entry, this.options), busy: 0 };
    thread.worker.on('message', (reply: Reply<R>) => this.answered(reply));
    thread.worker.on('error', (e) => this.failed(thread, e));
    thread.worker.on('exit', () => this.failed(thread, new Error('the worker thread stopped')));
    thread.worker.unref();
    this.threads.push(thread);
    return thread;
  }

  private answered(reply: Reply<R>): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (--p.thread.busy === 0) p.thread.worker.unref();
    if ('value' in reply) p.resolve(reply.value);
    else p.reject(new TaskFailed(reply.error, reply.code));
  }

  private failed(thread: Thread, e: Error): void {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    for (const [id, p] of this.pending) {
      if (p.thread !== thread) continue;
      this.pending.delete(id);
      p.reject(e);
    }
  }
}

/** In a worker module: answers every task the pool sends with `handle`'s result. */
export function serveTasks(handle: (task: never) => Promise<unknown>): void {
  const port = parentPort;
  if (!port) throw new Error('serveTasks runs in a worker thread only');
  port.on('message', ({ id, task }: Request<never>) => {
    handle(task).then(
      (value) => port.postMessage({ id, value } satisfies Reply<unknown>),
      (e: unknown) => {
        const error = e instanceof Error ? e.message : String(e);
        const code = (e as NodeJS.ErrnoException | undefined)?.code;
        port.postMessage({ id, error, ...(code ? { code } : {}) } satisfies Reply<unknown>);
      },
    );
  });
}
