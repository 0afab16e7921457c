// The file system for tests, benchmarks and scripts, over node:fs. Never bundled into the app.
import fs from 'node:fs/promises';

import {
  type DirEntry,
  EntryExistsError,
  type FileSystem,
  claimPartPath,
  joinPath,
  releasePartPath,
} from '../file_system';

/**
 * Uses lstat, so a symbolic link counts as an entry even when its target is gone. Only ENOENT
 * becomes null; a permission error, for one, still reaches the caller.
 */
async function lstatOrNull(path: string) {
  try {
    return await fs.lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function createNodeFileSystem(): FileSystem {
  return {
    // Follows links, so a link to a folder counts as one. A file at the path gives false, not an
    // error.
    async directoryExists(path) {
      try {
        return (await fs.stat(path)).isDirectory();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },

    async exists(path) {
      return (await lstatOrNull(path)) !== null;
    },

    async list(path) {
      const dirents = await fs.readdir(path, { withFileTypes: true });
      return dirents.map((d): DirEntry => ({
        name: d.name,
        path: joinPath(path, d.name),
        isFile: d.isFile(),
        isDirectory: d.isDirectory(),
      }));
    },

    async modificationTime(path) {
      return (await fs.stat(path)).mtimeMs;
    },

    // The times come back in the order of `paths`, and one missing file rejects the whole call.
    async modificationTimes(paths) {
      return Promise.all(paths.map(async (path) => (await fs.stat(path)).mtimeMs));
    },

    async fileSize(path) {
      const stats = await fs.stat(path);
      if (!stats.isFile()) throw new Error(`Not a file: ${path}`);
      return stats.size;
    },

    async readBytes(path, position, length) {
      const file = await fs.open(path, 'r');
      try {
        // Never more than the file holds, as the phone's and the browser's reads.
        const { size } = await file.stat();
        // With 100 bytes in the file, position 90 and length 20 give a 10-byte buffer; a position
        // past the end gives an empty one.
        const buffer = new Uint8Array(Math.max(0, Math.min(length, size - position)));
        const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
        return buffer.subarray(0, bytesRead);
      } finally {
        await file.close();
      }
    },

    async writeFileAtomic(path, bytes) {
      const part = claimPartPath(path);
      try {
        // `wx` fails if the part file already exists, so another's bytes are not overwritten.
        const file = await fs.open(part, 'wx');
        try {
          await file.writeFile(bytes);
          // Synced before the rename, so that the final name does not point at bytes still waiting
          // to reach the disk.
          await file.sync();
        } finally {
          await file.close();
        }
        // One rename puts the whole file in place of the old one.
        await fs.rename(part, path);
      } catch (error) {
        // `force` ignores a part file that was never created, so the first error is the one
        // thrown.
        await fs.rm(part, { force: true });
        throw error;
      } finally {
        releasePartPath(part);
      }
    },

    async rename(from, to) {
      if (from !== to) {
        // Both lookups leave links unfollowed, since a rename acts on the link itself.
        const [source, target] = await Promise.all([lstatOrNull(from), lstatOrNull(to)]);
        // A name that differs only in case may be the same entry on a case-insensitive disk.
        if (target && !(source && source.ino === target.ino && source.dev === target.dev)) {
          throw new EntryExistsError(to);
        }
      }
      await fs.rename(from, to);
    },

    async delete(path) {
      // A link to a folder passes this check, and only the link is removed.
      const stats = await fs.lstat(path);
      if (stats.isDirectory()) throw new Error(`Not a file: ${path}`);
      await fs.unlink(path);
    },
  };
}
