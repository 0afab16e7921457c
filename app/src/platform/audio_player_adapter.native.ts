/*
 * Plays local files through expo-audio, turning its single stream of status updates into separate
 * state, duration, position and error events. Every update goes first to the pending loads, then
 * is compared with the last values sent, so listeners hear only of changes. The library counts in
 * seconds and the app in milliseconds; conversion happens at this border. After release, updates
 * are dropped.
 */
import { createAudioPlayer, type AudioStatus } from 'expo-audio';

import type { AudioPlayer, PlayerState } from './audio_player';
import type { LockScreenCapable, LockScreenPlayer } from './media_session_adapter.native';

type ExpoPlayer = ReturnType<typeof createAudioPlayer>;

// Several position events a second while playing.
const UPDATE_INTERVAL_MS = 250;
// How long a source may take to load before it counts as unplayable.
const LOAD_LIMIT_MS = 15_000;

function fileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  // Each segment on its own: "#" and "?" are part of a file name, not a fragment or a query.
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function looksFailed(status: AudioStatus): boolean {
  // The state is compared as lower-case text, so spelling in capitals does not matter and a
  // missing value simply fails to match.
  const state = String(status.playbackState).toLowerCase();
  return state === 'error' || state === 'failed';
}

/**
 * expo-audio's player behind the app's interface. It has no stop: stop is a pause and a seek to
 * the start, which keeps the source loaded (the next setSource replaces it). "completed" comes
 * from `didJustFinish`; a duration of 0 means not known yet.
 */
class ExpoAudioPlayer implements AudioPlayer, LockScreenCapable {
  private readonly player: ExpoPlayer = createAudioPlayer(null, {
    updateInterval: UPDATE_INTERVAL_MS,
  });
  private readonly stateListeners = new Set<(playing: boolean, state: PlayerState) => void>();
  private readonly durationListeners = new Set<(durationMs: number) => void>();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();
  /**
   * One entry for each setSource still waiting; an entry removes itself when its load ends, in
   * success or failure.
   */
  private readonly statusWaiters = new Set<(status: AudioStatus) => void>();
  /**
   * The values last sent. -1 cannot occur as a real time, so the first status is sent even when
   * duration and position are 0.
   */
  private last = { playing: false, state: 'idle' as PlayerState, durationMs: -1, positionMs: -1 };
  private released = false;

  constructor() {
    this.player.addListener('playbackStatusUpdate', (status) => this.onStatus(status));
  }

  get lockScreenPlayer(): LockScreenPlayer {
    return this.player;
  }

  async stop(): Promise<void> {
    // Paused before the seek, so the start of the source is not heard again.
    this.player.pause();
    await this.player.seekTo(0);
  }

  setSource(path: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // finish is declared below, but the timer runs later, when it exists. This limit ends a load
      // for which no deciding status arrives.
      const timer = setTimeout(() => finish(new Error(`Cannot load ${path}`)), LOAD_LIMIT_MS);
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.statusWaiters.delete(waiter);
        if (error) reject(error);
        else resolve();
      };
      const waiter = (status: AudioStatus) => {
        // Failure is tested first, so a status that says both failed and loaded rejects.
        if (looksFailed(status)) finish(new Error(`Cannot play ${path}`));
        else if (status.isLoaded) finish();
      };
      // Registered before replace, so a status sent during that call is not missed.
      this.statusWaiters.add(waiter);
      try {
        this.player.replace({ uri: fileUri(path) });
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async play(): Promise<void> {
    this.player.play();
  }

  async pause(): Promise<void> {
    this.player.pause();
  }

  async seek(positionMs: number): Promise<void> {
    // Negative positions become 0, and 1500 ms is passed on as 1.5 seconds.
    await this.player.seekTo(Math.max(0, positionMs) / 1000);
  }

  setVolume(volume: number): void {
    this.player.volume = Math.min(Math.max(volume, 0), 1);
  }

  async release(): Promise<void> {
    // A second call does nothing, so the player is removed only once.
    if (this.released) return;
    this.released = true;
    this.stateListeners.clear();
    this.durationListeners.clear();
    this.positionListeners.clear();
    this.errorListeners.clear();
    this.player.remove();
  }

  onState(listener: (playing: boolean, state: PlayerState) => void) {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }
  onDuration(listener: (durationMs: number) => void) {
    this.durationListeners.add(listener);
    return () => void this.durationListeners.delete(listener);
  }
  onPosition(listener: (positionMs: number) => void) {
    this.positionListeners.add(listener);
    return () => void this.positionListeners.delete(listener);
  }
  onError(listener: (error: Error) => void) {
    this.errorListeners.add(listener);
    return () => void this.errorListeners.delete(listener);
  }

  private onStatus(status: AudioStatus): void {
    if (this.released) return;
    // Works on a copy, because a waiter that finishes deletes itself from the set during the loop.
    for (const waiter of [...this.statusWaiters]) waiter(status);
    if (looksFailed(status) && this.statusWaiters.size === 0) {
      for (const listener of [...this.errorListeners]) listener(new Error('Playback failed'));
    }
    // didJustFinish wins over the loaded flag, since a source that has just ended is normally
    // still loaded.
    const state: PlayerState = status.didJustFinish
      ? 'completed'
      : !status.isLoaded
        ? 'loading'
        : 'ready';
    // A finished source counts as not playing even if the status still says it plays, so
    // "completed" is not sent together with playing.
    const playing = status.playing && !status.didJustFinish;
    if (playing !== this.last.playing || state !== this.last.state) {
      // Stored before the listeners run, so a listener that causes another status is compared with
      // the new values.
      this.last.playing = playing;
      this.last.state = state;
      for (const listener of [...this.stateListeners]) listener(playing, state);
    }
    // A missing or NaN duration becomes 0, meaning not known; 183.4567 seconds become 183457 ms.
    const durationMs = Math.max(0, Math.round((status.duration || 0) * 1000));
    if (durationMs !== this.last.durationMs) {
      this.last.durationMs = durationMs;
      for (const listener of [...this.durationListeners]) listener(durationMs);
    }
    const positionMs = Math.max(0, Math.round((status.currentTime || 0) * 1000));
    if (positionMs !== this.last.positionMs) {
      this.last.positionMs = positionMs;
      for (const listener of [...this.positionListeners]) listener(positionMs);
    }
  }
}

/**
 * The web adapter exports the same name, so callers import one factory and the platform's file
 * extension decides which they get.
 */
export function createAudioPlayerAdapter(): AudioPlayer {
  return new ExpoAudioPlayer();
}
