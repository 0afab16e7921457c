import * as RNFS from '@dr.pogodin/react-native-fs';

import { base64ToBytes, bytesToBase64 } from './base64';
import {
  claimPartPath,
  type DirEntry,
  EntryExistsError,
  type FileSystem,
  joinPath,
  nameOf,
  parentOf,
  releasePartPath,
} from './file_system';

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await RNFS.exists(path)) await RNFS.unlink(path);
  } catch {
    // Nothing more to do about a temporary file that will not go.
  }
}

/**
 * Puts the finished file at `part` onto `path`. Android's move replaces the old file in one step;
 * iOS refuses to move onto an existing file, so there the old one is set aside until the new one
 * is in place, and put back if that fails.
 */
export async function replaceWithPart(part: string, path: string): Promise<void> {
  try {
    await RNFS.moveFile(part, path);
    return;
  } catch (error) {
    if (!(await RNFS.exists(path))) throw error;
  }
  const aside = claimPartPath(path);
  try {
    await RNFS.moveFile(path, aside);
    try {
      await RNFS.moveFile(part, path);
    } catch (error) {
      await RNFS.moveFile(aside, path);
      throw error;
    }
    await removeQuietly(aside);
  } finally {
    releasePartPath(aside);
  }
}

export const fileSystemAdapter: FileSystem = {
  async directoryExists(path) {
    if (!(await RNFS.exists(path))) return false;
    return (await RNFS.stat(path)).isDirectory();
  },

  exists(path) {
    return RNFS.exists(path);
  },

  async list(path) {
    const items = await RNFS.readDir(path);
    return items.map((item): DirEntry => ({
      name: item.name,
      path: joinPath(path, item.name),
      isFile: item.isFile(),
      isDirectory: item.isDirectory(),
      ...(item.mtime ? { modifiedMs: item.mtime.getTime() } : {}),
    }));
  },

  async modificationTime(path) {
    return (await RNFS.stat(path)).mtime.getTime();
  },

  async modificationTimes(paths) {
    // One folder read gives the times of all its entries: one native call instead of one per
    // entry, which is what a date sort of a large folder costs otherwise.
    const byFolder = new Map<string, Promise<Map<string, number>>>();
    const timesIn = (folder: string) => {
      let times = byFolder.get(folder);
      if (!times) {
        times = RNFS.readDir(folder).then(
          (items) =>
            new Map(
              items.flatMap((item) => (item.mtime ? [[item.name, item.mtime.getTime()]] : [])),
            ),
        );
        byFolder.set(folder, times);
      }
      return times;
    };
    return Promise.all(
      paths.map(async (path) => {
        const time = (await timesIn(parentOf(path))).get(nameOf(path));
        return time ?? (await RNFS.stat(path)).mtime.getTime();
      }),
    );
  },

  async fileSize(path) {
    const stat = await RNFS.stat(path);
    if (stat.isDirectory()) throw new Error(`Not a file: ${path}`);
    return stat.size;
  },

  async readBytes(path, position, length) {
    // The native read fails at the end of the file and may return less than asked before it:
    // ask only for what is there, and again for what a short read left.
    const size = (await RNFS.stat(path)).size;
    const want = Math.max(0, Math.min(length, size - position));
    const out = new Uint8Array(want);
    let got = 0;
    while (got < want) {
      const piece = base64ToBytes(await RNFS.read(path, want - got, position + got, 'base64'));
      if (piece.length === 0) break;
      out.set(piece, got);
      got += piece.length;
    }
    return out.subarray(0, got);
  },

  async writeFileAtomic(path, bytes) {
    const part = claimPartPath(path);
    try {
      await RNFS.writeFile(part, bytesToBase64(bytes), 'base64');
      await replaceWithPart(part, path);
    } catch (error) {
      await removeQuietly(part);
      throw error;
    } finally {
      releasePartPath(part);
    }
  },

  async rename(from, to) {
    // Android's shared storage ignores case, so a change of case alone names the same entry.
    if (from.toLowerCase() !== to.toLowerCase() && (await RNFS.exists(to))) {
      throw new EntryExistsError(to);
    }
    await RNFS.moveFile(from, to);
  },

  async delete(path) {
    // The native unlink removes folders with all they hold; a track entry never does that.
    if ((await RNFS.stat(path)).isDirectory()) throw new Error(`Not a file: ${path}`);
    await RNFS.unlink(path);
  },
};
