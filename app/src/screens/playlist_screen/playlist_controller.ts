import { errorText } from '../../errors';
import type { AudioPlayer } from '../../platform/audio_player';
import { StateController } from '../../ui/state_controller';
import { messageColors } from '../../ui/theme';
import type { SortOrder } from './library_listing';
import { storedFolder } from './library_view';
import { bindSystemControls, nowPlayingOf } from './now_playing';
import type { PlayQueue } from './play_queue';
import type { RowDetails } from './row_details';
import type { SavedLists } from './saved_lists';
import { readPlaybackMemory } from './playback_memory';
import type { PlaylistDeps } from './playlist_deps';
import { PlaylistParts } from './playlist_parts';
import {
  INITIAL_PLAYLIST_STATE,
  withDerived,
  type PlaylistState,
  type SliceAccess,
} from './playlist_state';
import type { SleepControl } from './sleep_control';
import type { TrackEntry } from './track';

/**
 * The library player, as the screen, the media-session handler and the tests know it. It holds
 * the one state snapshot and composes the parts that write it (the library view and its search,
 * playback, the panel's form, lyrics, the sleep timer, the file actions), forwarding each
 * operation to the part that does it and each part's news to those that react to it.
 */
export class PlaylistController extends StateController<PlaylistState> {
  /** Made in `start()`, released in `dispose()`. */
  _audioPlayer: AudioPlayer | null = null;

  private readonly parts: PlaylistParts;

  constructor(private readonly deps: PlaylistDeps) {
    super(INITIAL_PLAYLIST_STATE);
    this.parts = new PlaylistParts({
      deps,
      state: () => this.state,
      access: () => this.access(),
      batch: (work) => this.batch(work),
      player: () => this.player,
      audioPlayer: () => this._audioPlayer,
      sync: () => this._syncToSystemNotificationBar(),
      failed: (text) => this.failed(text),
      logError: (error) => this.logError(error),
    });
  }

  /** The sleep timer; the full player's timer control acts on it directly. */
  get sleep(): SleepControl {
    return this.parts.sleep;
  }

  /** The saved playlists; their views act on them directly. */
  get lists(): SavedLists {
    return this.parts.lists;
  }

  /** What the rows show of each track; each row follows its own entry there. */
  get rows(): RowDetails {
    return this.parts.rows;
  }

  /** The play queue; the track sheet and the full player's queue act on it directly. */
  get queue(): PlayQueue {
    return this.parts.queue;
  }

  override start(): void {
    const player = this.deps.createAudioPlayer();
    this._audioPlayer = player;
    this.onDispose(() => {
      this.deps.mediaSession.bindPlayer(null);
      void player.release().catch(() => {});
    });
    this.deps.mediaSession.bindPlayer(player);
    this.onDispose(() => this.parts.dispose());
    this._initAudioEngine();
    this.onDispose(
      bindSystemControls(this.deps.audioHandler, {
        play: () => (this.state.isPlaying ? undefined : this._togglePlay()),
        pause: () => (this.state.isPlaying ? this._togglePlay() : undefined),
        next: () => this._playNextTrack(),
        previous: () => this._playPrevTrack(),
        seek: (positionMs) => this._seekTo(positionMs),
      }),
    );
    this.onDispose(
      this.deps.library.onFileWritten((path) => this.parts.library.addWrittenFile(path)),
    );
    // A reload or a kill may follow: the position is written now, not at the next 5 s mark.
    this.onDispose(this.deps.lifecycle.onLeave(() => this.parts.playback.savePosition()));
    this._loadSavedDirectory().catch((error: unknown) => this.logError(error));
  }

  /** The folder and modes the app stopped with, the first scan, then the track it stopped at. */
  async _loadSavedDirectory(): Promise<void> {
    const prefs = await this.deps.preferences.getPreferences();
    if (this.disposed) return;
    const memory = readPlaybackMemory(prefs);
    this.batch(() => {
      this.parts.library.applyStored(storedFolder(prefs), memory.sortOrder);
      this.parts.modes.applyStored(memory);
    });
    this.onDispose(this.parts.library.followFolderChanges(prefs));
    if (this.state.folderPath === '') return;
    await this._scanPhysicalMp3Files();
    await this.parts.lists.restore(memory.playingList);
    this.parts.queue.restore(memory.queue);
    // The list draws first; the track the app stopped at becomes current after it.
    if ((await this.parts.playback.restoreTrack(memory)) && memory.isExpanded)
      this.parts.panel.reopen();
  }

