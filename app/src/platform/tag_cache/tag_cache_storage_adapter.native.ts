import * as RNFS from '@dr.pogodin/react-native-fs';

import { joinPath } from '../file_system';
import { fileSystemAdapter } from '../file_system_adapter.native';
import { createFileTagCacheStorage } from './file_tag_cache_storage';
import type { TagCacheStorage } from './tag_cache';

/**
 * In the app's caches folder: the system may clear it when space runs short, which costs only a
 * new read of the tags, and it is not backed up with the app's documents.
 */
export const tagCacheStorageAdapter: TagCacheStorage = createFileTagCacheStorage(
  fileSystemAdapter,
  joinPath(RNFS.CachesDirectoryPath, 'melvora-tag-cache.json'),
);
