import type { PlaybackMemory, PlaybackMemoryWriter } from './playback_memory';
import type { SliceAccess } from './playlist_state';
import { nextRepeatMode } from './queue';

export interface PlayModesContext extends SliceAccess<'isShuffle' | 'repeatMode'> {
  memory: PlaybackMemoryWriter;
}

/** Shuffle and the repeat mode, which next and the end of a track follow. */
export class PlayModes {
  constructor(private readonly ctx: PlayModesContext) {}

  _toggleShuffle(): void {
    const isShuffle = !this.ctx.get().isShuffle;
    this.ctx.set({ isShuffle });
    this.ctx.memory.save({ isShuffle });
  }

  /** all → one → none → all. */
  _cycleRepeatMode(): void {
    const repeatMode = nextRepeatMode(this.ctx.get().repeatMode);
    this.ctx.set({ repeatMode });
    this.ctx.memory.save({ repeatMode });
  }

  /** The modes the app stopped with. */
  applyStored(memory: PlaybackMemory): void {
    this.ctx.set({ isShuffle: memory.isShuffle, repeatMode: memory.repeatMode });
  }
}
