import type { Clock } from '../../platform/clock';
import type { SliceAccess } from './playlist_state';
import { MAX_SLEEP_MINUTES, SleepTimer, type SleepSetting } from './sleep_timer';

export interface SleepControlContext extends SliceAccess<
  'sleepTimer' | 'sleepMenuOpen' | 'sleepDialog'
> {
  clock: Clock;
  setVolume(volume: number): void;
  /** Pauses playback when the time is up. */
  pause(): void;
}

/** The full player's sleep timer: its menu, its dialog for a number of minutes, the timer. */
export class SleepControl {
  private readonly timer: SleepTimer;

  constructor(private readonly ctx: SleepControlContext) {
    this.timer = new SleepTimer({
      clock: ctx.clock,
      setVolume: (volume) => ctx.setVolume(volume),
      pause: () => ctx.pause(),
      show: (timer) => {
        if (!ctx.disposed()) ctx.set({ sleepTimer: timer });
      },
    });
  }

  _openSleepMenu(): void {
    this.ctx.set({ sleepMenuOpen: true });
  }

  _closeSleepMenu(): void {
    this.ctx.set({ sleepMenuOpen: false });
  }

  _setSleepTimer(setting: SleepSetting): void {
    this.ctx.set({ sleepMenuOpen: false, sleepDialog: null });
    this.timer.set(setting);
  }

  _cancelSleepTimer(): void {
    this.ctx.set({ sleepMenuOpen: false });
    this.timer.cancel();
  }

  /** The menu's "직접 입력": a dialog for a number of minutes. */
  _openSleepDialog(): void {
    this.ctx.set({ sleepMenuOpen: false, sleepDialog: { text: '' } });
  }

  _setSleepDialogText(text: string): void {
    if (this.ctx.get().sleepDialog) this.ctx.set({ sleepDialog: { text } });
  }

  _closeSleepDialog(): void {
    this.ctx.set({ sleepDialog: null });
  }

  /** The minutes typed, when they are a whole number from 1 to a day; null otherwise. */
  sleepDialogMinutes(): number | null {
    const text = this.ctx.get().sleepDialog?.text.trim() ?? '';
    if (!/^\d{1,4}$/.test(text)) return null;
    const minutes = Number(text);
    return minutes >= 1 && minutes <= MAX_SLEEP_MINUTES ? minutes : null;
  }

  _confirmSleepDialog(): void {
    const minutes = this.sleepDialogMinutes();
    if (minutes === null) return;
    this._setSleepTimer({ kind: 'minutes', minutes });
  }

  /** The current track's position, for the fade of its last seconds under "end of track". */
  onPosition(positionMs: number, durationMs: number): void {
    this.timer.onPosition(positionMs, durationMs);
  }

  /** The track played to its end: true when the timer takes the end (nothing plays next). */
  onTrackEnd(): boolean {
    return this.timer.onTrackEnd();
  }

  dispose(): void {
    this.timer.dispose();
  }
}
