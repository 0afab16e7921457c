/*
 * Puts together the app's services for tests and defines two of the doubles among them, the media
 * session and the folder picker. These doubles answer from fields that the test sets beforehand
 * and record the calls they get. createTestServices returns the recordings beside the services, so
 * a test drives the code and checks it through one object. The file system and the downloader are
 * the node ones, and the clock is the system's, so time passes by itself unless a test overrides
 * it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { AudioPlayer } from '../platform/audio_player';
import type { DirectoryPicker, FolderAccess } from '../platform/directory_picker';
import type { BaseAudioHandler, MediaSession } from '../platform/media_session';
import { createPreferencesProvider } from '../platform/preferences';
import { deferred } from './deferred';
import { ManualLifecycle } from './manual_lifecycle';
import type { AppServices } from '../ui/app_services';
import type { MyAudioHandler } from '../main/my_audio_handler';
import { systemClock } from '../platform/clock';
import { LateInit } from '../platform/late_init';
import { createNodeFileSystem } from '../platform/node/file_system';
import { RecordingMediaIndex } from '../platform/node/media_index';
import { createNodeHttpDownloader } from '../platform/node/http_download';
import { BackDispatcher } from '../ui/back_dispatcher';
import { rootNavigation } from '../main/root_navigation';
import { fakeWebView, RecordingSystem, type FakeWebViewController } from './web_view_double';
import { LibraryEvents } from '../ui/library_events';
import { MessageBarController } from '../ui/message_bar';
import { RecordingPermissions, ScriptedAudioPlayer } from './scripted_player';

export { deferred, type Deferred } from './deferred';

/** A media session whose set-up ends when the test says so. */
export class ScriptedMediaSession implements MediaSession {
  readonly gate = deferred<void>();
  handler: BaseAudioHandler | null = null;
  /** Every player bound to the lock screen, in order (null for a release). */
  readonly boundPlayers: (AudioPlayer | null)[] = [];

  async setUp<H extends BaseAudioHandler>(builder: () => H): Promise<H> {
    // The builder runs only after the gate opens, and `handler` stays null until then. Even an
    // open gate costs one turn of the promise queue, so the handler is not there right after the
    // call. A rejected gate fails the set-up without running the builder.
    await this.gate.promise;
    const handler = builder();
    this.handler = handler;
    return handler;
  }

  bindPlayer(player: AudioPlayer | null): void {
    this.boundPlayers.push(player);
  }
}

/** A directory picker that answers each call with the next scripted outcome. */
export class ScriptedPicker implements DirectoryPicker {
  readonly outcomes: (string | null | Error)[] = [];
  calls = 0;
  /** What the platform says of a folder's access; the browser's grant after a request. */
  access: FolderAccess = 'granted';
  accessAfterRequest: FolderAccess = 'granted';
  accessRequests: string[] = [];

  /**
   * One answer serves all folders, since the path is not looked at.
   */
  async folderAccess(): Promise<FolderAccess> {
    return this.access;
  }

  async requestFolderAccess(path: string): Promise<boolean> {
    this.accessRequests.push(path);
    // The request changes what later folderAccess calls say: with `accessAfterRequest` at 'denied'
    // this returns false and the next check gives 'denied'.
    this.access = this.accessAfterRequest;
    return this.access === 'granted';
  }

  async pickDirectory(): Promise<string | null> {
    this.calls++;
    // Outcomes are used up in order. With [an Error, '/music'] the first call rejects, the second
    // gives '/music' and a third gives null, as does any call on an empty queue. `calls` counts
    // the rejected one too.
    const next = this.outcomes.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

export interface TestServices extends AppServices {
  debugLines: string[];
  consoleLines: string[];
  picker: ScriptedPicker;
  /** Every player the services made, in order. */
  players: ScriptedAudioPlayer[];
  /** The dashboard's web views, as they were created. */
  webViews: FakeWebViewController[];
}

/** Services for tests: the real store over AsyncStorage's mock, doubles for the rest. */
export function createTestServices(overrides: Partial<AppServices> = {}): TestServices {
  const debugLines: string[] = [];
  const consoleLines: string[] = [];
  const picker = new ScriptedPicker();
  const session = new ScriptedMediaSession();
  // Opened in advance, so set-up ends without a step by the test; a test that wants to hold it
  // passes its own media session.
  session.gate.resolve();
  const players: ScriptedAudioPlayer[] = [];
  const webViews: FakeWebViewController[] = [];
  const log = {
    debug: (line: string) => debugLines.push(line),
    print: (line: string) => consoleLines.push(line),
  };
  // The overrides are spread last and replace single entries only. `picker` still names the
  // default double when `directoryPicker` is overridden, and `backPresses` keeps the default log.
  return {
    startUrl: 'http://127.0.0.1:8787/',
    preferences: createPreferencesProvider(AsyncStorage),
    directoryPicker: picker,
    mediaSession: session,
    splash: { keepVisible: async () => {}, hide: async () => {} },
    log,
    messages: new MessageBarController(),
    library: new LibraryEvents(),
    audioHandler: new LateInit<MyAudioHandler>('globalAudioHandler'),
    fileSystem: createNodeFileSystem(),
    mediaIndex: new RecordingMediaIndex(),
    downloader: createNodeHttpDownloader(),
    system: new RecordingSystem(),
    backPresses: new BackDispatcher(
      () => (rootNavigation.isReady() ? rootNavigation.getCurrentRoute()?.name : undefined),
      log,
    ),
    WebView: fakeWebView(webViews),
    permissions: new RecordingPermissions(),
    createAudioPlayer: () => {
      const player = new ScriptedAudioPlayer();
      players.push(player);
      return player;
    },
    clock: systemClock,
    tagCache: null,
    lifecycle: new ManualLifecycle(),
    debugLines,
    consoleLines,
    picker,
    players,
    webViews,
    ...overrides,
  };
}
