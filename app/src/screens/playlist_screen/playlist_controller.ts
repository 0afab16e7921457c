import { ListFilter } from '@melvora/korean-match';

import { errorText } from '../../errors';
import type { AudioPlayer, AudioPlayerFactory } from '../../platform/audio_player';
import { systemClock, type Clock } from '../../platform/clock';
import { joinPath, nameOf, parentOf, type FileSystem } from '../../platform/file_system';
import type { Log } from '../../platform/log';
import type { MediaIndex } from '../../platform/media_index';
import type { MediaSession, NowPlayingPublisher } from '../../platform/media_session';
import type { Permissions } from '../../platform/permissions';
import { PrefKeys, type Preferences, type PreferencesProvider } from '../../platform/preferences';
import { findLineAt, type Lyrics } from '../../platform/lyrics/lyrics';
import { loadLyrics } from '../../platform/lyrics/lyrics_loader';
import { createTagReader, type TagReader } from '../../platform/tag_reader';
import type { LibraryEvents } from '../../ui/library_events';
import type { MessageBarController } from '../../ui/message_bar';
import { StateController } from '../../ui/state_controller';
import { messageColors } from '../../ui/theme';
import {
  decideRename,
  lyricsFileOf,
  moveLyricsAlong,
  renameFile,
  takenByAnother,
} from './file_actions';
import {
  isDateOrder,
  isTrackPathIn,
  listLibrary,
  sortTracks,
  withTimes,
  type SortOrder,
  type TimeTable,
} from './library_listing';
import { NowPlayingSync } from './now_playing';
import { PlaybackMemoryWriter, readPlaybackMemory, type PlaybackMemory } from './playback_memory';
import { nextRepeatMode, nextStep, previousIndex, type RepeatMode } from './queue';
import {
  MAX_SLEEP_MINUTES,
  SleepTimer,
  type SleepSetting,
  type SleepTimerShown,
} from './sleep_timer';
import { displayNameOf, type TrackEntry } from './track';
import { readTrackTags, type AudioTagInfo, type TrackTags } from './track_tags';

export type { AudioTagInfo, RepeatMode, SortOrder };

export interface PlaylistDeps {
  preferences: PreferencesProvider;
  fileSystem: FileSystem;
  mediaIndex: MediaIndex;
  permissions: Permissions;
  createAudioPlayer: AudioPlayerFactory;
  mediaSession: Pick<MediaSession, 'bindPlayer'>;
  /** The media-session handler; reading it throws while the session is not set up. */
  audioHandler: { readonly value: NowPlayingPublisher };
  /** Files the dashboard's download has written. */
  library: Pick<LibraryEvents, 'onFileWritten'>;
  log: Log;
  messages: MessageBarController;
  /** The sleep timer's time. */
  clock?: Clock;
  /** Index drawn for a shuffle: a whole number in [0, n). */
  random?: (n: number) => number;
}

/** The red bar's text for a track that is there but would not load (damaged, not audio). */
export const UNPLAYABLE_TEXT = '재생할 수 없는 파일입니다';
/** The red bar's text for a track whose file has gone since the list was made. */
export const FILE_GONE_TEXT = '파일을 찾을 수 없습니다';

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
 * The one truth of the library player, replaced whole at each change. `currentPath` names the
 * current track; `currentIndex` is where it stands in `playlist` (-1: nothing current), and the
 * tag, the audio and the notification always belong to that same track.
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
}

const INITIAL_STATE: PlaylistState = {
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
};

/** How often, in played milliseconds, the position is written down while a track plays. */
const POSITION_SAVE_STEP_MS = 5000;

/**
 * The library player: the tracks of the library folder, the current track, the one audio player,
 * the play modes, the panel's form and the file actions. The playlist screen draws its snapshot.
 * Times are milliseconds.
 *
 * Every start of a track, scan and sort takes a token; a step whose token is no longer the latest
 * ends before it touches the state, the player or the notification, so the last request wins
 * whole.
 */
export class PlaylistController extends StateController<PlaylistState> {
  /** Made in `start()`, released in `dispose()`. */
  _audioPlayer: AudioPlayer | null = null;

