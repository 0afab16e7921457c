import { errorText } from '../../errors';
import { pictureOrNull, sameBytes } from '../../platform/cover_image';
import type { Log } from '../../platform/log';
import type { NowPlayingPublisher, PlaybackControls } from '../../platform/media_session';
import type { PlaylistState } from './playlist_state';
import { displayNameOf } from './track';
import { playlistNameOf } from '../../platform/playlist_file/playlist_format';

/** What the system's media notification shows: the item, and whether it plays and where. */
export interface NowPlaying {
  readonly path: string;
  readonly title: string;
  readonly durationMs: number;
  readonly playing: boolean;
  readonly positionMs: number;
  /** The cover picture (the tag's), or null. */
  readonly artwork?: Uint8Array | null;
  /** The saved playlist it plays from, or null for the library. */
  readonly album?: string | null;
}

interface PublishedItem {
  path: string;
  title: string;
  durationMs: number;
  artwork: Uint8Array | null;
  album: string | null;
}

/**
 * Feeds the media notification through the process's handler. The item goes out only when it
 * changes, its cover included (the browser rebuilds its metadata for each one); the playing flag and the position go
 * out at every sync, since the system's position follows them.
 */
export class NowPlayingSync {
  private published: PublishedItem | null = null;
  private cleared = true;

  constructor(
    private readonly handler: { readonly value: NowPlayingPublisher },
    private readonly log: Log,
  ) {}

  /** Publishes `now`. */
  publish(now: NowPlaying): void {
    try {
      const handler = this.handler.value;
      const item = this.published;
      const artwork = pictureOrNull(now.artwork);
      if (
        item === null ||
        item.path !== now.path ||
        item.title !== now.title ||
        item.durationMs !== now.durationMs ||
        item.album !== (now.album ?? null) ||
        !sameBytes(item.artwork, artwork)
      ) {
        const album = now.album ?? null;
        if (album === null) handler.updateMetadata(now.title, now.durationMs, now.path, artwork);
        else handler.updateMetadata(now.title, now.durationMs, now.path, artwork, album);
        const { path, title, durationMs } = now;
        this.published = { path, title, durationMs, artwork, album };
      }
      handler.updatePlaybackState(now.playing, now.positionMs);
      this.cleared = false;
    } catch (error) {
      this.log.debug(`상단바 패킷 동기화 우회 중: ${errorText(error)}`);
    }
  }

  /** Nothing is current any more: the notification lets go of the item. */
  clear(): void {
    if (this.cleared) return;
    this.published = null;
    try {
      this.handler.value.clearNowPlaying();
      this.cleared = true;
    } catch (error) {
      this.log.debug(`상단바 패킷 동기화 우회 중: ${errorText(error)}`);
    }
  }
}

/** What the notification shows of the state: the current track, or null when none is. */
export function nowPlayingOf(
  state: Pick<
    PlaylistState,
    'currentPath' | 'currentTag' | 'duration' | 'isPlaying' | 'position' | 'playingList'
  >,
): NowPlaying | null {
  const { currentPath, currentTag, duration, isPlaying, position, playingList } = state;
  if (currentPath === null) return null;
  return {
    path: currentPath,
    title: currentTag ? currentTag.title : displayNameOf(currentPath),
    durationMs: duration,
    playing: isPlaying,
    positionMs: position,
    artwork: currentTag?.albumArt ?? null,
    album: playingList === null ? null : playlistNameOf(playingList),
  };
}

/**
 * Sends the notification's and media buttons' requests to `controls`; returns what takes them
 * back. Without a media session nothing sends requests, and nothing is bound.
 */
export function bindSystemControls(
  audioHandler: { readonly value: NowPlayingPublisher },
  controls: PlaybackControls,
): () => void {
  let handler: NowPlayingPublisher;
  try {
    handler = audioHandler.value;
  } catch {
    return () => {};
  }
  handler.setControls(controls);
  return () => handler.setControls(null);
}
