import type { AudioPlayer } from './audio_player';
import { ObservableValue } from './observable_value';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

/** Requests the system can send to the handler, and actions a playback state may offer. */
export type MediaAction =
  | 'play'
  | 'pause'
  | 'playPause'
  | 'stop'
  | 'seek'
  | 'fastForward'
  | 'rewind'
  | 'skipToNext'
  | 'skipToPrevious';

export interface MediaControl {
  /** Platform icon resource of the button. */
  androidIcon: string;
  label: string;
  action: MediaAction;
}

/** The standard notification buttons. */
export const MediaControls = {
  skipToPrevious: {
    androidIcon: 'drawable/audio_service_skip_previous',
    label: 'Previous',
    action: 'skipToPrevious',
  },
  pause: { androidIcon: 'drawable/audio_service_pause', label: 'Pause', action: 'pause' },
  play: { androidIcon: 'drawable/audio_service_play_arrow', label: 'Play', action: 'play' },
  skipToNext: {
    androidIcon: 'drawable/audio_service_skip_next',
    label: 'Next',
    action: 'skipToNext',
  },
} as const satisfies Record<string, MediaControl>;

export interface PlaybackState {
  processingState: ProcessingState;
  playing: boolean;
  controls: readonly MediaControl[];
  systemActions: readonly MediaAction[];
  androidCompactActionIndices: readonly number[] | null;
  /** Position at `updateTime`, in milliseconds. */
  updatePositionMs: number;
  bufferedPositionMs: number;
  speed: number;
  /** When the record was made, in milliseconds since the epoch. */
  updateTime: number;
  repeatMode: 'none' | 'one' | 'all' | 'group';
  shuffleMode: 'none' | 'all' | 'group';
  captioningEnabled: boolean;
  errorCode: number | null;
  errorMessage: string | null;
  queueIndex: number | null;
}

export interface MediaItem {
  /** The file path of the track. */
  id: string;
  title: string;
  album?: string;
  artist?: string;
  durationMs?: number;
  playable?: boolean;
  /** The cover picture's encoded bytes (the tag's picture), or null when it has none. */
  artwork?: Uint8Array | null;
}

export function createPlaybackState(fields: Partial<PlaybackState> = {}): PlaybackState {
  return {
    processingState: 'idle',
    playing: false,
    controls: [],
    systemActions: [],
    androidCompactActionIndices: null,
    updatePositionMs: 0,
    bufferedPositionMs: 0,
    speed: 1,
    updateTime: Date.now(),
    repeatMode: 'none',
    shuffleMode: 'none',
    captioningEnabled: false,
    errorCode: null,
    errorMessage: null,
    queueIndex: null,
    ...fields,
  };
}

/** How the platform's media service and its notification are set up. */
export interface MediaSessionConfig {
  androidResumeOnClick: boolean;
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationChannelDescription: string | null;
  /** ARGB. */
  notificationColor: number;
  androidNotificationIcon: string;
  androidShowNotificationBadge: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  artDownscaleWidth: number | null;
  artDownscaleHeight: number | null;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  preloadArtwork: boolean;
  androidBrowsableRootExtras: Readonly<Record<string, unknown>> | null;
}

/**
 * The standard handler: the values the media session watches and forwards to the system, and
 * the requests the system sends. Every request does nothing unless a subclass says otherwise,
 * except stop, which publishes the idle state so that the session lets go of the notification.
 */
export class BaseAudioHandler {
  readonly playbackState = new ObservableValue<PlaybackState>(createPlaybackState());
  readonly queue = new ObservableValue<readonly MediaItem[]>([]);
  readonly mediaItem = new ObservableValue<MediaItem | null>(null);

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async seek(_positionMs: number): Promise<void> {}
  async fastForward(): Promise<void> {}
  async rewind(): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}

  /** The play/pause media button. */
  async click(): Promise<void> {
    await (this.playbackState.value.playing ? this.pause() : this.play());
  }

  async stop(): Promise<void> {
    this.playbackState.add({ ...this.playbackState.value, processingState: 'idle' });
  }

  /** The user swiped the notification away. */
  async onNotificationDeleted(): Promise<void> {
    await this.stop();
  }
}

/** What the system's media controls act on; the playlist registers it with the handler. */
export interface PlaybackControls {
  play(): void | Promise<void>;
  pause(): void | Promise<void>;
  next(): void | Promise<void>;
  previous(): void | Promise<void>;
  seek(positionMs: number): void | Promise<void>;
}

/** The app's handler as the playlist sees it: what it publishes, and whom it forwards to. */
export interface NowPlayingPublisher {
  /** Publishes what is playing, with its cover picture when it has one. */
  updateMetadata(
    title: string,
    durationMs: number,
    path: string,
    artwork?: Uint8Array | null,
    /** The saved playlist it plays from; without one, the library's own name. */
    album?: string | null,
  ): void;
  /** Publishes whether it plays and where. */
  updatePlaybackState(playing: boolean, positionMs: number): void;
  /** Nothing is current: no item, and the idle state that lets the notification go. */
  clearNowPlaying(): void;
  /** Registers (or, with null, removes) what the system's requests act on. */
  setControls(controls: PlaybackControls | null): void;
}

/** Connects one handler to the system's media controls for the rest of the process. */
export interface MediaSession {
  /**
   * Configures the platform's media service, then makes the handler with `builder` and routes
   * the system's requests to it and its published values to the system. Fails, and makes no
   * handler, when the media service cannot be configured.
   */
  setUp<H extends BaseAudioHandler>(builder: () => H, config: MediaSessionConfig): Promise<H>;
  /**
   * Makes `player` the one whose playback the lock screen and the notification show and control
   * (Android and iOS tie them to one player); null lets go of it. The web build's media session
   * belongs to the page, so there this does nothing.
   */
  bindPlayer(player: AudioPlayer | null): void;
}
