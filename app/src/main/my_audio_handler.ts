import { pictureOrNull } from '../platform/cover_image';
import { LateInit } from '../platform/late_init';
import {
  BaseAudioHandler,
  MediaControls,
  createPlaybackState,
  type MediaSessionConfig,
  type NowPlayingPublisher,
  type PlaybackControls,
} from '../platform/media_session';

export type { PlaybackControls };

/**
 * The media session's configuration, handed whole to the set-up. What each platform makes of it:
 * - Android and iOS: expo-audio owns the notification and the lock screen, and takes none of
 *   these values (its channel, colour and icon are its own); the set-up only asks it for
 *   background playback with exclusive audio focus.
 * - Web: the browser's media session has no notification settings; only the fast-forward and
 *   rewind steps are used, by `MyAudioHandler` itself.
 * The values stay here as the app's own choice for a media service that does take them.
 */
export const AUDIO_SERVICE_CONFIG: MediaSessionConfig = {
  androidResumeOnClick: true,
  androidNotificationChannelId: 'com.melvora.app.channel.audio',
  androidNotificationChannelName: 'Music Playback',
  androidNotificationChannelDescription: null,
  notificationColor: 0xff24292b,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: true,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
  androidBrowsableRootExtras: null,
};

/**
 * The media-session handler of the process. It publishes what the playlist plays, and hands the
 * notification's, lock screen's and media buttons' requests to the playlist's controls; while
 * none are registered the requests do nothing.
 */
export class MyAudioHandler extends BaseAudioHandler implements NowPlayingPublisher {
  private controls: PlaybackControls | null = null;

  /** Registers (or, with null, removes) what the system's requests act on. */
  setControls(controls: PlaybackControls | null): void {
    this.controls = controls;
  }

  override async play(): Promise<void> {
    await this.controls?.play();
  }

  override async pause(): Promise<void> {
    await this.controls?.pause();
  }

  override async skipToNext(): Promise<void> {
    await this.controls?.next();
  }

  override async skipToPrevious(): Promise<void> {
    await this.controls?.previous();
  }

  override async seek(positionMs: number): Promise<void> {
    await this.controls?.seek(Math.max(0, Math.trunc(positionMs)));
  }

  override async fastForward(): Promise<void> {
    await this.seek(this.currentPositionMs() + AUDIO_SERVICE_CONFIG.fastForwardIntervalMs);
  }

  override async rewind(): Promise<void> {
    await this.seek(this.currentPositionMs() - AUDIO_SERVICE_CONFIG.rewindIntervalMs);
  }

  /** Publishes what is playing, with its cover picture when it has one. */
  updateMetadata(
    title: string,
    durationMs: number,
    path: string,
    artwork: Uint8Array | null = null,
    album: string | null = null,
  ): void {
    this.mediaItem.add({
      id: path,
      title,
      album: album ?? '내장 보관함',
      artist: '보관함 음원',
      durationMs,
      playable: true,
      artwork: pictureOrNull(artwork),
    });
  }

  /** Publishes whether it plays and where. */
  updatePlaybackState(playing: boolean, positionMs: number): void {
    this.playbackState.add(
      createPlaybackState({
        controls: [
          MediaControls.skipToPrevious,
          playing ? MediaControls.pause : MediaControls.play,
          MediaControls.skipToNext,
        ],
        systemActions: ['seek', 'playPause'],
        androidCompactActionIndices: [0, 1, 2],
        processingState: 'ready',
        playing,
        updatePositionMs: positionMs,
        bufferedPositionMs: 0,
        speed: 1,
        updateTime: Date.now(),
      }),
    );
  }

  /** Nothing is current: no item, and the idle state that lets the notification go. */
  clearNowPlaying(): void {
    this.mediaItem.add(null);
    this.playbackState.add(createPlaybackState({ processingState: 'idle', playing: false }));
  }

  private currentPositionMs(): number {
    const state = this.playbackState.value;
    const elapsed = state.playing ? (Date.now() - state.updateTime) * state.speed : 0;
    return state.updatePositionMs + elapsed;
  }
}

/** Set once by `main` when the media session is up; reading it before throws. */
export const globalAudioHandler = new LateInit<MyAudioHandler>('globalAudioHandler');
