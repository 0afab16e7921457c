import type { AudioPlayer } from '../../platform/audio_player';
import { systemClock } from '../../platform/clock';
import { createTagReader } from '../../platform/tag_reader';
import { FileActionFlow } from './file_action_flow';
import { isTrackPathIn } from './library_listing';
import { LibrarySearch } from './library_search';
import { LibraryView } from './library_view';
import { LyricsFollow } from './lyrics_follow';
import { NowPlayingSync } from './now_playing';
import { PanelForm } from './panel_form';
import { PlayModes } from './play_modes';
import { PlayQueue } from './play_queue';
import { Playback } from './playback';
import { PlaybackMemoryWriter } from './playback_memory';
import { RowDetails } from './row_details';
import { SavedLists } from './saved_lists';
import type { PlaylistDeps } from './playlist_deps';
import type { PlaylistState, SliceAccess } from './playlist_state';
import { SleepControl } from './sleep_control';
import type { PlaylistFile } from '../../platform/playlist_file/playlist_files';
import type { TrackEntry } from './track';

/** What the parts are given by the controller that holds the state. */
export interface PartsHost {
  deps: PlaylistDeps;
  state(): Readonly<PlaylistState>;
  /** A part's own slice of the state; typed by the part's context. */
  access<K extends keyof PlaylistState>(): SliceAccess<K>;
  batch(work: () => void): void;
  /** The player, once the controller has started. */
  player(): AudioPlayer;
  audioPlayer(): AudioPlayer | null;
  /** Publishes what plays to the system's media notification. */
  sync(): void;
  failed(text: string): void;
  logError(error: unknown): void;
}

/**
 * The library player's parts, each made with the narrow context it works through, and the few
 * reactions that tie them together (the current file gone, a rename, a new list).
 */
export class PlaylistParts {
  readonly memory: PlaybackMemoryWriter;
  readonly nowPlaying: NowPlayingSync;
  readonly library: LibraryView;
  readonly search: LibrarySearch;
  readonly playback: Playback;
  readonly panel: PanelForm;
  readonly lyricsFollow: LyricsFollow;
  readonly sleep: SleepControl;
  readonly fileActions: FileActionFlow;
  readonly modes: PlayModes;
  readonly queue: PlayQueue;
  readonly rows: RowDetails;
  readonly lists: SavedLists;

