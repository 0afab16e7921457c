import * as RNFS from '@dr.pogodin/react-native-fs';
import { File } from 'expo-file-system';

import { fileUrlOf } from '../cover_files';
import { claimPartPath, joinPath, releasePartPath } from '../file_system';
import { replaceWithPart } from '../file_system_adapter.native';
import { MAX_TAG_CACHE_BYTES, type TagCacheStorage } from './tag_cache';

// In the app's caches folder: the system may clear it when space runs short, which costs only a
// new read of the tags, and it is not backed up with the app's documents.
const PATH = joinPath(RNFS.CachesDirectoryPath, 'melvora-tag-cache.json');

// expo-file-system reads and writes the text as UTF-8 on the native side; react-native-fs would
// carry it as base64 and decode it in JavaScript, a megabyte at each start. The part file takes
// the final name through react-native-fs, whose move replaces the old file in one rename, where
// expo-file-system's deletes it first.
export const tagCacheStorageAdapter: TagCacheStorage = {
  async read() {
    try {
      const file = new File(fileUrlOf(PATH));
      if (!file.exists || file.size > MAX_TAG_CACHE_BYTES) return null;
      return await file.text();
    } catch {
      // An unreadable cache is an empty one: the tags are read again.
      return null;
    }
  },

  async write(text) {
    const part = claimPartPath(PATH);
    try {
      new File(fileUrlOf(part)).write(text);
      await replaceWithPart(part, PATH);
    } catch (error) {
      await RNFS.unlink(part).catch(() => undefined);
      throw error;
    } finally {
      releasePartPath(part);
    }
  },
};
