/*
 * Plays files through one audio element whose events are translated into the app's player events.
 * Setting a source looks the file up, gives it an object URL and waits for the element to be able
 * to play or to fail. State, duration and position pass through report methods that compare with
 * the last sent value and stay silent when nothing changed. While the element plays, a timer adds
 * position reports to the element's own.
 */
import type { AudioPlayer, PlayerState } from './audio_player';
import { webFileAt } from './file_system_adapter.web';

// Several position events a second while playing (the element's own timeupdate comes ~4 a second
// in Chromium, and not at all in some browsers while the tab is hidden).
const POSITION_TICK_MS = 250;

type Listeners<A extends unknown[]> = Set<(...args: A) => void>;

/**
 * Iterates over a copy, so listeners may subscribe or unsubscribe while they are being called.
 */
function emit<A extends unknown[]>(listeners: Listeners<A>, ...args: A): void {
  for (const listener of [...listeners]) listener(...args);
}

function mediaError(element: HTMLAudioElement, path: string | null): Error {
  // The element may have no error set; the code is then left out of the message.
  const code = element.error?.code;
  return new Error(`Cannot play ${path ?? 'the source'}${code ? ` (media error ${code})` : ''}`);
}

/**
 * The browser's audio element behind the app's interface. A file of the picked folder plays
 * through an object URL, revoked when the source changes or the player is released.
 */
class WebAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();
  private objectUrl: string | null = null;
  private path: string | null = null;
  private readonly state: Listeners<[boolean, PlayerState]> = new Set();
  private readonly duration: Listeners<[number]> = new Set();
  private readonly position: Listeners<[number]> = new Set();
  private readonly errors: Listeners<[Error]> = new Set();
  private last = { playing: false, state: 'idle' as PlayerState, positionMs: -1, durationMs: -1 };
  private ticker: ReturnType<typeof setInterval> | null = null;
  /**
   * Set only while setSource waits. It decides where an element error goes: to that promise, or to
   * the error listeners.
   */
  private loading: { reject(error: Error): void } | null = null;
  private released = false;

  constructor() {
    this.element.preload = 'auto';
    const el = this.element;
    el.addEventListener('playing', () => this.report('ready'));
    // A pause changes only whether it plays: "ready" and playing becomes "ready" and not playing.
    // At the end of a source the browser sends pause first, then ended, which brings "completed".
    el.addEventListener('pause', () => this.report(this.last.state));
    el.addEventListener('ended', () => this.report('completed'));
    el.addEventListener('loadstart', () => this.report('loading'));
    el.addEventListener('durationchange', () => this.reportDuration());
    el.addEventListener('loadedmetadata', () => this.reportDuration());
    el.addEventListener('timeupdate', () => this.reportPosition());
    el.addEventListener('seeked', () => this.reportPosition());
    el.addEventListener('error', () => {
      const error = mediaError(el, this.path);
      // A failed load is reported once, by the rejected promise; error listeners hear only of
      // failures outside loading, and only while a source is held.
      if (this.loading) this.loading.reject(error);
      else if (this.objectUrl) emit(this.errors, error);
    });
  }

  async stop(): Promise<void> {
    this.element.pause();
    // At readyState 0 there is no metadata yet and so no position to reset.
    if (this.element.readyState > 0) this.element.currentTime = 0;
    this.reportPosition();
  }

  async setSource(path: string): Promise<void> {
    // Looked up before anything changes, so if the file cannot be had the call rejects and the
    // current source stays as it is.
    const file = await webFileAt(path);
    const url = URL.createObjectURL(file);
    // The old address is given up only once the element has moved to the new one: revoked
    // earlier, a read of the old file still under way fails (and says so in the console).
    const previous = this.objectUrl;
    this.objectUrl = url;
    this.path = path;
    const el = this.element;
    await new Promise<void>((resolve, reject) => {
      // Shared by success and failure: either way the element has moved on, so the listener goes
      // and the previous address can be revoked.
      const done = () => {
        el.removeEventListener('canplay', onReady);
        this.loading = null;
        if (previous) URL.revokeObjectURL(previous);
      };
      const onReady = () => {
        done();
        resolve();
      };
      // Both ways out are in place before the source is assigned, so neither event can come too
      // early.
      this.loading = {
        reject: (error) => {
          done();
          reject(error);
        },
      };
      el.addEventListener('canplay', onReady);
      el.src = url;
      el.load();
    });
    this.reportDuration();
  }

  async play(): Promise<void> {
    // Awaited, so a refusal by the browser, such as its autoplay rule, reaches the caller as a
    // rejection.
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seek(positionMs: number): Promise<void> {
    if (this.element.readyState === 0) return;
    // An unknown duration is NaN and would spoil the minimum below, so it counts as no upper
    // limit.
    const durationS = Number.isFinite(this.element.duration) ? this.element.duration : Infinity;
    // With a source of 180 seconds, 200000 ms lands on 180 and -500 ms on 0.
    this.element.currentTime = Math.min(Math.max(0, positionMs) / 1000, durationS);
  }

  setVolume(volume: number): void {
    // The element throws for a volume outside 0 to 1, so the value is clamped first.
    this.element.volume = Math.min(Math.max(volume, 0), 1);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    // Cleared first, so the events caused by the steps below reach nobody.
    for (const listeners of [this.state, this.duration, this.position, this.errors]) {
      listeners.clear();
    }
    this.stopTicker();
    this.element.pause();
    // Removing the address alone does not unload the media; the load call after it makes the
    // element let go, and then the object URL is revoked.
    this.element.removeAttribute('src');
    this.element.load();
    this.revoke();
  }

  onState(listener: (playing: boolean, state: PlayerState) => void) {
    this.state.add(listener);
    return () => void this.state.delete(listener);
  }
  onDuration(listener: (durationMs: number) => void) {
    this.duration.add(listener);
    return () => void this.duration.delete(listener);
  }
  onPosition(listener: (positionMs: number) => void) {
    this.position.add(listener);
    return () => void this.position.delete(listener);
  }
  onError(listener: (error: Error) => void) {
    this.errors.add(listener);
    return () => void this.errors.delete(listener);
  }

  private revoke(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  private report(state: PlayerState): void {
    // Read from the element and not from the event, so all callers agree on what counts as
    // playing.
    const playing = !this.element.paused && !this.element.ended;
    // The timer is adjusted before the check for changes, so it follows the element even when no
    // event is sent.
    if (playing) this.startTicker();
    else this.stopTicker();
    if (playing === this.last.playing && state === this.last.state) return;
    this.last.playing = playing;
    this.last.state = state;
    emit(this.state, playing, state);
  }

  private reportDuration(): void {
    const seconds = this.element.duration;
    // NaN, before the metadata is there, and Infinity, for a source without an end, are both
    // reported as 0.
    const durationMs = Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
    if (durationMs === this.last.durationMs) return;
    this.last.durationMs = durationMs;
    emit(this.duration, durationMs);
  }

  private reportPosition(): void {
    const positionMs = Math.round(this.element.currentTime * 1000);
    // The timer, timeupdate and seeked can all report the same moment; only the first gets
    // through.
    if (positionMs === this.last.positionMs) return;
    this.last.positionMs = positionMs;
    emit(this.position, positionMs);
  }

  private startTicker(): void {
    // Keeps a running timer, so repeated reports while playing do not stack up intervals.
    this.ticker ??= setInterval(() => this.reportPosition(), POSITION_TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }
}

export function createAudioPlayerAdapter(): AudioPlayer {
  return new WebAudioPlayer();
}
