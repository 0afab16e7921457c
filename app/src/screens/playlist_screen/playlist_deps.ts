import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { AudioPlayerFactory } from '../../platform/audio_player';
import type { Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import type { Log } from '../../platform/log';
import type { MediaIndex } from '../../platform/media_index';
import type { MediaSession, NowPlayingPublisher } from '../../platform/media_session';
import type { Permissions } from '../../platform/permissions';
import type { PreferencesProvider } from '../../platform/preferences';
import type { TagCache } from '../../platform/tag_cache/tag_cache';
import type { LibraryEvents } from '../../ui/library_events';
import type { MessageBarController } from '../../ui/message_bar';

/** The services the library player works with. */
export interface PlaylistDeps {
  preferences: PreferencesProvider;
  fileSystem: FileSystem;
  mediaIndex: MediaIndex;
  permissions: Permissions;
  createAudioPlayer: AudioPlayerFactory;
  mediaSession: Pick<MediaSession, 'bindPlayer'>;
  /** The media-session handler; reading it throws while the session is not set up. */
  audioHandler: { readonly value: NowPlayingPublisher };
  /** Files the dashboard's download has written. */
  library: Pick<LibraryEvents, 'onFileWritten'>;
  log: Log;
  messages: MessageBarController;
  /** Where the player stood is saved when the app leaves the user's sight. */
  lifecycle: AppLifecycle;
  /** The sleep timer's time. */
  clock?: Clock;
  /** The rows' tags of earlier starts; without it they are read again at each start. */
  tagCache?: TagCache | null;
  /** Index drawn for a shuffle: a whole number in [0, n). */
  random?: (n: number) => number;
}
