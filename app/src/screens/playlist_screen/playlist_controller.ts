import { errorText } from '../../errors';
import type { AudioPlayer } from '../../platform/audio_player';
import { systemClock } from '../../platform/clock';
import { createTagReader } from '../../platform/tag_reader';
import { StateController } from '../../ui/state_controller';
import { messageColors } from '../../ui/theme';
import { FileActionFlow } from './file_action_flow';
import { isTrackPathIn, type SortOrder } from './library_listing';
import { LibrarySearch } from './library_search';
import { LibraryView, storedFolder } from './library_view';
import { LyricsFollow } from './lyrics_follow';
import { bindSystemControls, nowPlayingOf, NowPlayingSync } from './now_playing';
import { PanelForm } from './panel_form';
import { PlayModes } from './play_modes';
import { PlayQueue } from './play_queue';
import { Playback } from './playback';
import { PlaybackMemoryWriter, readPlaybackMemory } from './playback_memory';
import type { PlaylistDeps } from './playlist_deps';
import {
  INITIAL_PLAYLIST_STATE,
  withDerived,
  type PlaylistState,
  type SliceAccess,
} from './playlist_state';
import { SleepControl } from './sleep_control';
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

  private readonly memory: PlaybackMemoryWriter;
  private readonly nowPlaying: NowPlayingSync;
  private readonly library: LibraryView;
  private readonly search: LibrarySearch;
  private readonly playback: Playback;
  private readonly panel: PanelForm;
  private readonly lyricsFollow: LyricsFollow;
  /** The sleep timer; the full player's timer control acts on it directly. */
  readonly sleep: SleepControl;
  private readonly fileActions: FileActionFlow;
  private readonly modes: PlayModes;
  /** The play queue; the track sheet and the full player's queue act on it directly. */
  readonly queue: PlayQueue;

  constructor(private readonly deps: PlaylistDeps) {
    super(INITIAL_PLAYLIST_STATE);
    const { fileSystem, log } = deps;
    this.memory = new PlaybackMemoryWriter(() => deps.preferences.getPreferences(), log);
    this.nowPlaying = new NowPlayingSync(deps.audioHandler, log);
    const tracks = () => this.state.playlist;
    const memory = this.memory;
    this.search = new LibrarySearch({ ...this.access(), tracks });
    this.modes = new PlayModes({ ...this.access(), memory });
    this.queue = new PlayQueue({ ...this.access(), memory, messages: deps.messages, tracks });
    this.library = new LibraryView({
      ...this.access(),
      ...{ fileSystem, log, memory, permissions: deps.permissions, preferences: deps.preferences },
      listReplacing: (playlist) => this.listReplacing(playlist),
      folderChanging: (folder) => {
        const current = this.state.currentPath;
        if (current !== null && !isTrackPathIn(folder, current)) this.currentFileGone();
      },
    });
    this.panel = new PanelForm({
      ...this.access(),
      memory,
      hasCurrent: () => this.state.currentIndex !== -1,
    });
    this.lyricsFollow = new LyricsFollow({
      ...this.access(),
      fileSystem,
      position: () => this.state.position,
    });
    this.sleep = new SleepControl({
      ...this.access(),
      clock: deps.clock ?? systemClock,
      setVolume: (volume) => this._audioPlayer?.setVolume(volume),
      pause: () => void this._audioPlayer?.pause().catch((e: unknown) => this.logError(e)),
    });
    this.playback = new Playback({
      ...this.access(),
      ...{ fileSystem, log, memory, tags: createTagReader(fileSystem), tracks },
      player: () => this.player,
      modes: () => ({ shuffle: this.state.isShuffle, repeat: this.state.repeatMode }),
      takeQueued: () => this.queue.takeHead()?.path ?? null,
      startedFrom: (origin) =>
        origin === 'list'
          ? this.queue.startedFromList()
          : this.queue.startedFromQueue(this.state.currentPath),
      listPosition: (currentIndex) => this.queue.listPosition(currentIndex),
      random: deps.random ?? ((n) => Math.floor(Math.random() * n)),
      isExpanded: () => this.state.isExpanded,
      collapse: () => this.panel.collapseForTrack(),
      trackChanged: (path) => {
        this.lyricsFollow.reset();
        if (path === null) this.panel.collapseForTrack();
      },
      tagsRead: (path, tags) => {
        this.search.rememberTags(path, tags);
        this.lyricsFollow.load(path, tags.tag);
      },
      positionChanged: (positionMs) => {
        this.lyricsFollow.follow(positionMs);
        this.sleep.onPosition(positionMs, this.state.duration);
      },
      trackEndTaken: () => this.sleep.onTrackEnd(),
      sync: () => this._syncToSystemNotificationBar(),
      clearNotification: () => this.nowPlaying.clear(),
      failed: (text) => this.failed(text),
      rescan: () => this._refresh(),
    });
    this.fileActions = new FileActionFlow({
      ...this.access(),
      ...{ fileSystem, log, mediaIndex: deps.mediaIndex, messages: deps.messages },
      renamed: (from, to) => this.renamed(from, to),
      deleting: (path) => {
        if (this.state.currentPath === path) this.currentFileGone();
      },
      deleted: (path) => {
        this.library.removed(path);
        this.queue.removed(path);
      },
      rescan: () => this._scanPhysicalMp3Files(),
    });
  }

  override start(): void {
    const player = this.deps.createAudioPlayer();
    this._audioPlayer = player;
    this.onDispose(() => {
      this.deps.mediaSession.bindPlayer(null);
      void player.release().catch(() => {});
    });
    this.deps.mediaSession.bindPlayer(player);
    this.onDispose(() => this.sleep.dispose());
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
    this.onDispose(this.deps.library.onFileWritten((path) => this.library.addWrittenFile(path)));
    this._loadSavedDirectory().catch((error: unknown) => this.logError(error));
  }

  /** The folder and modes the app stopped with, the first scan, then the track it stopped at. */
  async _loadSavedDirectory(): Promise<void> {
    const prefs = await this.deps.preferences.getPreferences();
    if (this.disposed) return;
    const memory = readPlaybackMemory(prefs);
    this.batch(() => {
      this.library.applyStored(storedFolder(prefs), memory.sortOrder);
      this.modes.applyStored(memory);
    });
    this.onDispose(this.library.followFolderChanges(prefs));
    if (this.state.folderPath === '') return;
    await this._scanPhysicalMp3Files();
    this.queue.restore(memory.queue);
    // The list draws first; the track the app stopped at becomes current after it.
    if ((await this.playback.restoreTrack(memory)) && memory.isExpanded) this.panel.reopen();
  }

  _scanPhysicalMp3Files = (): Promise<void> => this.library._scanPhysicalMp3Files();
  _refresh = (): void => this.library._refresh();
  _applySorting = (): void => this.library._applySorting();
  _chooseSortOrder = (order: SortOrder): Promise<void> => this.library._chooseSortOrder(order);
  _openSearch = (): void => this.search._openSearch();
  _closeSearch = (): void => this.search._closeSearch();
  _setSearchQuery = (text: string): void => this.search._setSearchQuery(text);

  _initAudioEngine(): void {
    this.onDispose(this.playback._initAudioEngine());
  }

  _playTrack = (index: number, opts?: { keepExpandedState?: boolean }): Promise<void> =>
    this.playback._playTrack(index, opts);
  _playNextTrack = (opts?: { isAutoCompleted?: boolean }): void =>
    this.playback._playNextTrack(opts);
  _playPrevTrack = (): void => this.playback._playPrevTrack();
  _togglePlay = (): Promise<void> => this.playback._togglePlay();
  _seekTo = (positionMs: number): void => this.playback._seekTo(positionMs);
  _toggleShuffle = (): void => this.modes._toggleShuffle();
  _cycleRepeatMode = (): void => this.modes._cycleRepeatMode();
  _extractAudioTags = (path: string) => this.playback._extractAudioTags(path);

  /** A tap on a synced line: playback moves to its time. */
  _seekToLyricLine(index: number): void {
    const timeMs = this.lyricsFollow.timeOfLine(index);
    if (timeMs !== null) this._seekTo(timeMs);
  }

  /** Publishes the current track and the playing state to the system's media notification. */
  _syncToSystemNotificationBar(): void {
    const now = nowPlayingOf(this.state);
    if (now) this.nowPlaying.publish(now);
  }

  _expand = (): void => this.panel._expand();
  _collapse = (): void => this.panel._collapse();
  _setMiniPlayerHeight = (height: number): void => this.panel._setMiniPlayerHeight(height);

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
    this.fileActions._showFileContextDialog(entry);
  _closeSheet = (): void => this.fileActions._closeSheet();
  _chooseRename = (): void => this.fileActions._chooseRename();
  _chooseDelete = (): void => this.fileActions._chooseDelete();
  _showRenameDialog = (entry: TrackEntry, name: string): void =>
    this.fileActions._showRenameDialog(entry, name);
  _setRenameText = (text: string): void => this.fileActions._setRenameText(text);
  _showDeleteConfirmDialog = (entry: TrackEntry): void =>
    this.fileActions._showDeleteConfirmDialog(entry);
  _cancelDialog = (): void => this.fileActions._cancelDialog();
  _confirmRename = (): Promise<void> => this.fileActions._confirmRename();
  _confirmDelete = (): Promise<void> => this.fileActions._confirmDelete();

  /** The current file is gone: nothing plays that the screen does not show. */
  private currentFileGone(): void {
    this.playback.dropCurrent();
  }

  /** A file renamed in the app: the list, the search, the current track follow at once. */
  private renamed(from: string, to: string, listHasIt = false): void {
    this.batch(() => {
      if (!listHasIt) this.library.renamed(from, to);
      this.search.renamed(from, to);
      this.queue.renamed(from, to);
      this.playback.renamed(from, to);
    });
  }

  /**
   * A new list lacks the current file: gone, unless the file is being renamed and the list
   * already has it under its new name, or the rename has not finished yet.
   */
  private listReplacing(playlist: readonly TrackEntry[]): void {
    const current = this.state.currentPath;
    if (current === null || playlist.some((track) => track.path === current)) return;
    const movingTo = this.fileActions.renameUnderWay(current);
    if (movingTo === null) {
      this.currentFileGone();
    } else if (playlist.some((track) => track.path === movingTo)) {
      this.renamed(current, movingTo, true);
    }
  }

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
    this.search.matchesOf(playlist, query);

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
