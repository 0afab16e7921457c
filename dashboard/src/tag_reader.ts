import fs from 'node:fs';
import { parseBlob, selectCover, type IAudioMetadata } from 'music-metadata';
import { readM4aFacts } from './m4a_facts.ts';
import { readMp3Facts } from './mp3_facts.ts';
import type { TagFacts, TagOutcome, TagTask } from './tag_facts.ts';
import { TaskFailed, ThreadPool, workerModule } from './thread_pool.ts';

/** Bytes read at once from the start of a file: tags, stream headers and small covers. */
const HEAD_BYTES = 128 * 1024;
/** Bytes read at once from the end: ID3v1, APE and Lyrics3 footers, a trailing MP4 index. */
const TAIL_BYTES = 64 * 1024;
/** Bytes read beyond a range asked for outside the windows read so far. */
const WINDOW_BYTES = 64 * 1024;
/** Windows kept besides the head and the tail. */
const WINDOWS_KEPT = 4;

/** The parser for each extension, as music-metadata names it by MIME type. */
const MIME_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aacp',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.wav': 'audio/wav',
};

interface Window {
  start: number;
  bytes: Buffer;
}

/** How a file is opened and read: one call at a time on this thread, or round trips. */
interface FileIo {
  open(file: string): number | Promise<number>;
  size(fd: number): number | Promise<number>;
  read(
    fd: number,
    into: Buffer,
    at: number,
    length: number,
    position: number,
  ): number | Promise<number>;
  close(fd: number): void | Promise<void>;
}

// The callback forms of open, read and close: a scan makes these calls for thousands of files,
// and a FileHandle costs several times as much on the service's thread.
const ROUND_TRIPS: FileIo = {
  open: (file) =>
    new Promise((resolve, reject) => fs.open(file, 'r', (e, fd) => (e ? reject(e) : resolve(fd)))),
  size: (fd) =>
    new Promise((resolve, reject) => fs.fstat(fd, (e, s) => (e ? reject(e) : resolve(s.size)))),
  read: (fd, into, at, length, position) =>
    new Promise<number>((resolve, reject) =>
      fs.read(fd, into, at, length, position, (e, n) => (e ? reject(e) : resolve(n))),
    ),
  close: (fd) => new Promise((resolve) => fs.close(fd, () => resolve())),
};

// In a worker thread nothing else waits on the thread, so reading in place saves the round
// trips through libuv's thread pool: open, size, head, tail and close in five calls. It reads
// one file at a time, so the head and the tail go into the same two buffers every time, rather
// than 192 KiB of new memory a file for the collector to reclaim.
let inPlaceScratch: { head: Buffer; tail: Buffer } | undefined;
const IN_PLACE: FileIo = {
  open: (file) => fs.openSync(file, 'r'),
  size: (fd) => fs.fstatSync(fd).size,
  read: (fd, into, at, length, position) => fs.readSync(fd, into, at, length, position),
  close: (fd) => fs.closeSync(fd),
};

/**
 * One open file read in a few large pieces: the head and the tail at once, anything else in
 * windows of at least WINDOW_BYTES. The parser asks for many small ranges (27 reads for one
 * MP3, 59 for one M4A when it reads the file itself); here most of them are one read.
 */
class WindowedFile {
  private readonly windows: Window[] = [];
  /** Windows read by `preload`, which stay; later ones are dropped oldest first. */
  private pinned = 0;
  /** Reads issued, for the tests and the benchmark. */
  reads = 0;

  constructor(
    private readonly io: FileIo,
    private readonly fd: number,
    readonly size: number,
  ) {}

  /** Reads the head and the tail, into `scratch` when given (see IN_PLACE_SCRATCH). */
  async preload(scratch?: { head: Buffer; tail: Buffer }): Promise<void> {
    if (this.size <= HEAD_BYTES + TAIL_BYTES) {
      this.windows.push(await this.load(0, this.size, scratch?.head));
    } else {
      this.windows.push(await this.load(0, HEAD_BYTES, scratch?.head));
      this.windows.push(await this.load(this.size - TAIL_BYTES, TAIL_BYTES, scratch?.tail));
    }
    this.pinned = this.windows.length;
  }

