// The lyrics of one track as the player shows them: timed lines, plain text, or none.

/** A word of a line with its own time (from word time tags or synchronised text entries). */
export interface LyricWord {
  /** Milliseconds from the start of the track. */
  timeMs: number;
  /** The word as written, spaces included: the words of a line joined give its text. */
  text: string;
}

export interface LyricLine {
  /** Milliseconds from the start of the track, the file's offset applied; never negative. */
  timeMs: number;
  /** The line without its tags; may be empty (a pause between verses). */
  text: string;
  /** Word timings when the line has them, else empty. */
  words: readonly LyricWord[];
}

/** Where lyrics came from: the .lrc beside the track, or the tag's SYLT or USLT frame. */
export type LyricsSource = 'lrc' | 'sylt' | 'uslt';

export type Lyrics =
  /** Lines sorted by time (lines of one time keep their order in the source). */
  | { kind: 'synced'; source: 'lrc' | 'sylt'; lines: readonly LyricLine[] }
  /** Text without times, lines separated by "\n". */
  | { kind: 'plain'; source: LyricsSource; text: string }
  | { kind: 'none' };

export const NO_LYRICS: Lyrics = { kind: 'none' };

/**
 * The index of the line that is current at `positionMs`: the last line whose time is at or
 * before it, or -1 before the first line (and for no lines). `lines` must be sorted by time.
 */
export function findLineAt(lines: readonly LyricLine[], positionMs: number): number {
  let low = 0;
  let high = lines.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    if (lines[middle]!.timeMs <= positionMs) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** Sorts by time, keeping the source order of equal times. */
export function sortLinesByTime<T extends { timeMs: number }>(lines: T[]): T[] {
  return lines
    .map((line, index) => ({ line, index }))
    .sort((a, b) => a.line.timeMs - b.line.timeMs || a.index - b.index)
    .map(({ line }) => line);
}
