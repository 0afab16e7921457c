/*
 * Checks the preferences store against the AsyncStorage module and, where timing matters, a
 * hand-made storage. Each provider plays one run of the app: it loads the stored keys once, then
 * serves reads from memory, while writes go to memory and to the platform. The tests reach behind
 * the store by setting raw items under the key prefix, so they also pin down the stored form,
 * which is JSON text. Storage and mocks are reset before each test, since the storage module is
 * shared by them all.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  createPreferencesProvider,
  PreferenceTypeError,
  type KeyValueStorage,
} from '../preferences';

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
  // Drops recorded calls, including those made while clearing, so call counts in a test start from
  // zero.
  jest.clearAllMocks();
});

describe('preferences store on AsyncStorage', () => {
  it('reads nothing on a first start, and what an earlier run wrote on the next', async () => {
    const first = await createPreferencesProvider(AsyncStorage).getPreferences();
    expect(first.getString('target_folder_path')).toBeNull();
    expect(first.getInt('search_limit')).toBeNull();
    await first.setString('target_folder_path', '/storage/emulated/0/Music');
    await first.setInt('search_limit', 8);

    // A new provider stands for the next start of the app.
    const next = await createPreferencesProvider(AsyncStorage).getPreferences();
    expect(next.getString('target_folder_path')).toBe('/storage/emulated/0/Music');
    expect(next.getInt('search_limit')).toBe(8);
  });

  it('gives the same store to every caller and loads it only once', async () => {
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    const provider = createPreferencesProvider(AsyncStorage);
    // Both calls start before the load has finished, so they must share one pending load. The
    // later call for c covers the case where it is already done.
    const [a, b] = await Promise.all([provider.getPreferences(), provider.getPreferences()]);
    const c = await provider.getPreferences();
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(getAllKeys).toHaveBeenCalledTimes(1);
  });

  it('fails the first call when the load fails, and loads again on the next call', async () => {
    await AsyncStorage.setItem('melvora.pref.search_limit', '7');
    // Only the next getAllKeys call rejects. A provider that kept the rejected promise would fail
    // the second getPreferences too, instead of reading the 7.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk I/O error'));
    const provider = createPreferencesProvider(AsyncStorage);
    await expect(provider.getPreferences()).rejects.toThrow('disk I/O error');
    const prefs = await provider.getPreferences();
    expect(prefs.getInt('search_limit')).toBe(7);
  });

  it('shows a write to readers at once, before the platform has taken it', async () => {
    let release!: () => void;
    const storage: KeyValueStorage = {
      getAllKeys: async () => [],
      multiGet: async () => [],
      // The write stays pending until the test calls release, which is assigned only when setItem
      // runs. The store must therefore have called setItem before release is used below.
      setItem: () => new Promise<void>((resolve) => (release = resolve)),
    };
    const prefs = await createPreferencesProvider(storage).getPreferences();
    let persisted = false;
    const write = prefs.setInt('search_limit', 6).then(() => (persisted = true));
    expect(prefs.getInt('search_limit')).toBe(6);
    // Gives promise callbacks one turn, so a write that resolved without waiting for setItem has a
    // chance to show itself.
    await Promise.resolve();
    expect(persisted).toBe(false);
    release();
    await write;
    expect(persisted).toBe(true);
  });

  it('rejects a failed write while memory keeps the new value', async () => {
    const prefs = await createPreferencesProvider(AsyncStorage).getPreferences();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(prefs.setString('file_name_format', 'bracket')).rejects.toThrow('quota exceeded');
    // Memory is not rolled back: the caller learns of the failure from the rejection, yet reads go
    // on giving the new value in this run.
    expect(prefs.getString('file_name_format')).toBe('bracket');
  });

  // The raw column is stored JSON: '"8"' parses to a text and '8.5' to a number with a fraction,
  // so neither passes as an integer.
  it.each([
    ['a text read as an integer', 'search_limit', '"8"', (p: Prefs) => p.getInt('search_limit')],
    [
      'a fraction read as an integer',
      'search_limit',
      '8.5',
      (p: Prefs) => p.getInt('search_limit'),
    ],
    [
      'an integer read as a text',
      'target_folder_path',
      '3',
      (p: Prefs) => p.getString('target_folder_path'),
    ],
  ])('treats %s as an error', async (_case, key, raw, read) => {
    await AsyncStorage.setItem(`melvora.pref.${key}`, raw);
    const prefs = await createPreferencesProvider(AsyncStorage).getPreferences();
    // The load itself succeeds with a badly typed value; the error comes from the getter that
    // reads it.
    expect(() => read(prefs)).toThrow(PreferenceTypeError);
  });

  it('refuses to store a number that is not whole as an integer', async () => {
    const prefs = await createPreferencesProvider(AsyncStorage).getPreferences();
    await expect(prefs.setInt('search_limit', 5.5)).rejects.toThrow(TypeError);
    // Unlike a write the platform refuses, a value refused by the check leaves memory untouched.
    expect(prefs.getInt('search_limit')).toBeNull();
  });

  it('reload replaces memory with what the platform holds now', async () => {
    const provider = createPreferencesProvider(AsyncStorage);
    const prefs = await provider.getPreferences();
    await prefs.setString('target_folder_path', '/old');
    await prefs.setInt('search_limit', 4);
    // Another instance of the store (another writer in the same storage) changes it meanwhile.
    await AsyncStorage.setItem('melvora.pref.target_folder_path', JSON.stringify('/new'));
    // A key that is gone from the platform must vanish from memory as well, so reload cannot
    // merely overwrite the keys it finds.
    await AsyncStorage.removeItem('melvora.pref.search_limit');
    expect(prefs.getString('target_folder_path')).toBe('/old');
    await prefs.reload();
    expect(prefs.getString('target_folder_path')).toBe('/new');
    expect(prefs.getInt('search_limit')).toBeNull();
  });

  it('ignores other keys in the same storage', async () => {
    await AsyncStorage.setItem('search_limit', 'not ours');
    const prefs = await createPreferencesProvider(AsyncStorage).getPreferences();
    expect(prefs.getInt('search_limit')).toBeNull();
  });
});

/**
 * Derived from the factory's return type, so the table above follows any change of the store's
 * interface.
 */
type Prefs = Awaited<ReturnType<ReturnType<typeof createPreferencesProvider>['getPreferences']>>;
