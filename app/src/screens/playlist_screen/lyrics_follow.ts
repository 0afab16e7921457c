import type { FileSystem } from '../../platform/file_system';
import type { Id3Tag } from '../../platform/tag_reader';
import { findLineAt } from '../../platform/lyrics/lyrics';
import { loadLyrics } from '../../platform/lyrics/lyrics_loader';
import type { SliceAccess } from './playlist_state';

export interface LyricsFollowContext extends SliceAccess<'lyrics' | 'lyricLine'> {
  fileSystem: FileSystem;
  /** Where the current track stands now. */
  position(): number;
}

/**
 * The current track's lyrics and the synced line at the position. They are read when a track
 * becomes current, never for the list, and playback does not wait for them.
 */
export class LyricsFollow {
  /** Each track made current takes a token; lyrics read for an earlier one are dropped. */
  private token = 0;

  constructor(private readonly ctx: LyricsFollowContext) {}

  /** Another track is current, or none: its lyrics are not known yet. */
  reset(): void {
    this.token++;
    this.ctx.set({ lyrics: null, lyricLine: -1 });
  }

  /** Reads the lyrics of the current track at `path`, whose tag (if any) was just read. */
  load(path: string, tag: Id3Tag | null): void {
    const token = this.token;
    void loadLyrics(this.ctx.fileSystem, path, tag).then((lyrics) => {
      if (this.ctx.disposed() || token !== this.token) return;
      this.ctx.set({
        lyrics,
        lyricLine: lyrics.kind === 'synced' ? findLineAt(lyrics.lines, this.ctx.position()) : -1,
      });
    });
  }

  /** The line at a new position. */
  follow(positionMs: number): void {
    const lyrics = this.ctx.get().lyrics;
    this.ctx.set({
      lyricLine: lyrics?.kind === 'synced' ? findLineAt(lyrics.lines, positionMs) : -1,
    });
  }

  /** The time of a synced line, for a tap on it; null for any other. */
  timeOfLine(index: number): number | null {
    const lyrics = this.ctx.get().lyrics;
    const line = lyrics?.kind === 'synced' ? lyrics.lines[index] : undefined;
    return line ? line.timeMs : null;
  }
}
