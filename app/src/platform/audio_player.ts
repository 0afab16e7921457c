export type PlayerState = 'idle' | 'loading' | 'ready' | 'completed';

export interface PlayerEvents {
  /** Whether it plays, and what it is doing. */
  onState(listener: (playing: boolean, state: PlayerState) => void): () => void;
  /** Length of the loaded source in milliseconds, once known. */
  onDuration(listener: (durationMs: number) => void): () => void;
  /** Position in milliseconds, several times a second while playing. */
  onPosition(listener: (positionMs: number) => void): () => void;
}

/** An audio player for local files. */
export interface AudioPlayer extends PlayerEvents {
  stop(): Promise<void>;
  setSource(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  release(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;