  /** The bytes read first: the head of the file and its tail (the same for a small file). */
  get ends(): { head: Uint8Array; tail: Uint8Array } {
    return { head: this.windows[0]!.bytes, tail: this.windows[this.pinned - 1]!.bytes };
  }

  /** The bytes of [start, end), clamped to the file. */
  async range(start: number, end: number): Promise<Uint8Array> {
    const from = Math.max(0, Math.min(start, this.size));
    const to = Math.max(from, Math.min(end, this.size));
    if (to === from) return new Uint8Array(0);
    let window = this.windows.find((w) => w.start <= from && to <= w.start + w.bytes.length);
    if (!window) {
      // Parsers read on from where they asked: what follows comes along in the same read.
      window = await this.load(from, Math.min(this.size - from, to - from + WINDOW_BYTES));
      this.windows.push(window);
      if (this.windows.length > this.pinned + WINDOWS_KEPT) this.windows.splice(this.pinned, 1);
    }
    return window.bytes.subarray(from - window.start, to - window.start);
  }

  private async load(start: number, length: number, into?: Buffer): Promise<Window> {
    const bytes =
      into && into.length >= length ? into.subarray(0, length) : Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      this.reads++;
      const bytesRead = await this.io.read(this.fd, bytes, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { start, bytes: bytes.subarray(0, filled) };
  }
}

export interface TagRead {
  meta: IAudioMetadata;
  /** Seconds, when the headers say or, for Ogg, the last page does. */
  duration: number | undefined;
  /** Reads of the file it took. */
  reads: number;
}

/** Opens the file, reads its head and tail, and hands them to `use`; closes it after. */
async function withWindows<T>(
  file: string,
  inPlace: boolean,
  use: (windows: WindowedFile) => Promise<T>,
): Promise<T> {
  const io = inPlace ? IN_PLACE : ROUND_TRIPS;
  const fd = await io.open(file);
  try {
    const windows = new WindowedFile(io, fd, await io.size(fd));
    if (inPlace) {
      inPlaceScratch ??= {
        head: Buffer.allocUnsafeSlow(HEAD_BYTES + TAIL_BYTES),
        tail: Buffer.allocUnsafeSlow(TAIL_BYTES),
      };
    }
    await windows.preload(inPlace ? inPlaceScratch : undefined);
    return await use(windows);
  } finally {
    await io.close(fd);
  }
}

/**
 * The general parser over the windows of one file. It reads through `parseBlob`, which asks a
 * blob only for its size, its type and the bytes of slices; this blob answers from the
 * windows. Ogg states no duration in its headers: it is taken from the granule position of
 * the last page, in the tail, rather than by reading every page.
 */
async function parseWindows(windows: WindowedFile, extension: string): Promise<TagRead> {
  const size = windows.size;
  const blob = {
    size,
    type: MIME_TYPES[extension] ?? '',
    slice: (start = 0, end = size) => ({
      // The tokenizer copies these bytes into a buffer of its own at once: they need not be
      // copied out of the window first.
      arrayBuffer: async (): Promise<Uint8Array> => windows.range(start, end),
    }),
  };
  const meta = await parseBlob(blob as unknown as Blob, { duration: false });
  let duration = Number.isFinite(meta.format.duration) ? meta.format.duration : undefined;
  if (duration === undefined && meta.format.container === 'Ogg') {
    duration = oggDuration(
      await windows.range(0, Math.min(size, 4096)),
      await windows.range(Math.max(0, size - TAIL_BYTES), size),
      meta.format.sampleRate,
    );
  }
  return { meta, duration, reads: windows.reads };
}

/**
 * Reads one file's tags and stream facts with the general parser, in a handful of reads.
 * `inPlace` reads on this thread without round trips, into buffers it uses again for the
 * next file: for worker threads, which wait for nothing else and read one file at a time.
 */
export function readTags(file: string, extension: string, inPlace = false): Promise<TagRead> {
  return withWindows(file, inPlace, (windows) => parseWindows(windows, extension));
}

/** Bytes of a picture that tell its kind (see cover.ts). */
const PICTURE_HEAD = 16;

/**
 * The facts the index keeps of one file: for a plain MP3 straight from its head and tail
 * (`readMp3Facts`), for anything else from the general parser (see `readTags`).
 */
export function readTagFacts(file: string, extension: string, inPlace = false): Promise<TagFacts> {
  return withWindows(file, inPlace, async (windows) => {
    if (extension === '.mp3') {
      const { head, tail } = windows.ends;
      const facts = readMp3Facts(head, tail, windows.size);
      if (facts) return facts;
    } else if (extension === '.m4a' || extension === '.mp4') {
      const facts = await readM4aFacts((start, end) => windows.range(start, end), windows.size);
      if (facts) return facts;
    }
    const { meta, duration } = await parseWindows(windows, extension);
    const picture = selectCover(meta.common.picture) ?? undefined;
    return {
      title: meta.common.title,
      artist: meta.common.artist,
      artists: meta.common.artists,
      album: meta.common.album,
      duration,
      picture:
        picture && picture.data.length > 0
          ? { format: picture.format, head: picture.data.slice(0, PICTURE_HEAD) }
          : undefined,
    };
  });
}

const OGG_PAGE = Buffer.from('OggS');
const OPUS_HEAD = Buffer.from('OpusHead');

/**
 * Seconds of an Ogg stream from the granule position of its last page (samples for Vorbis and
 * FLAC, 48 kHz samples after the pre-skip for Opus); undefined when the tail holds no page.
 */
export function oggDuration(
  head: Uint8Array,
  tail: Uint8Array,
  sampleRate: number | undefined,
): number | undefined {
  const bytes = Buffer.from(tail.buffer, tail.byteOffset, tail.length);
  const headBytes = Buffer.from(head.buffer, head.byteOffset, head.length);
  const opusAt = headBytes.indexOf(OPUS_HEAD);
  for (let at = bytes.lastIndexOf(OGG_PAGE); at >= 0; at = bytes.lastIndexOf(OGG_PAGE, at - 1)) {
    if (at + 14 > bytes.length || bytes[at + 4] !== 0) continue;
    const granule = bytes.readBigInt64LE(at + 6);
    if (granule <= 0n) continue; // -1: no packet ends on this page
    if (opusAt >= 0 && opusAt + 12 <= headBytes.length) {
      const preSkip = headBytes.readUInt16LE(opusAt + 10);
      return Math.max(0, Number(granule) - preSkip) / 48000;
    }
    return sampleRate ? Number(granule) / sampleRate : undefined;
  }
  return undefined;
}

/** Heap limits of one tag worker: a parse holds one file's tags, a batch's facts, little more. */
const TAG_WORKER_LIMITS = { maxOldGenerationSizeMb: 48 };

/** Worker threads that read tags (`readTagFacts`) in batches, for a scan with many files. */
export class TagPool {
  private readonly threads: ThreadPool<TagTask[], TagOutcome[]>;

  constructor(size: number) {
    this.threads = new ThreadPool(workerModule('tag_worker', import.meta.url), size, {
      resourceLimits: TAG_WORKER_LIMITS,
    });
  }

  /** The number of threads it may start. */
  get size(): number {
    return this.threads.maxThreads;
  }

  /** Allows up to `size` threads from now on, when that is more than before. */
  grow(size: number): void {
    this.threads.grow(size);
  }

  /** The facts of each file, or a TaskFailed for a file that could not be read. */
  async read(files: TagTask[]): Promise<(TagFacts | TaskFailed)[]> {
    const outcomes = await this.threads.run(files);
    return outcomes.map((o) => ('facts' in o ? o.facts : new TaskFailed(o.error, o.code)));
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}
