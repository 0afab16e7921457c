/*
 * Checks how stored preferences turn into settings, and who is told when they change. `storeWith`
 * fills AsyncStorage's raw keys and opens preferences over them, so the readers meet values that
 * the typed setters would not write. The lenient readers fall back on odd values, while
 * `readSettings` throws on a wrong type. The last test follows live writes and counts the
 * notifications.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferencesProvider, type Preferences } from '../../platform/preferences';
import {
  fileNameRuleToApply,
  followLibraryFolder,
  followSettings,
  readLibraryFolder,
  readSettings,
} from '../settings';

/**
 * The store is filled before the provider is made, with the key prefix and JSON form that the
 * preferences read. A new provider for each call keeps one case's values out of the next.
 */
async function storeWith(values: Record<string, unknown>): Promise<Preferences> {
  await AsyncStorage.clear();
  for (const [key, value] of Object.entries(values)) {
    await AsyncStorage.setItem(`melvora.pref.${key}`, JSON.stringify(value));
  }
  return createPreferencesProvider(AsyncStorage).getPreferences();
}

describe('the library folder', () => {
  // '선택 안됨' must match exactly: with a space after it, it counts as a path and comes back
  // untrimmed. '선택되지 않음' means no folder wherever it stands in the text. A number gives null
  // instead of an error.
  it.each([
    ['nothing stored', undefined, null],
    ['an empty text', '', null],
    ['"선택 안됨"', '선택 안됨', null],
    ['the settings label', '선택되지 않음 (기본 Download 폴더로 작동)', null],
    ['a path holding "선택되지 않음"', '/storage/선택되지 않음', null],
    ['a number', 7, null],
    ['a path', '/storage/emulated/0/Music', '/storage/emulated/0/Music'],
    ['a text only like "선택 안됨"', '선택 안됨 ', '선택 안됨 '],
  ])('%s: %p', async (_, stored, expected) => {
    const prefs = await storeWith(stored === undefined ? {} : { target_folder_path: stored });
    expect(readLibraryFolder(prefs)).toBe(expected);
  });
});

describe('the file-name rule a new file is named by', () => {
  // The match is exact, capitals included, and a value of another type falls back to 'dash'
  // without throwing.
  it.each([
    [undefined, 'dash'],
    ['dash', 'dash'],
    ['bracket', 'bracket'],
    ['Bracket', 'dash'],
    ['', 'dash'],
    [2, 'dash'],
  ])('stored %p: %p', async (stored, expected) => {
    const prefs = await storeWith(stored === undefined ? {} : { file_name_format: stored });
    expect(fileNameRuleToApply(prefs)).toBe(expected);
  });
});

describe('the settings as the settings screen reads them', () => {
  it('gives the defaults on a first start, and the stored values as stored', async () => {
    expect(readSettings(await storeWith({}))).toEqual({
      libraryFolder: null,
      fileNameRule: 'dash',
      searchLimit: 5,
    });
    // The rule comes back as the stored text, with no fallback to 'dash' as long as it is a
    // string.
    const stored = {
      target_folder_path: '/Music',
      file_name_format: 'underscore',
      search_limit: 42,
    };
    expect(readSettings(await storeWith(stored))).toEqual({
      libraryFolder: '/Music',
      fileNameRule: 'underscore',
      searchLimit: 42,
    });
  });

  it.each([
    ['the limit', { search_limit: 'eight' }],
    ['the rule', { file_name_format: 1 }],
  ])('fails when %s holds another type', async (_, stored) => {
    const prefs = await storeWith(stored);
    expect(() => readSettings(prefs)).toThrow(/not of type/);
  });
});

describe('following changes', () => {
  it('tells of writes of the three settings and of a reload, not of other keys', async () => {
    const prefs = await storeWith({});
    let settings = 0;
    const folders: (string | null)[] = [];
    const offSettings = followSettings(prefs, () => settings++);
    const offFolder = followLibraryFolder(prefs, (folder) => folders.push(folder));

    await prefs.setInt('last_position_ms', 1000);
    await prefs.setString('file_name_format', 'bracket');
    await prefs.setInt('search_limit', 7);
    expect([settings, folders]).toEqual([2, []]);

    await prefs.setString('target_folder_path', '/Music');
    await prefs.setString('target_folder_path', '선택 안됨');
    // Written past the preferences object, so nobody is told until `reload` picks it up.
    await AsyncStorage.setItem('melvora.pref.target_folder_path', JSON.stringify('/Other'));
    await prefs.reload();
    // Settings: 2 before, plus two folder writes and one reload, makes 5. The folder follower gets
    // the value as `readLibraryFolder` gives it, so '선택 안됨' arrives as null.
    expect([settings, folders]).toEqual([5, ['/Music', null, '/Other']]);

    offSettings();
    offFolder();
    await prefs.setString('target_folder_path', '/Last');
    expect([settings, folders]).toEqual([5, ['/Music', null, '/Other']]);
  });
});
