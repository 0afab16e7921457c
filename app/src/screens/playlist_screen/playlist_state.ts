import type { Lyrics } from '../../platform/lyrics/lyrics';
import type { SortOrder } from './library_listing';
import type { RepeatMode } from './queue';
import type { SleepTimerShown } from './sleep_timer';
import type { TrackEntry } from './track';
import type { AudioTagInfo } from './track_tags';
import type { QueuedTrack } from './play_queue';
import type { PlaylistFile, ReadPlaylist } from '../../platform/playlist_file/playlist_files';
import type { ListNameDialog } from './saved_lists';

/** The long press's action sheet, while it is open. */
export interface SheetState {
  readonly entry: TrackEntry;
  readonly name: string;
}

/** The rename dialog, while it is open; `text` is what its field holds. */
export interface RenameDialogState {
  readonly entry: TrackEntry;
  readonly name: string;
  readonly text: string;
  /** Its rename is under way: the buttons do nothing meanwhile. */
  readonly busy: boolean;
}

export interface DeleteDialogState {
  readonly entry: TrackEntry;
  /** The track's lyrics file, deleted with it; null when it has none. */
  readonly lyricsPath: string | null;
  readonly busy: boolean;
}

/** The sleep timer's own dialog for a number of minutes; `text` is its field. */
export interface SleepDialogState {
  readonly text: string;
}

/**
 * The one truth of the library player, replaced whole at each change; views select the fields
 * they draw. `currentPath` names the current track; `currentIndex` is where it stands in
 * `playlist` (-1: nothing current), and the tag, the audio and the notification always belong to
 * that same track.
 *
 * The record's fields under the names the rest of the app's documents use, and the part that
 * writes each (every other part only reads it):
 *
 * | Name             | Field               | Written by                                   |
 * | ---------------- | ------------------- | -------------------------------------------- |
 * | `_folderPath`    | `folderPath`        | library view (`library_view.ts`)             |
 * | `_playlist`      | `playlist`          | library view                                 |
 * | `_sortOrder`     | `sortOrder`         | library view                                 |
 * | `_currentIndex`  | `currentIndex`      | derived from `currentPath` in `playlist`     |
 * | `_currentTag`    | `currentTag`        | playback (`playback.ts`)                     |
 * | `_isPlaying`     | `isPlaying`         | playback                                     |
 * | `_isShuffle`     | `isShuffle`         | play modes (`play_modes.ts`)                 |
 * | `_repeatMode`    | `repeatMode`        | play modes                                   |
 * | `_duration`      | `duration`          | playback                                     |
 * | `_position`      | `position`          | playback                                     |
 * | `_isExpanded`    | `isExpanded`        | panel form (`panel_form.ts`)                 |
 * | `_audioPlayer`   | (not state)         | the facade makes it in `start()`             |
 *
 * Beyond those: `currentPath` and `titleIsFileName` (playback); `miniPlayerHeight` (panel
 * form); `lyrics`, `lyricLine` (lyrics following, `lyrics_follow.ts`); `sleepTimer`,
 * `sleepMenuOpen`, `sleepDialog` (sleep control, `sleep_control.ts`); `searchOpen`,
 * `searchQuery`, `searchResults` (search, `library_search.ts`); `sheet`, `renameDialog`,
 * `deleteDialog` (file actions, `file_action_flow.ts`); `queue`, `queueShown` (the play queue,
 * `play_queue.ts`); `savedLists`, `openList`, `listsShown`, `playingList`, `walkedTracks`,
 * `listNameDialog`, `addToListFor` (saved playlists, `saved_lists.ts`).
 */