  private startToken = 0;
  private scanToken = 0;
  private sortToken = 0;
  /** Modification times of the last scan (or sort that needed them), by path. */
  private times: TimeTable = new Map();
  private savedPositionMs = 0;
  private readonly tags: TagReader;
  private readonly random: (n: number) => number;
  private readonly nowPlaying: NowPlayingSync;
  private readonly memory: PlaybackMemoryWriter;
  private readonly sleepTimer: SleepTimer;
  /** Title and artist of the tags read so far (never read for the search's sake). */
  private readonly knownTags = new Map<string, { title: string; artist?: string }>();
  private searchFilter = this.newSearchFilter();

  constructor(private readonly deps: PlaylistDeps) {
    super(INITIAL_STATE);
    this.tags = createTagReader(deps.fileSystem);
    this.random = deps.random ?? ((n) => Math.floor(Math.random() * n));
    this.nowPlaying = new NowPlayingSync(deps.audioHandler, deps.log);
    this.memory = new PlaybackMemoryWriter(() => deps.preferences.getPreferences(), deps.log);
    this.sleepTimer = new SleepTimer({
      clock: deps.clock ?? systemClock,
      setVolume: (volume) => this._audioPlayer?.setVolume(volume),
      pause: () => {
        if (this._audioPlayer) this.background(this._audioPlayer.pause());
      },
      show: (timer) => {
        if (!this.disposed) this.update({ sleepTimer: timer });
      },
    });
  }

  // The state's fields under the names the rest of the app knows.
  get _playlist(): readonly TrackEntry[] {
    return this.state.playlist;
  }
  get _currentIndex(): number {
    return this.state.currentIndex;
  }
  get _isPlaying(): boolean {
    return this.state.isPlaying;
  }
  get _isShuffle(): boolean {
    return this.state.isShuffle;
  }
  get _repeatMode(): RepeatMode {
    return this.state.repeatMode;
  }
  get _duration(): number {
    return this.state.duration;
  }
  get _position(): number {
    return this.state.position;
  }
  get _folderPath(): string {
    return this.state.folderPath;
  }
  get _sortOrder(): SortOrder {
    return this.state.sortOrder;
  }
  get _currentTag(): AudioTagInfo | null {
    return this.state.currentTag;
  }
  get _isExpanded(): boolean {
    return this.state.isExpanded;
  }
  get _sheet(): SheetState | null {
    return this.state.sheet;
  }
  get _renameDialog(): RenameDialogState | null {
    return this.state.renameDialog;
  }
  get _deleteDialog(): DeleteDialogState | null {
    return this.state.deleteDialog;
  }

  override start(): void {
    const player = this.deps.createAudioPlayer();
    this._audioPlayer = player;
    this.onDispose(() => {
      this.deps.mediaSession.bindPlayer(null);
      void player.release().catch(() => {});
    });
    this.deps.mediaSession.bindPlayer(player);
    this.onDispose(() => this.sleepTimer.dispose());
    this._initAudioEngine();
    this.registerSystemControls();
    this.onDispose(this.deps.library.onFileWritten((path) => this.addWrittenFile(path)));
    this._loadSavedDirectory().catch((error: unknown) => this.reportUnhandled(error));
  }

  private get player(): AudioPlayer {
    if (!this._audioPlayer) throw new Error('The playlist has not been started');
    return this._audioPlayer;
  }

  /**
   * Moves to a new snapshot; the current index follows the current path into a new list, and
   * the search's matches follow the list and the query.
   */
  private update(changes: Partial<PlaylistState>): void {
    const next = { ...this.state, ...changes };
    if ('playlist' in changes || 'currentPath' in changes) {
      changes = {
        ...changes,
        currentIndex:
          next.currentPath === null
            ? -1
            : next.playlist.findIndex((track) => track.path === next.currentPath),
      };
    }
    if ('playlist' in changes || 'searchQuery' in changes) {
      changes = { ...changes, searchResults: this.matchesOf(next.playlist, next.searchQuery) };
    }
    this.patch(changes);
  }

  private newSearchFilter(): ListFilter<TrackEntry> {
    return new ListFilter<TrackEntry>((entry) => {
      const name = displayNameOf(entry.path);
      const tag = this.knownTags.get(entry.path);
      return { id: entry.path, title: tag?.title || name, artist: tag?.artist, fileName: name };
    });
  }

  private matchesOf(playlist: readonly TrackEntry[], query: string): readonly TrackEntry[] | null {
    if (query.trim() === '') return null;
    return this.searchFilter.filter(playlist, query);
  }

