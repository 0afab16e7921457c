/** What the player is doing; "completed" means the source played to its end. */
export type PlayerState = 'idle' | 'loading' | 'ready' | 'completed';

/** An audio player for local files. Times are milliseconds. */
export interface AudioPlayer {
  /** Stops playing and goes back to the start of the source. */
  stop(): Promise<void>;
  /**
   * Loads a local file as the only source and resolves when it is ready to play. Rejects when the
   * file cannot be loaded or played.
   */
  setSource(path: string): Promise<void>;
  /** Starts or resumes playing. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Loudness from 0 (silent) to 1 (full), kept across sources. */
  setVolume(volume: number): void;
  /** Frees the player; no event is delivered after it. */
  release(): Promise<void>;

  /** Whether it plays, and what it is doing; sent at each change of either. */
  onState(listener: (playing: boolean, state: PlayerState) => void): () => void;
  /** Length of the loaded source; 0 while it is not known. */
  onDuration(listener: (durationMs: number) => void): () => void;
  /** Position, several times a second while playing; an equal value is not sent twice. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /** A source that fails after it was loaded (a file that breaks off while playing). */
  onError(listener: (error: Error) => void): () => void;
}

export type AudioPlayerFactory = () => AudioPlayer;
