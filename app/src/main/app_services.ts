import { startUrl } from '../config';
import type { AudioPlayerFactory } from '../platform/audio_player';
import { createAudioPlayerAdapter } from '../platform/audio_player_adapter';
import type { FileSystem } from '../platform/file_system';
import { fileSystemAdapter } from '../platform/file_system_adapter';
import type { LateInit } from '../platform/late_init';
import type { MediaIndex } from '../platform/media_index';
import { mediaIndexAdapter } from '../platform/media_index_adapter';
import type { Permissions } from '../platform/permissions';
import { permissionsAdapter } from '../platform/permissions_adapter';
import type { DirectoryPicker } from '../platform/directory_picker';
import { directoryPickerAdapter } from '../platform/directory_picker_adapter';
import { consoleLog, type Log } from '../platform/log';
import type { MediaSession } from '../platform/media_session';
import { mediaSessionAdapter } from '../platform/media_session_adapter';
import { appPreferences, type PreferencesProvider } from '../platform/preferences';
import type { Splash } from '../platform/splash';
import { splashAdapter } from '../platform/splash_adapter';
import { MessageBarController } from '../ui/message_bar';
import { globalAudioHandler, type MyAudioHandler } from './my_audio_handler';

/** Everything the screens get from the platform, built once by `main`. */
export interface AppServices {
  /** The dashboard service's start address (ends in "/"). */
  startUrl: string;
  preferences: PreferencesProvider;
  directoryPicker: DirectoryPicker;
  mediaSession: MediaSession;
  splash: Splash;
  log: Log;
  messages: MessageBarController;
  /** The media-session handler, once `main` has set the session up (`globalAudioHandler`). */
  audioHandler: LateInit<MyAudioHandler>;
  fileSystem: FileSystem;
  mediaIndex: MediaIndex;
  permissions: Permissions;
  createAudioPlayer: AudioPlayerFactory;
}

/** The real platform services. Tests build their own and never load this module. */
export function createAppServices(): AppServices {
  return {
    startUrl,
    preferences: appPreferences,
    directoryPicker: directoryPickerAdapter,
    mediaSession: mediaSessionAdapter,
    splash: splashAdapter,
    log: consoleLog,
    messages: new MessageBarController(),
    audioHandler: globalAudioHandler,
    fileSystem: fileSystemAdapter,
    mediaIndex: mediaIndexAdapter,
    permissions: permissionsAdapter,
    createAudioPlayer: createAudioPlayerAdapter,
  };
}