export interface PlaylistState {
  readonly folderPath: string;
  readonly playlist: readonly TrackEntry[];
  readonly sortOrder: SortOrder;
  readonly currentPath: string | null;
  readonly currentIndex: number;
  readonly currentTag: AudioTagInfo | null;
  /** The current title is the file's display name, so it follows a rename. */
  readonly titleIsFileName: boolean;
  readonly isPlaying: boolean;
  readonly isShuffle: boolean;
  readonly repeatMode: RepeatMode;
  readonly duration: number;
  readonly position: number;
  readonly isExpanded: boolean;
  /** The current track's lyrics; null while they are being read or nothing is current. */
  readonly lyrics: Lyrics | null;
  /** The synced line at the position (-1 before the first). */
  readonly lyricLine: number;
  readonly sleepTimer: SleepTimerShown | null;
  readonly sleepMenuOpen: boolean;
  readonly sleepDialog: SleepDialogState | null;
  /** The search field is open. */
  readonly searchOpen: boolean;
  readonly searchQuery: string;
  /** The entries that match the query, in the list's order; null without a query. */
  readonly searchResults: readonly TrackEntry[] | null;
  /** The mini player's measured height, which the message bars stay above. */
  readonly miniPlayerHeight: number;
  readonly sheet: SheetState | null;
  readonly renameDialog: RenameDialogState | null;
  readonly deleteDialog: DeleteDialogState | null;
  /** The tracks waiting to play before the list goes on, in order. */
  readonly queue: readonly QueuedTrack[];
  /** The full player shows the queue in the lyrics' place. */
  readonly queueShown: boolean;
  /** The playlist files of the library folder, by name. */
  readonly savedLists: readonly PlaylistFile[];
  /** The saved playlist shown, with its entries; null: none is open. */
  readonly openList: ReadPlaylist | null;
  /** The phone's switch shows the saved playlists instead of all the tracks. */
  readonly listsShown: boolean;
  /** The saved playlist that next and previous walk; null: the whole library. */
  readonly playingList: string | null;
  /** The tracks of `playingList` that can play, in its order; null with no list playing. */
  readonly walkedTracks: readonly TrackEntry[] | null;
  readonly listNameDialog: ListNameDialog | null;
  /** The chooser of a playlist for this track ("재생목록에 추가"), while open. */
  readonly addToListFor: TrackEntry | null;
}

export const INITIAL_PLAYLIST_STATE: PlaylistState = {
  folderPath: '',
  playlist: [],
  sortOrder: 'date_desc',
  currentPath: null,
  currentIndex: -1,
  currentTag: null,
  titleIsFileName: true,
  isPlaying: false,
  isShuffle: false,
  repeatMode: 'all',
  duration: 0,
  position: 0,
  isExpanded: false,
  lyrics: null,
  lyricLine: -1,
  sleepTimer: null,
  sleepMenuOpen: false,
  sleepDialog: null,
  searchOpen: false,
  searchQuery: '',
  searchResults: null,
  miniPlayerHeight: 0,
  sheet: null,
  renameDialog: null,
  deleteDialog: null,
  queue: [],
  queueShown: false,
  savedLists: [],
  openList: null,
  listsShown: false,
  playingList: null,
  walkedTracks: null,
  listNameDialog: null,
  addToListFor: null,
};

/** The fields one part writes. */
export type Slice<K extends keyof PlaylistState> = Pick<PlaylistState, K>;

/**
 * What a part is given of the state: its own slice to read and change, and a way to make
 * several changes (its own and the other parts' reactions to them) reach the views as one.
 */
export interface SliceAccess<K extends keyof PlaylistState> {
  get(): Readonly<Slice<K>>;
  set(changes: Partial<Slice<K>>): void;
  /** Runs `work`; the views are told of its changes once, at its end. */
  batch(work: () => void): void;
  /** The facade is disposed: nothing may touch the state or the player any more. */
  disposed(): boolean;
}

/**
 * The fields worked out from others: where the current track stands in the list, and the
 * search's matches of the list.
 */
export function withDerived(
  state: Readonly<PlaylistState>,
  changes: Partial<PlaylistState>,
  matchesOf: (playlist: readonly TrackEntry[], query: string) => readonly TrackEntry[] | null,
): Partial<PlaylistState> {
  const next = { ...state, ...changes };
  let derived = changes;
  if ('playlist' in changes || 'currentPath' in changes) {
    const path = next.currentPath;
    derived = {
      ...derived,
      currentIndex: path === null ? -1 : next.playlist.findIndex((track) => track.path === path),
    };
  }
  if ('playlist' in changes || 'searchQuery' in changes) {
    derived = { ...derived, searchResults: matchesOf(next.playlist, next.searchQuery) };
  }
  return derived;
}
