import type { AudioPlayer, PlayerState } from '../platform/audio_player';
import type { Permissions } from '../platform/permissions';
import { deferred, type Deferred } from './deferred';

type Listener<A extends unknown[]> = (...args: A) => void;

class Channel<A extends unknown[]> {
  private readonly listeners = new Set<Listener<A>>();
  add(listener: Listener<A>): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(...args: A): void {
    for (const listener of [...this.listeners]) listener(...args);
  }
  get size(): number {
    return this.listeners.size;
  }
}

/**
 * An audio player that records every command and emits its events when the test says so. Sources
 * load at once, unless the test holds them (`holdSources`) or names paths that fail.
 */
export class ScriptedAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  source: string | null = null;
  released = false;
  /** Paths whose setSource rejects, as a file the platform cannot play. */
  readonly unplayable = new Set<string>();
  /** When set, each setSource waits for the test to resolve its gate. */
  holdSources = false;
  readonly pendingSources: { path: string; gate: Deferred<void> }[] = [];

  private readonly state = new Channel<[boolean, PlayerState]>();
  private readonly duration = new Channel<[number]>();
  private readonly position = new Channel<[number]>();
  private readonly error = new Channel<[Error]>();

  async stop() {
    this.calls.push('stop');
  }
  async setSource(path: string) {
    this.calls.push(`setSource ${path}`);
    // As the real players do, the new source replaces the old one at once; loading takes time.
    this.source = path;
    if (this.holdSources) {
      const gate = deferred<void>();
      this.pendingSources.push({ path, gate });
      await gate.promise;
    }
    if (this.unplayable.has(path)) throw new Error(`Cannot play ${path}`);
  }
  async play() {
    this.calls.push('play');
  }
  async pause() {
    this.calls.push('pause');
  }
  async seek(positionMs: number) {
    this.calls.push(`seek ${positionMs}`);
  }
  volume = 1;
  setVolume(volume: number) {
    this.volume = volume;
  }
  async release() {
    this.calls.push('release');
    this.released = true;
  }

  onState(listener: (playing: boolean, state: PlayerState) => void) {
    return this.state.add(listener);
  }
  onDuration(listener: (durationMs: number) => void) {
    return this.duration.add(listener);
  }
  onPosition(listener: (positionMs: number) => void) {
    return this.position.add(listener);
  }
  onError(listener: (error: Error) => void) {
    return this.error.add(listener);
  }

  emitState(playing: boolean, state: PlayerState = 'ready') {
    this.state.emit(playing, state);
  }
  emitDuration(durationMs: number) {
    this.duration.emit(durationMs);
  }
  emitPosition(positionMs: number) {
    this.position.emit(positionMs);
  }
  emitError(error: Error) {
    this.error.emit(error);
  }
  get listenerCount(): number {
    return this.state.size + this.duration.size + this.position.size + this.error.size;
  }
}

/** Permissions that count the requests and grant everything. */
export class RecordingPermissions implements Permissions {
  requests = 0;
  async requestScanPermissions() {
    this.requests++;
  }
}
