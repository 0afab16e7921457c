// The library player as the benchmarks drive it: over the Node file system, with the stored
// values given, and without a player or a media session (nothing plays in them).
import type { FileSystem } from '../src/platform/file_system';
import { createNodeFileSystem } from '../src/platform/node/file_system';
import { RecordingMediaIndex } from '../src/platform/node/media_index';
import { createPreferencesProvider, type KeyValueStorage } from '../src/platform/preferences';
import type { TagCache } from '../src/platform/tag_cache/tag_cache';
import { PlaylistController } from '../src/screens/playlist_screen/playlist_controller';
import { ManualLifecycle } from '../src/test_support/manual_lifecycle';
import { LibraryEvents } from '../src/ui/library_events';
import { MessageBarController } from '../src/ui/message_bar';

function memoryStorage(values: Record<string, string>): KeyValueStorage {
  return {
    getAllKeys: async () => Object.keys(values),
    multiGet: async (keys) => keys.map((k) => [k, values[k] ?? null] as const),
    setItem: async (k, v) => void (values[k] = v),
  };
}

/** A controller whose store holds `stored` (preference keys without their prefix). */
export function benchPlaylist(
  stored: Record<string, unknown>,
  {
    fileSystem = createNodeFileSystem(),
    tagCache = null,
  }: { fileSystem?: FileSystem; tagCache?: TagCache | null } = {},
): PlaylistController {
  const values = Object.fromEntries(
    Object.entries(stored).map(([key, value]) => [`melvora.pref.${key}`, JSON.stringify(value)]),
  );
  return new PlaylistController({
    preferences: createPreferencesProvider(memoryStorage(values)),
    fileSystem,
    mediaIndex: new RecordingMediaIndex(),
    permissions: { requestScanPermissions: async () => {} },
    createAudioPlayer: () => {
      throw new Error('no player in this benchmark');
    },
    mediaSession: { bindPlayer: () => {} },
    audioHandler: {
      get value(): never {
        throw new Error('no media session');
      },
    },
    log: { debug: (line) => console.error(line), print: () => {} },
    messages: new MessageBarController(),
    library: new LibraryEvents(),
    lifecycle: new ManualLifecycle(),
    tagCache,
  });
}
