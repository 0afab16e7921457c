import { imageTypeOf, sameBytes } from './cover_image';
import type { BaseAudioHandler, MediaSession } from './media_session';

type Session = globalThis.MediaSession;

/** Object addresses for pictures: the browser's own, or a test's stand-in. */
export interface ObjectUrls {
  create(picture: Blob): string;
  revoke(url: string): void;
}

const browserUrls: ObjectUrls = {
  create: (picture) => URL.createObjectURL(picture),
  revoke: (url) => URL.revokeObjectURL(url),
};

function sessionOf(nav: Navigator | undefined): Session {
  const session = nav?.mediaSession;
  if (!session) throw new Error('Media Session API is not available in this browser');
  return session;
}

/**
 * How long a replaced cover's address stays valid: the browser may still be reading it for the
 * item before (revoked at once, that read fails and says so in the console).
 */
export const ARTWORK_GRACE_MS = 10_000;

/**
 * Routes a handler to the browser's media session (hardware keys, OS media overlay). The item's
 * cover goes out as an object address, kept while the picture stays and revoked `graceMs` after
 * it changes or the item is cleared (at once when the session is disconnected).
 */
export function connectWebMediaSession(
  session: Session,
  handler: BaseAudioHandler,
  urls: ObjectUrls = browserUrls,
  graceMs = ARTWORK_GRACE_MS,
): () => void {
  const MediaMetadataCtor = globalThis.MediaMetadata;
  const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', () => void handler.play()],
    ['pause', () => void handler.pause()],
    ['stop', () => void handler.stop()],
    ['previoustrack', () => void handler.skipToPrevious()],
    ['nexttrack', () => void handler.skipToNext()],
    ['seekforward', () => void handler.fastForward()],
    ['seekbackward', () => void handler.rewind()],
    [
      'seekto',
      (details) => {
        if (typeof details.seekTime === 'number') void handler.seek(details.seekTime * 1000);
      },
    ],
  ];
  for (const [action, run] of actions) {
    try {
      session.setActionHandler(action, run);
    } catch {
      // Browsers that do not know an action throw; the others still work.
    }
  }

  let cover: { picture: Uint8Array; url: string; type: string } | null = null;
  const retiring = new Map<string, ReturnType<typeof setTimeout>>();
  const retire = (url: string) => {
    retiring.set(
      url,
      setTimeout(() => {
        retiring.delete(url);
        urls.revoke(url);
      }, graceMs),
    );
  };
  const setCover = (picture: Uint8Array | null) => {
    if (cover && picture && sameBytes(cover.picture, picture)) return;
    if (cover) retire(cover.url);
    cover = null;
    if (!picture) return;
    const type = imageTypeOf(picture);
    // A copy: the Blob must own whole bytes, not a view into a larger buffer.
    const url = urls.create(new Blob([Uint8Array.from(picture)], { type }));
    cover = { picture, url, type };
  };

  let durationMs = 0;
  const offItem = handler.mediaItem.subscribe((item) => {
    durationMs = item?.durationMs ?? 0;
    setCover(item?.artwork && item.artwork.length > 0 ? item.artwork : null);
    if (!item) {
      session.metadata = null;
      return;
    }
    const init: MediaMetadataInit = {
      title: item.title,
      artist: item.artist ?? '',
      album: item.album ?? '',
      artwork: cover ? [{ src: cover.url, type: cover.type }] : [],
    };
    // The DOM types promise MediaMetadata; not every browser has it.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    session.metadata = MediaMetadataCtor ? new MediaMetadataCtor(init) : null;
  });
  const offState = handler.playbackState.subscribe((state) => {
    if (state.processingState === 'idle') {
      session.playbackState = 'none';
      session.metadata = null;
      setCover(null);
      return;
    }
    session.playbackState = state.playing ? 'playing' : 'paused';
    if (durationMs > 0 && typeof session.setPositionState === 'function') {
      try {
        session.setPositionState({
          duration: durationMs / 1000,
          position: Math.min(Math.max(state.updatePositionMs, 0), durationMs) / 1000,
          playbackRate: state.speed || 1,
        });
      } catch {
        // An inconsistent position (a duration not yet reported) is skipped, not fatal.
      }
    }
  });
  return () => {
    offItem();
    offState();
    setCover(null);
    for (const [url, timer] of retiring) {
      clearTimeout(timer);
      urls.revoke(url);
    }
    retiring.clear();
    for (const [action] of actions) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // see above
      }
    }
  };
}

export const mediaSessionAdapter: MediaSession = {
  async setUp(builder) {
    const session = sessionOf(typeof navigator === 'undefined' ? undefined : navigator);
    const handler = builder();
    connectWebMediaSession(session, handler);
    return handler;
  },
  bindPlayer() {},
};
