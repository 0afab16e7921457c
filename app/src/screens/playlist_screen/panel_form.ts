import type { PlaybackMemoryWriter } from './playback_memory';
import type { SliceAccess } from './playlist_state';

export interface PanelFormContext extends SliceAccess<'isExpanded' | 'miniPlayerHeight'> {
  memory: PlaybackMemoryWriter;
  /** A track is current, so there is something for the full player to show. */
  hasCurrent(): boolean;
}

/** The player panel's form: the mini player, or the full player over the list. */
export class PanelForm {
  constructor(private readonly ctx: PanelFormContext) {}

  /** A tap on the panel: opens the full player while a track is current. */
  _expand(): void {
    if (this.ctx.get().isExpanded || !this.ctx.hasCurrent()) return;
    this.ctx.set({ isExpanded: true });
    this.ctx.memory.save({ isExpanded: true });
  }

  _collapse(): void {
    this.ctx.set({ isExpanded: false });
    this.ctx.memory.save({ isExpanded: false });
  }

  /**
   * Back to the mini player because of what plays (a row tapped, nothing current), not by the
   * user's own choice: the stored form is left as it was.
   */
  collapseForTrack(): void {
    this.ctx.set({ isExpanded: false });
  }

  /** The full player was open when the app stopped, and the same track is current again. */
  reopen(): void {
    this.ctx.set({ isExpanded: true });
  }

  _setMiniPlayerHeight(height: number): void {
    this.ctx.set({ miniPlayerHeight: Math.round(height) });
  }
}
