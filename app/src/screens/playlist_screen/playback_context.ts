import type { AudioPlayer } from '../../platform/audio_player';
import type { FileSystem } from '../../platform/file_system';
import type { Log } from '../../platform/log';
import type { TagReader } from '../../platform/tag_reader';
import type { PlaybackMemoryWriter } from './playback_memory';
import type { RepeatMode } from './queue';
import type { SliceAccess } from './playlist_state';
import type { TrackEntry } from './track';
import type { TrackTags } from './track_tags';

/** The red bar's text for a track that is there but would not load (damaged, not audio). */
export const UNPLAYABLE_TEXT = '재생할 수 없는 파일입니다';
/** The red bar's text for a track whose file has gone since the list was made. */
export const FILE_GONE_TEXT = '파일을 찾을 수 없습니다';

/** How often, in played milliseconds, the position is written down while a track plays. */
export const POSITION_SAVE_STEP_MS = 5000;

type PlaybackSlice =
  | 'currentPath'
  | 'currentIndex'
  | 'currentTag'
  | 'titleIsFileName'
  | 'isPlaying'
  | 'duration'
  | 'position';

export interface PlaybackContext extends SliceAccess<PlaybackSlice> {
  player(): AudioPlayer;
  tags: TagReader;
  fileSystem: FileSystem;
  memory: PlaybackMemoryWriter;
  log: Log;
  /** A whole number in [0, n). */
  random(n: number): number;
  /** The list that next and previous walk. */
  tracks(): readonly TrackEntry[];
  modes(): { shuffle: boolean; repeat: RepeatMode };
  /** The queue's head, taken off it; null when nothing waits. */
  takeQueued(): string | null;
  /** A track starts from the list, or from the queue. */
  startedFrom(origin: 'list' | 'queue'): void;
  /** Where the list's own rules go on from, given the current index. */
  listPosition(currentIndex: number): number;
  isExpanded(): boolean;
  /** The panel goes back to its mini form (a track started from a row, nothing current). */
  collapse(): void;
  /** Another track became current (its lyrics, its line), or none did (null). */
  trackChanged(path: string | null): void;
  tagsRead(path: string, tags: TrackTags): void;
  positionChanged(positionMs: number): void;
  /** The track played to its end: true when the sleep timer takes the end. */
  trackEndTaken(): boolean;
  /** Publishes what plays to the system's media notification. */
  sync(): void;
  /** The notification lets go: nothing is current. */
  clearNotification(): void;
  failed(text: string): void;
  /** The folder is listed again (a file went missing behind the app's back). */
  rescan(): void;
}
