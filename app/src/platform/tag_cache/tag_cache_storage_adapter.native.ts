import * as RNFS from '@dr.pogodin/react-native-fs';

import { claimPartPath, joinPath, releasePartPath } from '../file_system';
import { replaceWithPart } from '../file_system_adapter.native';
import { MAX_TAG_CACHE_BYTES, type TagCacheStorage } from './tag_cache';

/**
 * In the app's caches folder: the system may clear it when space runs short, which costs only a
 * new read of the tags, and it is not backed up with the app's documents. The text goes to and
 * from the native side as UTF-8, not as base64 of bytes.
 */
const PATH = joinPath(RNFS.CachesDirectoryPath, 'melvora-tag-cache.json');

export const tagCacheStorageAdapter: TagCacheStorage = {
  async read() {
    try {
      if (!(await RNFS.exists(PATH))) return null;
      if ((await RNFS.stat(PATH)).size > MAX_TAG_CACHE_BYTES) return null;
      return await RNFS.readFile(PATH, 'utf8');
    } catch {
      // An unreadable cache is an empty one: the tags are read again.
      return null;
    }
  },

  async write(text) {
    const part = claimPartPath(PATH);
    try {
      await RNFS.writeFile(part, text, 'utf8');
      await replaceWithPart(part, PATH);
    } catch (error) {
      await RNFS.unlink(part).catch(() => undefined);
      throw error;
    } finally {
      releasePartPath(part);
    }
  },
};
