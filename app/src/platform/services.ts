import type { MessageBarController } from '../ui/message_bar';
import type { DirectoryPicker } from './directory_picker';
import type { Log } from './log';
import type { MediaSession } from './media_session';
import type { PreferencesProvider } from './preferences';
import type { Splash } from './splash';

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
}
