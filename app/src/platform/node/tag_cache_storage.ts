// The tag cache's file for tests and benchmarks, in a folder of node:fs. Never bundled.
import fs from 'node:fs/promises';

import { joinPath } from '../file_system';
import { MAX_TAG_CACHE_BYTES, type TagCacheStorage } from '../tag_cache/tag_cache';
import { createNodeFileSystem } from './file_system';

export function createNodeTagCacheStorage(folder: string): TagCacheStorage {
  const path = joinPath(folder, 'melvora-tag-cache.json');
  const files = createNodeFileSystem();
  return {
    async read() {
      try {
        if ((await fs.stat(path)).size > MAX_TAG_CACHE_BYTES) return null;
        return await fs.readFile(path, 'utf8');
      } catch {
        return null;
      }
    },
    write: (text) => files.writeFileAtomic(path, Buffer.from(text, 'utf8')),
  };
}
