import type { ComponentType } from 'react';

import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AudioPlayerFactory } from '../platform/audio_player';
import type { Clock } from '../platform/clock';
import type { DirectoryPicker } from '../platform/directory_picker';
import type { FileSystem } from '../platform/file_system';
import type { HttpDownloader } from '../platform/http_download';
import type { LateInit } from '../platform/late_init';
import type { Log } from '../platform/log';
import type { MediaIndex } from '../platform/media_index';
import type { MediaSession, NowPlayingPublisher } from '../platform/media_session';
import type { Permissions } from '../platform/permissions';
import type { PreferencesProvider } from '../platform/preferences';
import type { Splash } from '../platform/splash';
import type { SystemControls } from '../platform/system';
import type { WebViewProps } from '../platform/web_view';
import type { BackDispatcher } from './back_dispatcher';
import type { LibraryEvents } from './library_events';
import type { MessageBarController } from './message_bar';
import type { TagCache } from '../platform/tag_cache/tag_cache';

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
  /** The media-session handler, once `main` has set the session up (`globalAudioHandler` in the app). */
  audioHandler: LateInit<NowPlayingPublisher>;
  fileSystem: FileSystem;
  mediaIndex: MediaIndex;
  permissions: Permissions;
  createAudioPlayer: AudioPlayerFactory;
  /** Time for the app's own timers (the sleep timer). */
  clock: Clock;
  /** The rows' tags of earlier starts; null where none are kept. */
  tagCache: TagCache | null;
  /** The page hidden or the app sent to the background. */
  lifecycle: AppLifecycle;
}
