import type { FileSystem } from '../file_system';
import { MAX_TAG_CACHE_BYTES, type TagCacheStorage } from './tag_cache';

/** The cache's file at `path` of a file system: the app's own folder on the phone, or a test's. */
export function createFileTagCacheStorage(files: FileSystem, path: string): TagCacheStorage {
  return {
    async read() {
      try {
        if (!(await files.exists(path))) return null;
        const size = await files.fileSize(path);
        if (size > MAX_TAG_CACHE_BYTES) return null;
        return await files.readBytes(path, 0, size);
      } catch {
        // An unreadable cache is an empty one: the tags are read again.
        return null;
      }
    },
    write: (bytes) => files.writeFileAtomic(path, bytes),
  };
}