  // ── Search ──────────────────────────────────────────────────────────────────────────────

  _openSearch(): void {
    this.update({ searchOpen: true });
  }

  /** Closes the field and shows the whole list again. */
  _closeSearch(): void {
    this.update({ searchOpen: false, searchQuery: '' });
  }

  _setSearchQuery(text: string): void {
    this.update({ searchQuery: text });
  }

  /** A tag was read: the search matches its title and artist from now on. */
  private rememberTags(path: string, tags: TrackTags): void {
    this.knownTags.set(path, {
      title: tags.titleIsFileName ? '' : tags.info.title,
      ...(tags.artistFromTag ? { artist: tags.info.artist } : {}),
    });
    this.searchFilter = this.newSearchFilter();
    if (this.state.searchQuery.trim() !== '') {
      this.patch({ searchResults: this.matchesOf(this.state.playlist, this.state.searchQuery) });
    }
  }

  // ── Folder scan and sorting ─────────────────────────────────────────────────────────────

  async _loadSavedDirectory(): Promise<void> {
    const prefs = await this.deps.preferences.getPreferences();
    if (this.disposed) return;
    const memory = readPlaybackMemory(prefs);
    this.update({
      folderPath: this.storedFolder(prefs),
      sortOrder: memory.sortOrder,
      isShuffle: memory.isShuffle,
      repeatMode: memory.repeatMode,
    });
    this.onDispose(prefs.onChange((key) => this.onPreferenceChange(prefs, key)));
    if (this.state.folderPath === '') return;
    await this._scanPhysicalMp3Files();
    // The list draws first; the track the app stopped at becomes current after it.
    await this.restoreTrack(memory);
  }

  private storedFolder(prefs: Preferences): string {
    try {
      return prefs.getString(PrefKeys.targetFolderPath) ?? '';
    } catch {
      return '';
    }
  }

  /** A new library folder chosen in the settings applies at once. */
  private onPreferenceChange(prefs: Preferences, key: string | null): void {
    if (this.disposed || (key !== null && key !== PrefKeys.targetFolderPath)) return;
    const folder = this.storedFolder(prefs);
    if (folder === this.state.folderPath) return;
    if (this.state.currentPath !== null && !isTrackPathIn(folder, this.state.currentPath)) {
      this.dropCurrent();
    }
    this.scanToken++;
    this.times = new Map();
    this.update({ folderPath: folder, playlist: [] });
    if (folder !== '') {
      this._scanPhysicalMp3Files().catch((error: unknown) => this.reportUnhandled(error));
    }
  }

  async _scanPhysicalMp3Files(): Promise<void> {
    await this.deps.permissions.requestScanPermissions();
    const token = ++this.scanToken;
    try {
      let folder = this.state.folderPath;
      if (folder === '') {
        folder = this.storedFolder(await this.deps.preferences.getPreferences());
        if (token !== this.scanToken || this.disposed) return;
        this.update({ folderPath: folder });
      }
      if (folder === '') return;
      if (!(await this.deps.fileSystem.directoryExists(folder))) return;
      const listing = await listLibrary(
        this.deps.fileSystem,
        folder,
        isDateOrder(this.state.sortOrder),
      );
      if (this.disposed || token !== this.scanToken || folder !== this.state.folderPath) return;
      // The order may have changed while the folder was read: sort by the one chosen now.
      const times = isDateOrder(this.state.sortOrder)
        ? await withTimes(this.deps.fileSystem, listing.tracks, listing.times)
        : listing.times;
      if (!this.scanIsLive(token)) return;
      this.times = times;
      this.showList(sortTracks(listing.tracks, this.state.sortOrder, times));
    } catch (error) {
      this.deps.log.debug(`물리 파일 직접 스캔 실패: ${errorText(error)}`);
    }
  }

  // Read through calls: an await in between may have disposed the controller or started anew.
  private scanIsLive(token: number): boolean {
    return !this.disposed && token === this.scanToken;
  }

  private startIsLive(token: number): boolean {
    return !this.disposed && token === this.startToken;
  }

  /** A new list; when the current track's file is no longer in it, nothing plays on unseen. */
  private showList(playlist: readonly TrackEntry[]): void {
    const current = this.state.currentPath;
    if (current !== null && !playlist.some((track) => track.path === current)) {
      this.dropCurrent();
    }
    this.update({ playlist });
  }

