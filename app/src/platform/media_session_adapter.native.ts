import { setAudioModeAsync } from 'expo-audio';

import type { AudioPlayer } from './audio_player';
import type { BaseAudioHandler, MediaItem, MediaSession } from './media_session';

/** The part of an expo-audio player that owns the lock-screen and notification controls. */
export interface LockScreenPlayer {
  setActiveForLockScreen(
    active: boolean,
    metadata?: { title?: string; artist?: string; albumTitle?: string; artworkUrl?: string },
    options?: { showSeekForward?: boolean; showSeekBackward?: boolean },
  ): void;
  updateLockScreenMetadata(metadata: {
    title?: string;
    artist?: string;
    albumTitle?: string;
    artworkUrl?: string;
  }): void;
  clearLockScreenControls(): void;
}

function metadataOf(item: MediaItem) {
  return {
    title: item.title,
    artist: item.artist,
    albumTitle: item.album,
  };
}

/**
 * expo-audio ties the system controls to one player, and the player is made later than the
 * session, by the playlist. The bridge keeps the handler's last published values and hands them
 * to whichever player is bound.
 */
export class LockScreenBridge {
  private player: LockScreenPlayer | null = null;
  private active = false;
  private item: MediaItem | null = null;
  private shown = '';
  private idle = true;

  bindPlayer(player: LockScreenPlayer | null): void {
    if (this.player && this.active) this.player.clearLockScreenControls();
    this.player = player;
    this.active = false;
    this.render();
  }

  connect(handler: BaseAudioHandler): () => void {
    const offItem = handler.mediaItem.subscribe((item) => {
      this.item = item;
      this.render();
    });
    const offState = handler.playbackState.subscribe((state) => {
      const idle = state.processingState === 'idle';
      if (idle === this.idle) return;
      this.idle = idle;
      this.render();
    });
    return () => {
      offItem();
      offState();
    };
  }

  private render(): void {
    const player = this.player;
    if (!player) return;
    if (this.idle || !this.item) {
      if (this.active) player.clearLockScreenControls();
      this.active = false;
      return;
    }
    const metadata = metadataOf(this.item);
    const key = JSON.stringify(metadata);
    if (this.active) {
      // The playlist republishes the same item with every position event.
      if (key !== this.shown) player.updateLockScreenMetadata(metadata);
    } else {
      player.setActiveForLockScreen(true, metadata, {
        showSeekForward: false,
        showSeekBackward: false,
      });
      this.active = true;
    }
    this.shown = key;
  }
}

export const lockScreen = new LockScreenBridge();

/** A player of the native audio adapter, which hands out the expo-audio player it wraps. */
export interface LockScreenCapable {
  readonly lockScreenPlayer: LockScreenPlayer;
}

function lockScreenPlayerOf(player: AudioPlayer | null): LockScreenPlayer | null {
  if (player && 'lockScreenPlayer' in player) {
    return (player as AudioPlayer & LockScreenCapable).lockScreenPlayer;
  }
  return null;
}

export const mediaSessionAdapter: MediaSession = {
  async setUp(builder) {
    // Lock-screen controls need exclusive audio focus and playback that goes on in the background.
    await setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: 'doNotMix',
    });
    const handler = builder();
    lockScreen.connect(handler);
    return handler;
  },
  bindPlayer(player) {
    lockScreen.bindPlayer(lockScreenPlayerOf(player));
  },
};
