/*
 * Gathers the platform adapters and a few objects made on the spot into the one services record
 * the user interface works through. The adapters are module-level values, so records built by
 * separate calls share them, while the message bar controller, library events, back dispatcher and
 * tag cache are new in each record. Code that must see the same messages or events therefore has
 * to be given the same record.
 */
import { startUrl } from '../config';
import { appLifecycleAdapter } from '../platform/app_lifecycle_adapter';
import { createAudioPlayerAdapter } from '../platform/audio_player_adapter';
import { systemClock } from '../platform/clock';
import { fileSystemAdapter } from '../platform/file_system_adapter';
import { mediaIndexAdapter } from '../platform/media_index_adapter';
import { permissionsAdapter } from '../platform/permissions_adapter';
import { directoryPickerAdapter } from '../platform/directory_picker_adapter';
import { consoleLog } from '../platform/log';
import { mediaSessionAdapter } from '../platform/media_session_adapter';
import { appPreferences } from '../platform/preferences_adapter';
import { splashAdapter } from '../platform/splash_adapter';
import { httpDownloaderAdapter } from '../platform/http_download_adapter';
import { systemAdapter } from '../platform/system_adapter';
import { DashboardWebView } from '../platform/web_view_adapter';
import { TagCache } from '../platform/tag_cache/tag_cache';
import { tagCacheStorageAdapter } from '../platform/tag_cache/tag_cache_storage_adapter';
import { errorText } from '../errors';
import { LibraryEvents } from '../ui/library_events';
import { MessageBarController } from '../ui/message_bar';
import type { AppServices } from '../ui/app_services';
import { BackDispatcher } from '../ui/back_dispatcher';
import { globalAudioHandler } from './my_audio_handler';
import { rootNavigation } from './root_navigation';

/**
 * Handed to the back dispatcher as a function, so the route can be read at the time of asking;
 * when the record is built, navigation need not be mounted yet.
 */
function currentRouteName(): string | undefined {
  // Before the container is ready there is no route to read, so the answer is undefined.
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
    clock: systemClock,
    tagCache: new TagCache(tagCacheStorageAdapter, {
      clock: systemClock,
      // A failed write leaves only a debug line: an AppException('disk full') is logged with the
      // text "Exception: disk full" after the prefix.
      onWriteError: (error) => consoleLog.debug(`태그 캐시 저장 실패: ${errorText(error)}`),
    }),
    lifecycle: appLifecycleAdapter,
  };
}
