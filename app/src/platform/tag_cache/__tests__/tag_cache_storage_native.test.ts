// The tag cache's file on Android and iOS, over small in-memory doubles of expo-file-system's
// File and of @dr.pogodin/react-native-fs (their native modules cannot run under Jest), which
// share one map of files, as the two share the phone's storage.
import { tagCacheStorageAdapter as storage } from '../tag_cache_storage_adapter.native';
import { MAX_TAG_CACHE_BYTES } from '../tag_cache';

/**
 * The state both doubles work on: text by plain path, a switch that makes moves fail, and a size
 * to report in place of the real one.
 */
interface Double {
  files: Map<string, string>;
  failMove: boolean;
  sizeOverride: number | null;
}

jest.mock('expo-file-system', () => {
  // Jest lifts the mock calls above the imports, so this factory cannot rely on the constants
  // below. It takes the state from the other mock, whose single instance every caller shares.
  const d = jest.requireMock<{ double: Double }>('@dr.pogodin/react-native-fs').double;
  class File {
    private readonly path: string;
    constructor(uri: string) {
      // A plain path is refused, so the adapter has to convert it to a file address first.
      // Decoding then gives the same map key that the other double uses.
      if (!uri.startsWith('file:///')) throw new Error(`not a file address: ${uri}`);
      this.path = uri.slice('file://'.length).split('/').map(decodeURIComponent).join('/');
    }
    get exists() {
      return d.files.has(this.path);
    }
    get size() {
      const text = d.files.get(this.path);
      // Counts UTF-8 bytes, as a file size does, not characters. The override stands for a huge
      // file without building its text.
      return d.sizeOverride ?? (text === undefined ? 0 : Buffer.byteLength(text, 'utf8'));
    }
    async text() {
      const text = d.files.get(this.path);
      if (text === undefined) throw new Error(`ENOENT: ${this.path}`);
      return text;
    }
    write(text: string) {
      d.files.set(this.path, text);
    }
  }
  return { File };
});

jest.mock('@dr.pogodin/react-native-fs', () => {
  const d: Double = { files: new Map(), failMove: false, sizeOverride: null };
  const missing = (p: string) => Promise.reject(new Error(`ENOENT: ${p}`));
  return {
    double: d,
    CachesDirectoryPath: '/data/user/0/app/cache',
    exists: async (p: string) => d.files.has(p),
    moveFile: async (from: string, to: string) => {
      const text = d.files.get(from);
      if (text === undefined) return missing(from);
      // Fails before the map is touched, so the part file is still there for the adapter to
      // remove.
      if (d.failMove) throw new Error('EIO');
      d.files.delete(from);
      d.files.set(to, text);
    },
    unlink: async (p: string) => {
      if (!d.files.delete(p)) return missing(p);
    },
  };
});

const rnfs = jest.requireMock<{ double: Double }>('@dr.pogodin/react-native-fs').double;
const PATH = '/data/user/0/app/cache/melvora-tag-cache.json';

// Resets the one object in place, since both factories hold on to it.
beforeEach(() => {
  rnfs.files.clear();
  rnfs.failMove = false;
  rnfs.sizeOverride = null;
});

it('keeps the text in the caches folder and reads it back', async () => {
  expect(await storage.read()).toBeNull();
  await storage.write('{"format":1,"entries":[["/M/밤편지.mp3",1,2,null,null,null,0]]}');
  // A single key shows that the part file was moved to the final name, not copied.
  expect([...rnfs.files.keys()]).toEqual([PATH]);
  expect(await storage.read()).toBe(
    '{"format":1,"entries":[["/M/밤편지.mp3",1,2,null,null,null,0]]}',
  );
});

it('keeps the old text and no temporary file when the new one cannot take its place', async () => {
  await storage.write('old');
  rnfs.failMove = true;
  // The move's own error reaches the caller after the part file is removed.
  await expect(storage.write('new')).rejects.toThrow('EIO');
  expect([...rnfs.files]).toEqual([[PATH, 'old']]);
});

it('takes a file past the bound for none', async () => {
  await storage.write('{}');
  // One byte past the bound; a file of exactly the bound would still be read. The stored text is
  // there, so only the size can make the read give null.
  rnfs.sizeOverride = MAX_TAG_CACHE_BYTES + 1;
  expect(await storage.read()).toBeNull();
});
