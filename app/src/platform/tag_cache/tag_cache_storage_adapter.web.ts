import { MAX_TAG_CACHE_BYTES, type TagCacheStorage } from './tag_cache';

// The origin private file system: the page's own storage, apart from the library folders the
// listener grants (which may be folders of it too, in tests: hence a folder of the cache's own).
const FOLDER = 'melvora-app';
const NAME = 'tag-cache.json';

async function cacheFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

export const tagCacheStorageAdapter: TagCacheStorage = {
  async read() {
    try {
      const file = await (await (await cacheFolder()).getFileHandle(NAME)).getFile();
      if (file.size > MAX_TAG_CACHE_BYTES) return null;
      return await file.text();
    } catch {
      // None yet, or storage this page may not use: the tags are read again.
      return null;
    }
  },

  async write(text) {
    const handle = await (await cacheFolder()).getFileHandle(NAME, { create: true });
    // A writable writes to a file beside the target and puts it in place on close, whole.
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  },
};
