import { imageTypeOf } from './cover_image';
import { type FileSystem, joinPath } from './file_system';

const PREFIX = 'melvora-cover-';

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/webp': 'webp',
  'image/jpeg': 'jpg',
};

/**
 * A name for the picture from its contents: two independent 32-bit hashes and the length, enough
 * that two covers of one library never share a name.
 */
export function coverFileName(bytes: Uint8Array): string {
  let fnv = 0x811c9dc5;
  let mix = 0x9e3779b9;
  for (const byte of bytes) {
    fnv = Math.imul(fnv ^ byte, 0x01000193);
    mix = Math.imul(mix ^ byte, 0x5bd1e995);
    mix ^= mix >>> 15;
  }
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  const ext = EXTENSIONS[imageTypeOf(bytes)] ?? 'jpg';
  return `${PREFIX}${hex(fnv)}${hex(mix)}-${bytes.length.toString(16)}.${ext}`;
}

/** A file:// address of a plain path, each part percent-encoded. */
export function fileUrlOf(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Cover pictures as image files in a cache folder, for a system that takes an image's address
 * rather than its bytes (the lock screen on Android and iOS). The same picture is written once;
 * the covers of earlier tracks are removed when another one is written.
 */
export class CoverFiles {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: FileSystem,
    private readonly folder: string,
  ) {}

  /** The address of a file that holds `bytes`, written when it is not there yet. */
  urlFor(bytes: Uint8Array): Promise<string> {
    // One at a time, so that removing the old covers never races a write of the next one.
    const next = this.queue.then(() => this.write(bytes));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async write(bytes: Uint8Array): Promise<string> {
    const name = coverFileName(bytes);
    const path = joinPath(this.folder, name);
    if (!(await this.files.exists(path))) {
      await this.files.writeFileAtomic(path, bytes);
      await this.removeOthers(name);
    }
    return fileUrlOf(path);
  }

  private async removeOthers(keep: string): Promise<void> {
    const entries = await this.files.list(this.folder).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile || entry.name === keep || !entry.name.startsWith(PREFIX)) continue;
      // A file that will not go is tried again after the next cover.
      await this.files.delete(entry.path).catch(() => undefined);
    }
  }
}