  constructor(private readonly host: PartsHost) {
    const { deps } = host;
    const { fileSystem, log } = deps;
    this.memory = new PlaybackMemoryWriter(() => deps.preferences.getPreferences(), log);
    this.nowPlaying = new NowPlayingSync(deps.audioHandler, log);
    const tracks = () => host.state().playlist;
    // The list that next and previous walk: a saved playlist while one plays, else the library.
    const walked = () => host.state().walkedTracks ?? host.state().playlist;
    const memory = this.memory;
    this.search = new LibrarySearch({
      ...host.access(),
      tracks,
      after: (ms, work) => (deps.clock ?? systemClock).after(ms, work),
    });
    this.rows = new RowDetails({
      fileSystem,
      cache: deps.tagCache ?? null,
      known: (entries) => this.search.rememberDetails(entries),
      later: (work) => setTimeout(work, 0),
    });
    this.modes = new PlayModes({ ...host.access(), memory });
    this.queue = new PlayQueue({
      ...host.access(),
      ...{ memory, messages: deps.messages, tracks: walked },
    });
    this.lists = new SavedLists({
      ...host.access(),
      ...{ fileSystem, log, messages: deps.messages },
      folder: () => host.state().folderPath,
      detailsOf: (path) => this.rows.get(path),
      saveMemory: (playingList) => memory.save({ playingList }),
    });
    this.library = new LibraryView({
      ...host.access(),
      ...{ fileSystem, log, memory, permissions: deps.permissions, preferences: deps.preferences },
      listReplacing: (playlist, playlists) => this.listReplacing(playlist, playlists),
      folderChanging: (folder) => {
        const current = host.state().currentPath;
        if (current !== null && !isTrackPathIn(folder, current)) this.currentFileGone();
      },
    });
    this.panel = new PanelForm({
      ...host.access(),
      memory,
      hasCurrent: () => host.state().currentIndex !== -1,
    });
    this.lyricsFollow = new LyricsFollow({
      ...host.access(),
      fileSystem,
      position: () => host.state().position,
    });
    this.sleep = new SleepControl({
      ...host.access(),
      clock: deps.clock ?? systemClock,
      setVolume: (volume) => host.audioPlayer()?.setVolume(volume),
      pause: () =>
        void host
          .audioPlayer()
          ?.pause()
          .catch((e: unknown) => host.logError(e)),
    });
    this.playback = new Playback({
      ...host.access(),
      ...{ fileSystem, log, memory, tags: createTagReader(fileSystem), tracks: walked },
      player: () => host.player(),
      modes: () => ({ shuffle: host.state().isShuffle, repeat: host.state().repeatMode }),
      takeQueued: () => this.queue.takeHead()?.path ?? null,
      startedFrom: (origin) =>
        origin === 'list'
          ? this.queue.startedFromList()
          : this.queue.startedFromQueue(host.state().currentPath),
      listPosition: (currentIndex) => this.queue.listPosition(currentIndex),
      random: deps.random ?? ((n) => Math.floor(Math.random() * n)),
      isExpanded: () => host.state().isExpanded,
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
        this.sleep.onPosition(positionMs, host.state().duration);
      },
      trackEndTaken: () => this.sleep.onTrackEnd(),
      sync: () => host.sync(),
      clearNotification: () => this.nowPlaying.clear(),
      failed: (text) => host.failed(text),
      rescan: () => this.library._refresh(),
    });
    this.fileActions = new FileActionFlow({
      ...host.access(),
      ...{ fileSystem, log, mediaIndex: deps.mediaIndex, messages: deps.messages },
      renamed: (from, to) => this.renamed(from, to),
      deleting: (path) => {
        if (host.state().currentPath === path) this.currentFileGone();
      },
      deleted: (path) => {
        this.library.removed(path);
        this.queue.removed(path);
        this.rows.forget(path);
        void this.lists.trackChanged(path, null);
      },
      rescan: () => this.library._scanPhysicalMp3Files(),
    });
  }

  /** The timers and reads the parts keep going end. */
  dispose(): void {
    this.sleep.dispose();
    this.rows.dispose();
    this.search.dispose();
  }

  /** The current file is gone: nothing plays that the screen does not show. */
  currentFileGone(): void {
    this.playback.dropCurrent();
  }

  /** A file renamed in the app: the list, the search, the current track follow at once. */
  renamed(from: string, to: string, listHasIt = false): void {
    this.host.batch(() => {
      if (!listHasIt) this.library.renamed(from, to);
      this.search.renamed(from, to);
      this.queue.renamed(from, to);
      this.rows.renamed(from, to);
      this.playback.renamed(from, to);
    });
    // A scan that saw the new name first: the rename's own news follows and rewrites the lists.
    if (!listHasIt) void this.lists.trackChanged(from, to);
  }

  /**
   * A new list lacks the current file: gone, unless the file is being renamed and the list
   * already has it under its new name, or the rename has not finished yet.
   */
  listReplacing(playlist: readonly TrackEntry[], playlists: readonly PlaylistFile[]): void {
    this.rows.listed(playlist.map((track) => track.path));
    // A playlist copied in or edited on a computer shows at the next listing.
    void this.lists.refresh(playlists);
    const current = this.host.state().currentPath;
    if (current === null || playlist.some((track) => track.path === current)) return;
    const movingTo = this.fileActions.renameUnderWay(current);
    if (movingTo === null) {
      this.currentFileGone();
    } else if (playlist.some((track) => track.path === movingTo)) {
      this.renamed(current, movingTo, true);
    }
  }
}
