import fs from 'node:fs';
import { parseBlob, selectCover, type IAudioMetadata } from 'music-metadata';
import type { TagTask } from './tag_worker.ts';
import { ThreadPool, workerModule } from './thread_pool.ts';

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
    private readonly fd: number,
    readonly size: number,
  ) {}

  async preload(): Promise<void> {
    const loaded =
      this.size <= HEAD_BYTES + TAIL_BYTES
        ? [await this.load(0, this.size)]
        : await Promise.all([
            this.load(0, HEAD_BYTES),
            this.load(this.size - TAIL_BYTES, TAIL_BYTES),
          ]);
    this.windows.push(...loaded);
    this.pinned = loaded.length;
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

  private async load(start: number, length: number): Promise<Window> {
    const bytes = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      this.reads++;
      const bytesRead = await readAt(this.fd, bytes, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { start, bytes: bytes.subarray(0, filled) };
  }
}

// The callback forms of open, read and close: a scan makes these calls for thousands of files,
// and a FileHandle costs several times as much on the service's thread.
const openFile = (file: string): Promise<number> =>
  new Promise((resolve, reject) => fs.open(file, 'r', (e, fd) => (e ? reject(e) : resolve(fd))));
const sizeOf = (fd: number): Promise<number> =>
  new Promise((resolve, reject) => fs.fstat(fd, (e, s) => (e ? reject(e) : resolve(s.size))));
const readAt = (fd: number, into: Buffer, at: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) =>
    fs.read(fd, into, at, length, position, (e, n) => (e ? reject(e) : resolve(n))),
  );
const closeFile = (fd: number): Promise<void> =>
  new Promise((resolve) => fs.close(fd, () => resolve()));

export interface TagRead {
  meta: IAudioMetadata;
  /** Seconds, when the headers say or, for Ogg, the last page does. */
  duration: number | undefined;
  /** Reads of the file it took. */
  reads: number;
}

/**
 * Reads one file's tags and stream facts with a handful of reads. The parser reads through
 * `parseBlob`, which asks a blob only for its size, its type and the bytes of slices; this
 * blob answers from the windows above. Ogg states no duration in its headers: it is taken
 * from the granule position of the last page, in the tail, rather than by reading every page.
 */
export async function readTags(file: string, extension: string): Promise<TagRead> {
  const fd = await openFile(file);
  try {
    const size = await sizeOf(fd);
    const windows = new WindowedFile(fd, size);
    await windows.preload();
    const blob = {
      size,
      type: MIME_TYPES[extension] ?? '',
      slice: (start = 0, end = size) => ({
        arrayBuffer: async (): Promise<ArrayBuffer> => {
          const bytes = await windows.range(start, end);
          return bytes.buffer.slice(
            bytes.byteOffset,
            bytes.byteOffset + bytes.length,
          ) as ArrayBuffer;
        },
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
  } finally {
    await closeFile(fd);
  }
}

/** What the index takes from a file's tags, small enough to pass between threads. */
export interface TagFacts {
  title: string | undefined;
  artist: string | undefined;
  artists: string[] | undefined;
  album: string | undefined;
  duration: number | undefined;
  /** The picture the tags mark as the cover: its claimed type and its first bytes. */
  picture: { format: string; head: Uint8Array } | undefined;
}

/** Bytes of a picture that tell its kind (see cover.ts). */
const PICTURE_HEAD = 16;

/** The facts the index keeps of one file, read with `readTags`. */
export async function readTagFacts(file: string, extension: string): Promise<TagFacts> {
  const { meta, duration } = await readTags(file, extension);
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

/** Worker threads that read tags (`readTagFacts`), for a scan with many files to read. */
export type TagPool = ThreadPool<TagTask, TagFacts>;

export const startTagPool = (size: number): TagPool =>
  new ThreadPool(workerModule('tag_worker', import.meta.url), size);