  /** The refresh button: a scan whose failure reaches the debug log. */
  _refresh(): void {
    this._scanPhysicalMp3Files().catch((error: unknown) => this.reportUnhandled(error));
  }

  /** Sorts the list by `_sortOrder` with the times at hand. */
  _applySorting(): void {
    this.update({ playlist: sortTracks(this.state.playlist, this.state.sortOrder, this.times) });
  }

  /** A choice of the sort menu: the list shows the new order at once. Never rejects. */
  async _chooseSortOrder(order: SortOrder): Promise<void> {
    const token = ++this.sortToken;
    try {
      if (isDateOrder(order)) {
        const times = await withTimes(this.deps.fileSystem, this.state.playlist, this.times);
        if (this.disposed || token !== this.sortToken) return;
        this.times = times;
      }
      this.update({ sortOrder: order });
      this._applySorting();
      this.memory.save({ sortOrder: order });
    } catch (error) {
      this.deps.log.debug(`정렬 실패: ${errorText(error)}`);
    }
  }

  /** A file the download wrote: listed in the current order without a refresh. */
  private addWrittenFile(path: string): void {
    const folder = this.state.folderPath;
    if (this.disposed || folder === '' || !isTrackPathIn(folder, path)) return;
    const token = this.scanToken;
    void this.deps.fileSystem
      .modificationTime(path)
      .catch(() => Date.now())
      .then((time) => {
        if (this.disposed || token !== this.scanToken || folder !== this.state.folderPath) return;
        const times = new Map(this.times);
        times.set(path, time);
        this.times = times;
        const others = this.state.playlist.filter((track) => track.path !== path);
        this.update({ playlist: sortTracks([...others, { path }], this.state.sortOrder, times) });
      });
  }

  // ── Playback ────────────────────────────────────────────────────────────────────────────

  _initAudioEngine(): void {
    const player = this.player;
    this.onDispose(
      player.onState((playing, state) => {
        const wasPlaying = this.state.isPlaying;
        this.update({ isPlaying: playing });
        if (wasPlaying && !playing) this.savePosition();
        if (state === 'completed') this.onCompleted();
        this._syncToSystemNotificationBar();
      }),
    );
    this.onDispose(
      player.onDuration((durationMs) => {
        this.update({ duration: durationMs > 0 ? durationMs : 0 });
        this._syncToSystemNotificationBar();
      }),
    );
    this.onDispose(
      player.onPosition((positionMs) => {
        const lyrics = this.state.lyrics;
        this.update({
          position: positionMs,
          lyricLine: lyrics?.kind === 'synced' ? findLineAt(lyrics.lines, positionMs) : -1,
        });
        this.sleepTimer.onPosition(positionMs, this.state.duration);
        if (Math.abs(positionMs - this.savedPositionMs) >= POSITION_SAVE_STEP_MS) {
          this.savePosition();
        }
        this._syncToSystemNotificationBar();
      }),
    );
    this.onDispose(
      player.onError((error) => {
        this.deps.log.debug(`오디오 소스 매핑 실패: ${errorText(error)}`);
      }),
    );
    this.onDispose(() => this.savePosition());
  }

  private onCompleted(): void {
    if (this.state.currentPath === null) return;
    // "At the end of this track": it stops here, whatever the repeat mode.
    if (this.sleepTimer.onTrackEnd()) return;
    if (this.state.repeatMode === 'one') {
      this.background(this.player.seek(0));
      this.background(this.player.play());
    } else {
      this._playNextTrack({ isAutoCompleted: true });
    }
  }

  _playNextTrack({ isAutoCompleted = false }: { isAutoCompleted?: boolean } = {}): void {
    const { playlist, currentIndex, isShuffle, repeatMode, isExpanded } = this.state;
    const step = nextStep(playlist.length, currentIndex, {
      shuffle: isShuffle,
      repeat: repeatMode,
      isAutoCompleted,
      random: this.random,
    });
    if (step.kind === 'stop') this.background(this.player.stop());
    if (step.kind === 'play') {
      this.background(this._playTrack(step.index, { keepExpandedState: isExpanded }));
    }
  }

  _playPrevTrack(): void {
    const { playlist, currentIndex, isExpanded } = this.state;
    const previous = previousIndex(playlist.length, currentIndex);
    if (previous < 0) return;
    this.background(this._playTrack(previous, { keepExpandedState: isExpanded }));
  }

