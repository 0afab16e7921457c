// The tag cache's file on Android and iOS, over a small in-memory double of
// @dr.pogodin/react-native-fs (its native module cannot run under Jest).
import { tagCacheStorageAdapter as storage } from '../tag_cache_storage_adapter.native';
import { MAX_TAG_CACHE_BYTES } from '../tag_cache';

interface Double {
  files: Map<string, string>;
  failMove: boolean;
  sizeOverride: number | null;
}

jest.mock('@dr.pogodin/react-native-fs', () => {
  const d: Double = { files: new Map(), failMove: false, sizeOverride: null };
  const missing = (p: string) => Promise.reject(new Error(`ENOENT: ${p}`));
  return {
    double: d,
    CachesDirectoryPath: '/data/app/cache',
    exists: async (p: string) => d.files.has(p),
    stat: async (p: string) => {
      const text = d.files.get(p);
      if (text === undefined) return missing(p);
      return {
        isDirectory: () => false,
        size: d.sizeOverride ?? Buffer.byteLength(text, 'utf8'),
      };
    },
    readFile: async (p: string, encoding: string) => {
      const text = d.files.get(p);
      if (text === undefined || encoding !== 'utf8') return missing(p);
      return text;
    },
    writeFile: async (p: string, text: string, encoding: string) => {
      if (encoding !== 'utf8') throw new Error('not utf8');
      d.files.set(p, text);
    },
    moveFile: async (from: string, to: string) => {
      const text = d.files.get(from);
      if (text === undefined) return missing(from);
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
const PATH = '/data/app/cache/melvora-tag-cache.json';

beforeEach(() => {
  rnfs.files.clear();
  rnfs.failMove = false;
  rnfs.sizeOverride = null;
});

it('keeps the text in the caches folder and reads it back', async () => {
  expect(await storage.read()).toBeNull();
  await storage.write('{"format":1,"entries":[["/M/밤편지.mp3",1,2,null,null,null,0]]}');
  expect([...rnfs.files.keys()]).toEqual([PATH]);
  expect(await storage.read()).toBe(
    '{"format":1,"entries":[["/M/밤편지.mp3",1,2,null,null,null,0]]}',
  );
});

it('keeps the old text and no temporary file when the new one cannot take its place', async () => {
  await storage.write('old');
  rnfs.failMove = true;
  await expect(storage.write('new')).rejects.toThrow('EIO');
  expect([...rnfs.files]).toEqual([[PATH, 'old']]);
});

it('takes a file past the bound for none', async () => {
  await storage.write('{}');
  rnfs.sizeOverride = MAX_TAG_CACHE_BYTES + 1;
  expect(await storage.read()).toBeNull();
});
