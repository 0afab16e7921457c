import { errorText } from '../../errors';
import type { Log } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import { isSortOrder, type SortOrder } from './library_listing';
import { isRepeatMode, type RepeatMode } from './queue';

/** The play queue as stored: the waiting tracks, and where the list goes on after them. */
export interface StoredQueue {
  readonly paths: readonly string[];
  /** A queued track was current. */
  readonly fromQueue: boolean;
  /** The last track that came from the list before the queued ones (null: none). */
  readonly anchor: string | null;
}

export const NO_QUEUE: StoredQueue = { paths: [], fromQueue: false, anchor: null };

/** Where the player stood when the app last ran, kept in the preferences store. */
export interface PlaybackMemory {
  readonly trackPath: string | null;
  readonly positionMs: number;
  readonly isShuffle: boolean;
  readonly repeatMode: RepeatMode;
  readonly sortOrder: SortOrder;
  readonly isExpanded: boolean;
  readonly queue: StoredQueue;
  /** The saved playlist that was walked, by its path; null: the library. */
  readonly playingList: string | null;
}

export const MemoryKeys = {
  trackPath: 'last_track_path',
  positionMs: 'last_position_ms',
  isShuffle: 'shuffle_on',
  repeatMode: 'repeat_mode',
  sortOrder: 'sort_order',
  isExpanded: 'full_player_open',
  queue: 'play_queue',
  playingList: 'playing_list',
} as const;

export const NO_MEMORY: PlaybackMemory = {
  trackPath: null,
  positionMs: 0,
  isShuffle: false,
  repeatMode: 'all',
  sortOrder: 'date_desc',
  isExpanded: false,
  queue: NO_QUEUE,
  playingList: null,
};

/** A stored queue read back; anything of another shape is no queue. */
function parseQueue(text: string | null): StoredQueue {
  if (text === null || text === '') return NO_QUEUE;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof StoredQueue, unknown>>;
    const paths = Array.isArray(value.paths) ? value.paths : [];
    return {
      paths: paths.filter((path): path is string => typeof path === 'string'),
      fromQueue: value.fromQueue === true,
      anchor: typeof value.anchor === 'string' ? value.anchor : null,
    };
  } catch {
    return NO_QUEUE;
  }
}

/**
 * Takes a callback rather than a value so that a getter's throw happens inside the try.
 */
function read<T>(get: () => T | null): T | null {
  try {
    return get();
  } catch {
    return null; // a value of another type: as if none were stored
  }
}

/** The stored memory; a value that is missing or of the wrong kind takes its default. */
export function readPlaybackMemory(prefs: Preferences): PlaybackMemory {
  const path = read(() => prefs.getString(MemoryKeys.trackPath));
  const position = read(() => prefs.getInt(MemoryKeys.positionMs));
  const repeat = read(() => prefs.getString(MemoryKeys.repeatMode));
  const order = read(() => prefs.getString(MemoryKeys.sortOrder));
  return {
    trackPath: path !== null && path !== '' ? path : null,
    positionMs: position !== null && position > 0 ? position : 0,
    isShuffle: read(() => prefs.getInt(MemoryKeys.isShuffle)) === 1,
    repeatMode: isRepeatMode(repeat) ? repeat : NO_MEMORY.repeatMode,
    sortOrder: isSortOrder(order) ? order : NO_MEMORY.sortOrder,
    isExpanded: read(() => prefs.getInt(MemoryKeys.isExpanded)) === 1,
    queue: parseQueue(read(() => prefs.getString(MemoryKeys.queue))),
    playingList: read(() => prefs.getString(MemoryKeys.playingList)) || null,
  };
}

/** Writes parts of the memory; a write that fails is logged and forgotten. */
export class PlaybackMemoryWriter {
  constructor(
    private readonly prefs: () => Promise<Preferences>,
    private readonly log: Log,
  ) {}

  /**
   * Returns before anything is stored; `write` catches failures itself, so the dropped promise
   * does not reject for a failed write.
   */
  save(changes: Partial<PlaybackMemory>): void {
    void this.write(changes);
  }

  private async write(changes: Partial<PlaybackMemory>): Promise<void> {
    try {
      const prefs = await this.prefs();
      const writes: Promise<void>[] = [];
      if (changes.trackPath !== undefined) {
        writes.push(prefs.setString(MemoryKeys.trackPath, changes.trackPath ?? ''));
      }
      if (changes.positionMs !== undefined) {
        writes.push(
          prefs.setInt(MemoryKeys.positionMs, Math.max(0, Math.trunc(changes.positionMs))),
        );
      }
      if (changes.isShuffle !== undefined) {
        writes.push(prefs.setInt(MemoryKeys.isShuffle, changes.isShuffle ? 1 : 0));
      }
      if (changes.repeatMode !== undefined) {
        writes.push(prefs.setString(MemoryKeys.repeatMode, changes.repeatMode));
      }
      if (changes.sortOrder !== undefined) {
        writes.push(prefs.setString(MemoryKeys.sortOrder, changes.sortOrder));
      }
      if (changes.isExpanded !== undefined) {
        writes.push(prefs.setInt(MemoryKeys.isExpanded, changes.isExpanded ? 1 : 0));
      }
      if (changes.playingList !== undefined) {
        writes.push(prefs.setString(MemoryKeys.playingList, changes.playingList ?? ''));
      }
      if (changes.queue !== undefined) {
        writes.push(prefs.setString(MemoryKeys.queue, JSON.stringify(changes.queue)));
      }
      await Promise.all(writes);
    } catch (error) {
      this.log.debug(`재생 위치 저장 실패: ${errorText(error)}`);
    }
  }
}