  async _playTrack(
    index: number,
    { keepExpandedState = false }: { keepExpandedState?: boolean } = {},
  ): Promise<void> {
    const entry = this.state.playlist[index];
    if (!entry) return;
    try {
      await this.startTrack(entry.path, { autoplay: true, keepExpandedState, positionMs: 0 });
    } catch (error) {
      this.reportUnhandled(error);
    }
  }

  /**
   * Makes the track at `path` current and loads it: its tags first, then the source, then (with
   * `autoplay`) play. A later start makes this one stale: it then ends at its next step.
   */
  private async startTrack(
    path: string,
    {
      autoplay,
      keepExpandedState,
      positionMs,
    }: { autoplay: boolean; keepExpandedState: boolean; positionMs: number },
  ): Promise<void> {
    const token = ++this.startToken;
    const live = () => !this.disposed && token === this.startToken;
    const player = this.player;
    this.update({
      currentPath: path,
      currentTag: null,
      titleIsFileName: true,
      duration: 0,
      position: positionMs,
      lyrics: null,
      lyricLine: -1,
    });
    this.savedPositionMs = positionMs;
    this.memory.save({ trackPath: path, positionMs });
    await player.stop();
    if (!live()) return;
    const tags = await readTrackTags(this.tags, path);
    if (!live()) return;
    this.update({ currentTag: tags.info, titleIsFileName: tags.titleIsFileName });
    this.rememberTags(path, tags);
    this._syncToSystemNotificationBar();
    // The lyrics come when they are read; playback does not wait for them.
    void loadLyrics(this.deps.fileSystem, path, tags.tag).then((lyrics) => {
      if (!live()) return;
      this.update({
        lyrics,
        lyricLine: lyrics.kind === 'synced' ? findLineAt(lyrics.lines, this.state.position) : -1,
      });
    });
    try {
      await player.setSource(path);
      if (!live()) return;
      if (positionMs > 0) await player.seek(positionMs);
      if (!live()) return;
      if (autoplay) this.background(player.play());
    } catch (error) {
      if (!live()) return;
      this.deps.log.debug(`오디오 소스 매핑 실패: ${errorText(error)}`);
      this.background(this.reportUnplayable(path, live));
    }
    if (!keepExpandedState) this.update({ isExpanded: false });
  }

  /**
   * A track that would not load is said so in a red bar instead of sitting silent at 0:00. A
   * file gone behind the app's back also leaves the list: the scan drops it, and with it the
   * current track, as for any file gone.
   */
  private async reportUnplayable(path: string, live: () => boolean): Promise<void> {
    const exists = await this.deps.fileSystem.exists(path).catch(() => true);
    if (!live()) return;
    const name = displayNameOf(path);
    if (exists) {
      this.failed(`${UNPLAYABLE_TEXT}: ${name}`);
      return;
    }
    this.failed(`${FILE_GONE_TEXT}: ${name}`);
    this._refresh();
  }

  /** Nothing is current any more: the player stops, and the notification lets go. */
  private dropCurrent(): void {
    if (this.state.currentPath === null) return;
    this.startToken++;
    this.background(this.player.stop());
    this.update({
      currentPath: null,
      currentTag: null,
      titleIsFileName: true,
      isPlaying: false,
      duration: 0,
      position: 0,
      isExpanded: false,
      lyrics: null,
      lyricLine: -1,
    });
    this.nowPlaying.clear();
    this.memory.save({ trackPath: null, positionMs: 0 });
  }

  /** The track the app stopped at, current and paused where it was; gone files are forgotten. */
  private async restoreTrack(memory: PlaybackMemory): Promise<void> {
    const path = memory.trackPath;
    if (path === null || this.disposed || this.state.currentPath !== null) return;
    if (!this.state.playlist.some((track) => track.path === path)) {
      this.memory.save({ trackPath: null, positionMs: 0 });
      return;
    }
    const token = this.startToken + 1;
    await this.startTrack(path, {
      autoplay: false,
      keepExpandedState: true,
      positionMs: memory.positionMs,
    });
    if (memory.isExpanded && this.startIsLive(token)) {
      this.update({ isExpanded: true });
    }
  }

