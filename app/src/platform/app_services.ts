/*
 * Gathers the platform adapters into the one services object the app works with. The adapters are
 * module-level values shared by every call, whereas the message bar controller is created anew
 * each time, so two service objects do not share messages.
 */
import { startUrl } from '../config';
import { MessageBarController } from '../ui/message_bar';
import { directoryPickerAdapter } from './directory_picker_adapter';
import { consoleLog } from './log';
import { mediaSessionAdapter } from './media_session_adapter';
import { appPreferences } from './preferences';
import type { AppServices } from './services';
import { splashAdapter } from './splash_adapter';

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
  };
}
