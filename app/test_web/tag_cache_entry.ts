// What the tag cache's Chromium test loads into the page: the cache over the web build's storage.
import { systemClock } from '../src/platform/clock';
import { TagCache } from '../src/platform/tag_cache/tag_cache';
import { tagCacheStorageAdapter } from '../src/platform/tag_cache/tag_cache_storage_adapter.web';

const tagCache = {
  storage: tagCacheStorageAdapter,
  open: async () => {
    const cache = new TagCache(tagCacheStorageAdapter, { clock: systemClock });
    await cache.load();
    return cache;
  },
};

export type TagCachePageApi = typeof tagCache;

(globalThis as unknown as { tagCache: TagCachePageApi }).tagCache = tagCache;