  /** Play/pause; never rejects (a failing player reaches the debug log). */
  async _togglePlay(): Promise<void> {
    if (this.state.playlist.length === 0) return;
    if (this.state.currentIndex === -1) {
      this.background(this._playTrack(0));
    } else if (this.state.isPlaying) {
      await this.player.pause().catch((error: unknown) => this.reportUnhandled(error));
    } else {
      this.background(this.player.play());
    }
  }

  /** The slider: seeks to the value cut to whole milliseconds, without waiting. */
  _seekTo(positionMs: number): void {
    const target = Math.max(0, Math.trunc(positionMs));
    this.background(this.player.seek(target));
    if (this.state.currentPath !== null) {
      this.savedPositionMs = target;
      this.memory.save({ positionMs: target });
    }
  }

  /** A tap on a synced line: playback moves to its time. */
  _seekToLyricLine(index: number): void {
    const lyrics = this.state.lyrics;
    const line = lyrics?.kind === 'synced' ? lyrics.lines[index] : undefined;
    if (line) this._seekTo(line.timeMs);
  }

  // ── Sleep timer ─────────────────────────────────────────────────────────────────────────

  _openSleepMenu(): void {
    this.update({ sleepMenuOpen: true });
  }

  _closeSleepMenu(): void {
    this.update({ sleepMenuOpen: false });
  }

  _setSleepTimer(setting: SleepSetting): void {
    this.update({ sleepMenuOpen: false, sleepDialog: null });
    this.sleepTimer.set(setting);
  }

  _cancelSleepTimer(): void {
    this.update({ sleepMenuOpen: false });
    this.sleepTimer.cancel();
  }

  /** The menu's "직접 입력": a dialog for a number of minutes. */
  _openSleepDialog(): void {
    this.update({ sleepMenuOpen: false, sleepDialog: { text: '' } });
  }

  _setSleepDialogText(text: string): void {
    if (this.state.sleepDialog) this.update({ sleepDialog: { text } });
  }

  _closeSleepDialog(): void {
    this.update({ sleepDialog: null });
  }

  /** The minutes typed, when they are a whole number from 1 to a day; null otherwise. */
  sleepDialogMinutes(): number | null {
    const text = this.state.sleepDialog?.text.trim() ?? '';
    if (!/^\d{1,4}$/.test(text)) return null;
    const minutes = Number(text);
    return minutes >= 1 && minutes <= MAX_SLEEP_MINUTES ? minutes : null;
  }

  _confirmSleepDialog(): void {
    const minutes = this.sleepDialogMinutes();
    if (minutes === null) return;
    this._setSleepTimer({ kind: 'minutes', minutes });
  }

  private savePosition(): void {
    if (this.state.currentPath === null) return;
    this.savedPositionMs = this.state.position;
    this.memory.save({ positionMs: this.state.position });
  }

  // ── Tags ────────────────────────────────────────────────────────────────────────────────

  /** Reads the tags of the track at `path` into `_currentTag`, while it is the current track. */
  async _extractAudioTags(path: string): Promise<void> {
    const tags = await readTrackTags(this.tags, path);
    if (this.disposed || this.state.currentPath !== path) return;
    this.update({ currentTag: tags.info, titleIsFileName: tags.titleIsFileName });
  }

  // ── Media notification ──────────────────────────────────────────────────────────────────

  /** Publishes the current track and the playing state to the system's media notification. */
  _syncToSystemNotificationBar(): void {
    const { currentPath, currentTag, duration, isPlaying, position } = this.state;
    if (currentPath === null) return;
    this.nowPlaying.publish({
      path: currentPath,
      title: currentTag ? currentTag.title : displayNameOf(currentPath),
      durationMs: duration,
      playing: isPlaying,
      positionMs: position,
      artwork: currentTag?.albumArt ?? null,
    });
  }

  /** The notification's and media buttons' requests act like the screen's own controls. */
  private registerSystemControls(): void {
    let handler: NowPlayingPublisher;
    try {
      handler = this.deps.audioHandler.value;
    } catch {
      return; // no media session: nothing sends requests
    }
    handler.setControls({
      play: () => {
        if (!this.state.isPlaying) return this._togglePlay();
      },
      pause: () => {
        if (this.state.isPlaying) return this._togglePlay();
      },
      next: () => this._playNextTrack(),
      previous: () => this._playPrevTrack(),
      seek: (positionMs) => this._seekTo(positionMs),
    });
    this.onDispose(() => handler.setControls(null));
  }

