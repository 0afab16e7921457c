import type { ComponentType } from 'react';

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
import type { PreferencesProvider } from '../platform/preferences';
import { appPreferences } from '../platform/preferences_adapter';
import type { Splash } from '../platform/splash';
import { splashAdapter } from '../platform/splash_adapter';
import type { HttpDownloader } from '../platform/http_download';
import { httpDownloaderAdapter } from '../platform/http_download_adapter';
import type { SystemControls } from '../platform/system';
import { systemAdapter } from '../platform/system_adapter';
import type { WebViewProps } from '../platform/web_view';
import { DashboardWebView } from '../platform/web_view_adapter';
import { LibraryEvents } from '../ui/library_events';
import { MessageBarController } from '../ui/message_bar';
import { BackDispatcher } from './back_dispatcher';
import { globalAudioHandler, type MyAudioHandler } from './my_audio_handler';
import { rootNavigation } from './root_navigation';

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
  /** News about the library folder between the dashboard and the playlist. */
  library: LibraryEvents;
  /** HTTP GET streamed into a file of the library folder. */
  downloader: HttpDownloader;
  /** The back key and process exit. */
  system: SystemControls;
  /** The main page's back handling; each tab registers its step (see back_dispatcher.ts). */
  backPresses: BackDispatcher;
  /** The dashboard's embedded web view. */
  WebView: ComponentType<WebViewProps>;
  /** The media-session handler, once `main` has set the session up (`globalAudioHandler`). */
  audioHandler: LateInit<MyAudioHandler>;
  fileSystem: FileSystem;
  mediaIndex: MediaIndex;
  permissions: Permissions;
  createAudioPlayer: AudioPlayerFactory;
}

function currentRouteName(): string | undefined {
  return rootNavigation.isReady() ? rootNavigation.getCurrentRoute()?.name : undefined;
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
    library: new LibraryEvents(),
    downloader: httpDownloaderAdapter,
    system: systemAdapter,
    backPresses: new BackDispatcher(currentRouteName, consoleLog),
    WebView: DashboardWebView,
    audioHandler: globalAudioHandler,
    fileSystem: fileSystemAdapter,
    mediaIndex: mediaIndexAdapter,
    permissions: permissionsAdapter,
    createAudioPlayer: createAudioPlayerAdapter,
  };
}
