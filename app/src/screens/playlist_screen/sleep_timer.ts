import type { Clock } from '../../platform/clock';

/** What the user sets: a number of minutes, or the end of the track that plays. */
export type SleepSetting = { kind: 'minutes'; minutes: number } | { kind: 'endOfTrack' };

/** What the full player shows of a running timer; `remainingMs` in whole seconds. */
export type SleepTimerShown = { kind: 'minutes'; remainingMs: number } | { kind: 'endOfTrack' };

export const SLEEP_PRESETS_MINUTES: readonly number[] = [5, 10, 15, 30, 45, 60];

/** The fade to silence before the pause. */
export const FADE_MS = 10_000;

/** The longest custom timer: a day. */
export const MAX_SLEEP_MINUTES = 24 * 60;

export interface SleepTimerDeps {
  clock: Clock;
  setVolume(volume: number): void;
  pause(): void;
  show(timer: SleepTimerShown | null): void;
}

/**
 * The sleep timer. It counts on the app's clock from the moment it was set, so a tab change, the
 * background or a late timer callback never stretch it: each tick reads the time anew. When it
 * runs out the volume has faded to silence over its last ten seconds, playback pauses (the
 * position stays), and the volume returns for the next play. Set to the end of the track, the
 * track's last ten seconds fade and its end pauses instead of moving on.
 */
export class SleepTimer {
  private mode: 'off' | 'minutes' | 'endOfTrack' = 'off';
  private endsAt = 0;
  private cancelTick: (() => void) | null = null;
  private faded = false;

  constructor(private readonly deps: SleepTimerDeps) {}

  get running(): boolean {
    return this.mode !== 'off';
  }

  set(setting: SleepSetting): void {
    this.stop();
    if (setting.kind === 'endOfTrack') {
      this.mode = 'endOfTrack';
      this.deps.show({ kind: 'endOfTrack' });
      return;
    }
    this.mode = 'minutes';
    this.endsAt = this.deps.clock.now() + setting.minutes * 60_000;
    this.tick();
  }

  cancel(): void {
    this.stop();
    this.deps.show(null);
  }

  /** The current track's position, for the fade of its last seconds under "end of track". */
  onPosition(positionMs: number, durationMs: number): void {
    if (this.mode !== 'endOfTrack' || durationMs <= 0) return;
    const left = durationMs - positionMs;
    if (left <= FADE_MS) this.fadeTo(left / FADE_MS);
    else this.restoreVolume();
  }

  /** The track played to its end: true when the timer takes the end (nothing plays next). */
  onTrackEnd(): boolean {
    if (this.mode !== 'endOfTrack') return false;
    this.stop();
    this.deps.show(null);
    return true;
  }

  dispose(): void {
    this.stop();
  }

  private tick(): void {
    this.cancelTick = null;
    const left = this.endsAt - this.deps.clock.now();
    if (left <= 0) {
      // Paused while still silent; the volume comes back for the next play.
      this.deps.pause();
      this.stop();
      this.deps.show(null);
      return;
    }
    this.deps.show({ kind: 'minutes', remainingMs: Math.ceil(left / 1000) * 1000 });
    if (left <= FADE_MS) this.fadeTo(left / FADE_MS);
    // Smooth steps through the fade; otherwise at each change of the shown second.
    const wait = left <= FADE_MS + 1000 ? Math.min(200, left) : left % 1000 || 1000;
    this.cancelTick = this.deps.clock.after(wait, () => this.tick());
  }

  private fadeTo(volume: number): void {
    this.faded = true;
    this.deps.setVolume(Math.min(Math.max(volume, 0), 1));
  }

  private restoreVolume(): void {
    if (!this.faded) return;
    this.faded = false;
    this.deps.setVolume(1);
  }

  private stop(): void {
    this.cancelTick?.();
    this.cancelTick = null;
    this.mode = 'off';
    this.restoreVolume();
  }
}