  // ── Panel and modes ─────────────────────────────────────────────────────────────────────

  /** A tap on the panel: opens the full player while a track is current. */
  _expand(): void {
    if (this.state.isExpanded || this.state.currentIndex === -1) return;
    this.update({ isExpanded: true });
    this.memory.save({ isExpanded: true });
  }

  _collapse(): void {
    this.update({ isExpanded: false });
    this.memory.save({ isExpanded: false });
  }

  _setMiniPlayerHeight(height: number): void {
    this.update({ miniPlayerHeight: Math.round(height) });
  }

  _toggleShuffle(): void {
    this.update({ isShuffle: !this.state.isShuffle });
    this.memory.save({ isShuffle: this.state.isShuffle });
  }

  /** all → one → none → all. */
  _cycleRepeatMode(): void {
    this.update({ repeatMode: nextRepeatMode(this.state.repeatMode) });
    this.memory.save({ repeatMode: this.state.repeatMode });
  }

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

  // ── File actions ────────────────────────────────────────────────────────────────────────

  /** A long press on a row: the action sheet for its entry. */
  _showFileContextDialog(entry: TrackEntry): void {
    this.update({ sheet: { entry, name: nameOf(entry.path) } });
  }

  _closeSheet(): void {
    this.update({ sheet: null });
  }

  /** The sheet's "파일명 변경" row. */
  _chooseRename(): void {
    const sheet = this.state.sheet;
    if (!sheet) return;
    this._closeSheet();
    this._showRenameDialog(sheet.entry, sheet.name);
  }

  /** The sheet's "파일 영구 삭제" row. */
  _chooseDelete(): void {
    const sheet = this.state.sheet;
    if (!sheet) return;
    this._closeSheet();
    this._showDeleteConfirmDialog(sheet.entry);
  }

  _showRenameDialog(entry: TrackEntry, name: string): void {
    this.update({ renameDialog: { entry, name, text: displayNameOf(name), busy: false } });
  }

  _setRenameText(text: string): void {
    const dialog = this.state.renameDialog;
    if (!dialog || dialog.busy) return;
    this.update({ renameDialog: { ...dialog, text } });
  }

  _showDeleteConfirmDialog(entry: TrackEntry): void {
    this.update({ deleteDialog: { entry, lyricsPath: null, busy: false } });
    // The dialog says so when the track's lyrics file goes with it.
    void lyricsFileOf(this.deps.fileSystem, entry.path)
      .catch(() => null)
      .then((lyricsPath) => {
        const dialog = this.state.deleteDialog;
        if (lyricsPath && dialog?.entry === entry && !dialog.busy) {
          this.update({ deleteDialog: { ...dialog, lyricsPath } });
        }
      });
  }

  /** "취소", or any other way of closing a dialog without its confirm button. */
  _cancelDialog(): void {
    if (this.state.renameDialog?.busy || this.state.deleteDialog?.busy) return;
    this.update({ renameDialog: null, deleteDialog: null });
  }

  /** "변경 완료": renames the file to the typed name, tells the media index, rescans. */
  async _confirmRename(): Promise<void> {
    const dialog = this.state.renameDialog;
    if (!dialog || dialog.busy) return;
    const decision = decideRename(dialog.text, dialog.name);
    if (decision.kind === 'refuse') {
      this.refuse(decision.text);
      return;
    }
    if (decision.kind === 'unchanged') {
      this.update({ renameDialog: null });
      return;
    }
    const from = dialog.entry.path;
    const to = joinPath(parentOf(from), decision.name);
    this.update({ renameDialog: { ...dialog, busy: true } });
    try {
      if (await takenByAnother(this.deps.fileSystem, from, to)) {
        this.update({ renameDialog: { ...dialog, busy: false } });
        this.refuse(`🚫 같은 이름의 파일이 이미 있습니다: ${decision.name}`);
        return;
      }
      await renameFile(this.deps.fileSystem, from, to);
    } catch (error) {
      this.deps.log.debug(`이름 변경 에러: ${errorText(error)}`);
      if (!this.disposed) this.update({ renameDialog: { ...dialog, busy: false } });
      this.failed(`🚨 파일명 변경 실패: ${errorText(error)}`);
      return;
    }
    this.renamedInList(from, to);
    this.update({ renameDialog: null });
    const lyrics = await moveLyricsAlong(this.deps.fileSystem, from, to).catch((error: unknown) => {
      this.deps.log.debug(`가사 파일 이름 변경 실패: ${errorText(error)}`);
      return null;
    });
    await this.tellMediaIndex(from, to, ...(lyrics ? [lyrics.from, lyrics.to] : []));
    await this.rescanAfterAction();
  }