  _scanPhysicalMp3Files = (): Promise<void> => this.parts.library._scanPhysicalMp3Files();
  _refresh = (): void => this.parts.library._refresh();
  _applySorting = (): void => this.parts.library._applySorting();
  _chooseSortOrder = (order: SortOrder): Promise<void> =>
    this.parts.library._chooseSortOrder(order);
  _openSearch = (): void => this.parts.search._openSearch();
  _closeSearch = (): void => this.parts.search._closeSearch();
  _setSearchQuery = (text: string): void => this.parts.search._setSearchQuery(text);

  _initAudioEngine(): void {
    this.onDispose(this.parts.playback._initAudioEngine());
  }

  /** A row of the library: the whole library becomes the list that next and previous walk. */
  _playTrack = (index: number, opts?: { keepExpandedState?: boolean }): Promise<void> => {
    this.parts.lists.walkLibrary();
    return this.parts.playback._playTrack(index, opts);
  };

  /** An entry of the open saved playlist: that list is walked from there on. */
  playFromOpenList = async (entryIndex: number): Promise<void> => {
    const entries = this.state.openList?.entries ?? [];
    if (!entries[entryIndex]?.available || !this.parts.lists.walkOpenList()) return;
    const playable = entries.slice(0, entryIndex).filter((entry) => entry.available).length;
    await this.parts.playback._playTrack(playable);
  };
  _playNextTrack = (opts?: { isAutoCompleted?: boolean }): void =>
    this.parts.playback._playNextTrack(opts);
  _playPrevTrack = (): void => this.parts.playback._playPrevTrack();
  _togglePlay = (): Promise<void> => this.parts.playback._togglePlay();
  _seekTo = (positionMs: number): void => this.parts.playback._seekTo(positionMs);
  _toggleShuffle = (): void => this.parts.modes._toggleShuffle();
  _cycleRepeatMode = (): void => this.parts.modes._cycleRepeatMode();
  _extractAudioTags = (path: string) => this.parts.playback._extractAudioTags(path);

  /** A tap on a synced line: playback moves to its time. */
  _seekToLyricLine(index: number): void {
    const timeMs = this.parts.lyricsFollow.timeOfLine(index);
    if (timeMs !== null) this._seekTo(timeMs);
  }

  /** Publishes the current track and the playing state to the system's media notification. */
  _syncToSystemNotificationBar(): void {
    const now = nowPlayingOf(this.state);
    if (now) this.parts.nowPlaying.publish(now);
  }

  _expand = (): void => this.parts.panel._expand();
  _collapse = (): void => this.parts.panel._collapse();
  _setMiniPlayerHeight = (height: number): void => this.parts.panel._setMiniPlayerHeight(height);

  /**
   * The back key on the main page: an open search closes first, then the full player; otherwise
   * it is not ours.
   */
  _handleBack(): boolean {
    if (this.state.searchOpen) {
      this._closeSearch();
      return true;
    }
    if (!this.state.isExpanded) return false;
    this._collapse();
    return true;
  }

  _showFileContextDialog = (entry: TrackEntry): void =>
    this.parts.fileActions._showFileContextDialog(entry);
  _closeSheet = (): void => this.parts.fileActions._closeSheet();
  _chooseRename = (): void => this.parts.fileActions._chooseRename();
  _chooseDelete = (): void => this.parts.fileActions._chooseDelete();
  _showRenameDialog = (entry: TrackEntry, name: string): void =>
    this.parts.fileActions._showRenameDialog(entry, name);
  _setRenameText = (text: string): void => this.parts.fileActions._setRenameText(text);
  _showDeleteConfirmDialog = (entry: TrackEntry): void =>
    this.parts.fileActions._showDeleteConfirmDialog(entry);
  _cancelDialog = (): void => this.parts.fileActions._cancelDialog();
  _confirmRename = (): Promise<void> => this.parts.fileActions._confirmRename();
  _confirmDelete = (): Promise<void> => this.parts.fileActions._confirmDelete();

  /** What each part gets of the state: its slice, typed by the part's own context. */
  private access<K extends keyof PlaylistState>(): SliceAccess<K> {
    return {
      get: () => this.state,
      set: (changes) => this.patch(withDerived(this.state, changes, this.matchesOf)),
      batch: (work) => this.batch(work),
      disposed: () => this.disposed,
    };
  }

  private readonly matchesOf = (playlist: readonly TrackEntry[], query: string) =>
    this.parts.search.matchesOf(playlist, query);

  private get player(): AudioPlayer {
    if (!this._audioPlayer) throw new Error('The playlist has not been started');
    return this._audioPlayer;
  }

  private failed(text: string): void {
    if (this.disposed) return;
    this.deps.messages.show({ text, color: messageColors.failure, durationMs: 4000 });
  }

  private logError(error: unknown): void {
    this.deps.log.debug(errorText(error));
  }
}
