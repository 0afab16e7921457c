import { errorText } from '../../errors';
import type { DirectoryPicker, FolderAccess } from '../../platform/directory_picker';
import type { Preferences, PreferencesProvider } from '../../platform/preferences';
import type { MessageBarController } from '../../ui/message_bar';
import {
  DEFAULT_FILE_NAME_RULE,
  DEFAULT_SEARCH_LIMIT,
  followSettings,
  PrefKeys,
  readSettings,
  wholeSearchLimit,
  type FileNameRule,
} from '../../ui/settings';
import { StateController } from '../../ui/state_controller';
import { messageColors } from '../../ui/theme';

export const FOLDER_NOT_SELECTED = '선택되지 않음 (기본 Download 폴더로 작동)';

export interface SettingsDeps {
  preferences: PreferencesProvider;
  directoryPicker: DirectoryPicker;
  messages: MessageBarController;
}

/**
 * What one settings screen shows. Under the screen's own names: `fileNameRule` is
 * `_fileNameFormat`, `searchLimit` `_searchLimit`, `folderLabel` `_folderLabel`.
 */
export interface SettingsState {
  /** The selected file-name rule as stored; a text that is no rule selects no row. */
  fileNameRule: string;
  /** The value the slider shows. */
  searchLimit: number;
  /** The library folder, or the not-selected text. */
  folderLabel: string;
  /** Whether the platform lets the app use the stored folder now (the web build asks per folder). */
  folderAccess: FolderAccess;
}

const INITIAL_STATE: SettingsState = {
  fileNameRule: DEFAULT_FILE_NAME_RULE,
  searchLimit: DEFAULT_SEARCH_LIMIT,
  folderLabel: FOLDER_NOT_SELECTED,
  folderAccess: 'granted',
};

/** State and operations of one settings screen; the tab and the pushed page each have one. */
export class SettingsController extends StateController<SettingsState> {
  /** The folder whose access was asked for last. */
  private folder: string | null = null;

  constructor(private readonly deps: SettingsDeps) {
    super(INITIAL_STATE);
  }

  /**
   * Loads the preferences, then follows the store: the settings tab and a settings page pushed
   * over it are two views of the same values, so a choice made on one shows on the other.
   */
  override start(): void {
    // A store that cannot be read leaves the initial values on screen, and nothing is shown.
    this._loadPersistedSettings()
      .then((prefs) => {
        if (this.disposed) return;
        this.onDispose(followSettings(prefs, () => this.showStored(prefs)));
      })
      .catch(() => {});
  }

  /** Reads the three preferences. A store that cannot be read leaves the initial values. */
  async _loadPersistedSettings(): Promise<Preferences> {
    const prefs = await this.deps.preferences.getPreferences();
    this.showStored(prefs);
    return prefs;
  }

  private showStored(prefs: Preferences): void {
    // A value of the wrong type leaves every value as it was.
    const { fileNameRule, searchLimit, libraryFolder: folder } = readSettings(prefs);
    if (this.disposed) return;
    this.patch({ fileNameRule, searchLimit, folderLabel: folder ?? FOLDER_NOT_SELECTED });
    if (folder !== this.folder) {
      this.folder = folder;
      if (folder !== null) void this.checkFolderAccess(folder);
    }
  }

  private async checkFolderAccess(folder: string): Promise<void> {
    let access: FolderAccess;
    try {
      access = await this.deps.directoryPicker.folderAccess(folder);
    } catch {
      access = 'unknown';
    }
    if (this.disposed || folder !== this.folder) return;
    this.patch({ folderAccess: access });
  }

  /** A tap on the folder's access warning: asks the platform for the folder again. */
  async _requestFolderAccess(): Promise<void> {
    const folder = this.folder;
    if (folder === null) return;
    try {
      await this.deps.directoryPicker.requestFolderAccess(folder);
    } catch {
      // Nothing more to do: the warning stays and the folder can be chosen again.
    }
    await this.checkFolderAccess(folder);
  }

  async _updateSetting(key: string, value: string | number): Promise<void> {
    const prefs = await this.deps.preferences.getPreferences();
    if (typeof value === 'string') {
      await prefs.setString(key, value);
    } else if (Number.isInteger(value)) {
      await prefs.setInt(key, value);
    }
  }

  /** A radio row was chosen. */
  _chooseFileNameFormat(value: FileNameRule): void {
    if (value === this.state.fileNameRule) return;
    this.patch({ fileNameRule: value });
    this.saveInBackground(PrefKeys.fileNameFormat, value);
  }

  /** The slider moves: the value text follows, nothing is stored yet. */
  _onSearchLimitChanged(value: number): void {
    this.patch({ searchLimit: wholeSearchLimit(value) });
  }

  /** The slider was let go: only this value is stored. */
  _onSearchLimitChangeEnd(value: number): void {
    this.saveInBackground(PrefKeys.searchLimit, wholeSearchLimit(value));
  }

  /** A write nobody waits for still tells the user when it did not happen. */
  private saveInBackground(key: string, value: string | number): void {
    this._updateSetting(key, value).catch((error: unknown) => {
      if (this.disposed) return;
      this.deps.messages.show({
        text: `설정 저장 실패: ${errorText(error)}`,
        color: messageColors.failure,
        durationMs: 4000,
      });
    });
  }

  async _triggerFolderPicker(): Promise<void> {
    try {
      const path = await this.deps.directoryPicker.pickDirectory();
      if (path === null) return;
      this.patch({ folderLabel: path });
      await this._updateSetting(PrefKeys.targetFolderPath, path);
      if (this.disposed) return;
      // A folder chosen again in the picker is granted again.
      this.folder = path;
      void this.checkFolderAccess(path);
      this.deps.messages.show({ text: '🎯 타겟 디렉터리 바인딩 완료!', durationMs: 4000 });
    } catch (error) {
      if (this.disposed) return;
      this.deps.messages.show({
        text: `폴더 연결 중 예외 발생: ${errorText(error)}`,
        durationMs: 4000,
      });
    }
  }
}
