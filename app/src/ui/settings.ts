import {
  DEFAULT_FILE_NAME_FORMAT,
  FILE_NAME_FORMATS,
  isFileNameFormat,
  type FileNameFormat,
} from '@melvora/bridge-protocol';

import { PrefKeys, type Preferences } from '../platform/preferences';

/**
 * The three settings the user chooses on the settings screen, as every reader takes them from
 * the preferences store: the keys, the defaults, what counts as a library folder, and how to
 * follow changes. The store itself stays a plain key-value store; the meaning lives here.
 */
export { PrefKeys };

/** The file-name rules the page can name a file by: "가수 - 곡제목" and "[가수] 곡제목". */
export const FILE_NAME_RULES = FILE_NAME_FORMATS;
export type FileNameRule = FileNameFormat;

export const DEFAULT_FILE_NAME_RULE: FileNameRule = DEFAULT_FILE_NAME_FORMAT;

export const isFileNameRule = isFileNameFormat;

/** The slider's range; the store keeps the number without a range check. */
export const SEARCH_LIMIT_MIN = 3;
export const SEARCH_LIMIT_MAX = 10;
/** The search limit while none is stored. */
export const DEFAULT_SEARCH_LIMIT = 5;

/** The search limit a slider value stands for: its whole part. */
export function wholeSearchLimit(value: number): number {
  return Math.trunc(value);
}

// Texts that mark a folder never chosen (the settings screen's label begins with the first). The
// app never stores either; a store that holds one has no folder all the same.
const NOT_CHOSEN_PART = '선택되지 않음';
const NOT_CHOSEN = '선택 안됨';

/**
 * True when `folder`, as stored, names a library folder that has been chosen: a text that is not
 * empty, does not contain "선택되지 않음" and is not exactly "선택 안됨".
 */
export function isLibraryFolderSet(folder: string | null): folder is string {
  return (
    folder !== null && folder !== '' && !folder.includes(NOT_CHOSEN_PART) && folder !== NOT_CHOSEN
  );
}

/**
 * The library folder, or null while none is set (see `isLibraryFolderSet`). A value of another
 * type under the key was not written by the app, and counts as no folder.
 */
export function readLibraryFolder(prefs: Preferences): string | null {
  let folder: string | null;
  try {
    folder = prefs.getString(PrefKeys.targetFolderPath);
  } catch {
    return null;
  }
  return isLibraryFolderSet(folder) ? folder : null;
}

/** The stored search limit, or the default. Throws when another type is stored there. */
export function readSearchLimit(prefs: Preferences): number {
  return prefs.getInt(PrefKeys.searchLimit) ?? DEFAULT_SEARCH_LIMIT;
}

/**
 * The stored file-name rule as it is stored (it may be no rule), or the default. Throws when
 * another type is stored there.
 */
export function readStoredFileNameRule(prefs: Preferences): string {
  return prefs.getString(PrefKeys.fileNameFormat) ?? DEFAULT_FILE_NAME_RULE;
}

/** The rule a new file is named by: the stored one when it is a rule, else the default. */
export function fileNameRuleToApply(prefs: Preferences): FileNameRule {
  try {
    const stored = readStoredFileNameRule(prefs);
    return isFileNameRule(stored) ? stored : DEFAULT_FILE_NAME_RULE;
  } catch {
    return DEFAULT_FILE_NAME_RULE;
  }
}

/** The settings as the settings screen shows them. */
export interface StoredSettings {
  libraryFolder: string | null;
  /** As stored: a text that is no rule is kept, and selects none. */
  fileNameRule: string;
  searchLimit: number;
}

/** All three settings; throws when the rule or the limit is stored as another type. */
export function readSettings(prefs: Preferences): StoredSettings {
  return {
    libraryFolder: readLibraryFolder(prefs),
    fileNameRule: readStoredFileNameRule(prefs),
    searchLimit: readSearchLimit(prefs),
  };
}

const SETTING_KEYS: readonly string[] = Object.values(PrefKeys);

/**
 * Calls `listener` after each change of the store that may have changed a setting: a write of
 * one of the three keys, or a reload. Returns the unsubscriber.
 */
export function followSettings(prefs: Preferences, listener: () => void): () => void {
  return prefs.onChange((key) => {
    if (key === null || SETTING_KEYS.includes(key)) listener();
  });
}

/**
 * Calls `listener` with the library folder (or null) after each change of the store that may
 * have changed it; the value may be the one it had. Returns the unsubscriber.
 */
export function followLibraryFolder(
  prefs: Preferences,
  listener: (folder: string | null) => void,
): () => void {
  return prefs.onChange((key) => {
    if (key === null || key === PrefKeys.targetFolderPath) listener(readLibraryFolder(prefs));
  });
}
