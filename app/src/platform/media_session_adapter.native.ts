import * as RNFS from '@dr.pogodin/react-native-fs';
import { setAudioModeAsync } from 'expo-audio';

import type { AudioPlayer } from './audio_player';
import { CoverFiles } from './cover_files';
import { sameBytes } from './cover_image';
import { fileSystemAdapter } from './file_system_adapter.native';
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

/** Where the lock screen finds a cover picture: the address of an image file holding it. */
export interface CoverAddresses {
  urlFor(bytes: Uint8Array): Promise<string>;
}

function metadataOf(item: MediaItem, artworkUrl: string | null) {
  return {
    title: item.title,
    artist: item.artist,
    albumTitle: item.album,
    ...(artworkUrl ? { artworkUrl } : {}),
  };
}

/**
 * expo-audio ties the system controls to one player, and the player is made later than the
 * session, by the playlist. The bridge keeps the handler's last published values and hands them
 * to whichever player is bound. The lock screen takes a cover as an image file's address: the
 * item is shown at once, and again with its cover when the file is ready.
 */
export class LockScreenBridge {
  private player: LockScreenPlayer | null = null;
  private active = false;
  private item: MediaItem | null = null;
  private shown = '';
  private idle = true;
  /** The picture whose address is asked for or known, and that address once it is. */
  private artwork: Uint8Array | null = null;
  private artworkUrl: string | null = null;

  constructor(private readonly covers: CoverAddresses) {}

  bindPlayer(player: LockScreenPlayer | null): void {
    if (this.player && this.active) this.player.clearLockScreenControls();
    this.player = player;
    this.active = false;
    this.render();
  }

  connect(handler: BaseAudioHandler): () => void {
    const offItem = handler.mediaItem.subscribe((item) => {
      this.item = item;
      this.followArtwork(item?.artwork ?? null);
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

  /** Asks for the address of a new cover; the item shows it when it is still the item's. */
  private followArtwork(artwork: Uint8Array | null): void {
    if (sameBytes(artwork, this.artwork)) return;
    this.artwork = artwork;
    this.artworkUrl = null;
    if (!artwork) return;
    this.covers.urlFor(artwork).then(
      (url) => {
        if (this.artwork !== artwork) return;
        this.artworkUrl = url;
        this.render();
      },
      () => {
        // No file for the cover: the lock screen shows the texts alone.
      },
    );
  }

  private render(): void {
    const player = this.player;
    if (!player) return;
    if (this.idle || !this.item) {
      if (this.active) player.clearLockScreenControls();
      this.active = false;
      return;
    }
    const metadata = metadataOf(this.item, this.artworkUrl);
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

export const lockScreen = new LockScreenBridge(
  new CoverFiles(fileSystemAdapter, RNFS.CachesDirectoryPath),
);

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