  /** The list, the current track and the notification follow a rename at once. */
  private renamedInList(from: string, to: string): void {
    const known = this.knownTags.get(from);
    if (known) {
      this.knownTags.delete(from);
      this.knownTags.set(to, known);
      this.searchFilter = this.newSearchFilter();
    }
    const times = new Map(this.times);
    const time = times.get(from);
    if (time !== undefined) times.set(to, time);
    this.times = times;
    const playlist = this.state.playlist.map((track) =>
      track.path === from ? { path: to } : track,
    );
    if (this.state.currentPath !== from) {
      this.update({ playlist: sortTracks(playlist, this.state.sortOrder, times) });
      return;
    }
    const tag = this.state.currentTag;
    this.update({
      playlist: sortTracks(playlist, this.state.sortOrder, times),
      currentPath: to,
      currentTag: tag && this.state.titleIsFileName ? { ...tag, title: displayNameOf(to) } : tag,
    });
    this.memory.save({ trackPath: to });
    this._syncToSystemNotificationBar();
  }

  /** "삭제 실행": stops the track if it is the current one, deletes the file, rescans. */
  async _confirmDelete(): Promise<void> {
    const dialog = this.state.deleteDialog;
    if (!dialog || dialog.busy) return;
    const path = dialog.entry.path;
    this.update({ deleteDialog: { ...dialog, busy: true } });
    try {
      if (this.state.currentPath === path) this.dropCurrent();
      await this.deps.fileSystem.delete(path);
    } catch (error) {
      this.deps.log.debug(`파일 삭제 에러: ${errorText(error)}`);
      if (!this.disposed) this.update({ deleteDialog: { ...dialog, busy: false } });
      this.failed(`🚨 파일 삭제 실패: ${errorText(error)}`);
      return;
    }
    this.update({
      deleteDialog: null,
      playlist: this.state.playlist.filter((track) => track.path !== path),
    });
    // The lyrics file goes too, whether or not the dialog had found it yet.
    const lyricsPath =
      dialog.lyricsPath ?? (await lyricsFileOf(this.deps.fileSystem, path).catch(() => null));
    let lyricsDeleted = false;
    if (lyricsPath) {
      try {
        await this.deps.fileSystem.delete(lyricsPath);
        lyricsDeleted = true;
      } catch (error) {
        this.deps.log.debug(`가사 파일 삭제 실패: ${errorText(error)}`);
      }
    }
    await this.tellMediaIndex(path, ...(lyricsDeleted && lyricsPath ? [lyricsPath] : []));
    await this.rescanAfterAction();
  }

  private async tellMediaIndex(...paths: string[]): Promise<void> {
    for (const path of paths) {
      try {
        await this.deps.mediaIndex.scanFile(path);
      } catch (error) {
        this.deps.log.debug(`미디어 스캔 실패: ${errorText(error)}`);
      }
    }
  }

  /** The rescan after a file action: its failure is logged and never turns the action's outcome. */
  private async rescanAfterAction(): Promise<void> {
    try {
      await this._scanPhysicalMp3Files();
    } catch (error) {
      this.deps.log.debug(`물리 파일 직접 스캔 실패: ${errorText(error)}`);
    }
  }

  private refuse(text: string): void {
    this.deps.messages.show({ text, color: messageColors.failure, durationMs: 4000 });
  }

  private failed(text: string): void {
    if (this.disposed) return;
    this.deps.messages.show({ text, color: messageColors.failure, durationMs: 4000 });
  }

  // ── Helpers ─────────────────────────────────────────────────────────────────────────────

  /** Runs a player command nobody waits for; a failure reaches the debug log, not the user. */
  private background(work: Promise<void>): void {
    work.catch((error: unknown) => this.reportUnhandled(error));
  }

  private reportUnhandled(error: unknown): void {
    this.deps.log.debug(errorText(error));
  }
}
