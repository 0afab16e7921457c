// The tag cache's file for tests and benchmarks, in a folder of node:fs. Never bundled.
import { joinPath } from '../file_system';
import { createFileTagCacheStorage } from '../tag_cache/file_tag_cache_storage';
import type { TagCacheStorage } from '../tag_cache/tag_cache';
import { createNodeFileSystem } from './file_system';

export function createNodeTagCacheStorage(folder: string): TagCacheStorage {
  return createFileTagCacheStorage(
    createNodeFileSystem(),
    joinPath(folder, 'melvora-tag-cache.json'),
  );
}
