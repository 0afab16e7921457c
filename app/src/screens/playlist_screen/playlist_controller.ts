import { errorText } from '../../errors';
import type { AudioPlayer, AudioPlayerFactory } from '../../platform/audio_player';
import { joinPath, nameOf, parentOf, type FileSystem } from '../../platform/file_system';
import type { Log } from '../../platform/log';
import type { MediaIndex } from '../../platform/media_index';
import type { MediaSession, NowPlayingPublisher } from '../../platform/media_session';
import type { Permissions } from '../../platform/permissions';
import { PrefKeys, type PreferencesProvider } from '../../platform/preferences';
import { createTagReader, id3Picture, id3Text, type TagReader } from '../../platform/tag_reader';
import { Controller } from '../../ui/controller';
import type { MessageBarController } from '../../ui/message_bar';
import { messageColors } from '../../ui/theme';
import { displayNameOf, type TrackEntry } from './track';

export type RepeatMode = 'all' | 'one' | 'none';
export type SortOrder = 'date_desc' | 'date_asc' | 'name_asc' | 'name_desc';

/** Title, artist and cover picture of the current track. */
export interface AudioTagInfo {
  readonly title: string;
  readonly artist: string;
  /** The encoded image as stored in the tag, or null. */
  readonly albumArt: Uint8Array | null;
}

export interface PlaylistDeps {
  preferences: PreferencesProvider;
  fileSystem: FileSystem;
  mediaIndex: MediaIndex;
  permissions: Permissions;
  createAudioPlayer: AudioPlayerFactory;
  mediaSession: Pick<MediaSession, 'bindPlayer'>;
  /** The media-session handler; reading it throws while the session is not set up. */
  audioHandler: { readonly value: NowPlayingPublisher };
  log: Log;
  messages: MessageBarController;
  /** Index drawn for a shuffle: a whole number in [0, n). */
  random?: (n: number) => number;
}

const DEFAULT_ARTIST = '내장 보관함 음원';
const FALLBACK_ARTIST = '보관함 음원';

function isDateOrder(order: string): boolean {
  return order === 'date_desc' || order === 'date_asc';
}

/** UTF-16 code unit order, a prefix before the longer text. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The library player: the tracks of the library folder, the current track, the one audio player
 * with what it last reported, the play modes and the panel's form. The playlist screen draws it.
 * Times are milliseconds.
 */
export class PlaylistController extends Controller {
  /** Made in `start()`, released in `dispose()`. */
  _audioPlayer: AudioPlayer | null = null;
  _playlist: TrackEntry[] = [];
  _currentIndex = -1;
  _isPlaying = false;
  _isShuffle = false;
  _repeatMode: RepeatMode = 'all';
  _duration = 0;
  _position = 0;
  _folderPath = '';
  _sortOrder: string = 'date_desc';
  _currentTag: AudioTagInfo | null = null;
  _isExpanded = false;

  /** The action sheet of a long-pressed row, while it is open. */
  _sheet: { entry: TrackEntry; index: number; name: string } | null = null;
  /** The rename dialog, while it is open; `text` is what its field holds. */
  _renameDialog: { entry: TrackEntry; name: string; text: string } | null = null;
  /** The delete dialog, while it is open. */
  _deleteDialog: { entry: TrackEntry; index: number } | null = null;

  /**
   * The current track's path: a rescan or a new order moves the track, and `_currentIndex`
   * follows it by this path.
   */
  private currentPath: string | null = null;
  /** Modification times read for the last date sort, by path. */
  private modificationTimes = new Map<string, number>();
  private readonly tags: TagReader;
  private readonly random: (n: number) => number;

  constructor(private readonly deps: PlaylistDeps) {
    super();
    this.tags = createTagReader(deps.fileSystem);
    this.random = deps.random ?? ((n) => Math.floor(Math.random() * n));
  }

  override start(): void {
    const player = this.deps.createAudioPlayer();
    this._audioPlayer = player;
    this.onDispose(() => {
      this.deps.mediaSession.bindPlayer(null);
      void player.release().catch(() => {});
    });
    this.deps.mediaSession.bindPlayer(player);
    this._initAudioEngine();
    this.registerSystemControls();
    this._loadSavedDirectory().catch((error: unknown) => this.reportUnhandled(error));
  }

  private get player(): AudioPlayer {
    if (!this._audioPlayer) throw new Error('The playlist has not been started');
    return this._audioPlayer;
  }

  // ── Folder scan and sorting ─────────────────────────────────────────────────────────────

  async _loadSavedDirectory(): Promise<void> {
    const prefs = await this.deps.preferences.getPreferences();
    const folder = prefs.getString(PrefKeys.targetFolderPath) ?? '';
    this._folderPath = folder;
    if (folder !== '') await this._scanPhysicalMp3Files();
  }

  async _scanPhysicalMp3Files(): Promise<void> {
    await this.deps.permissions.requestScanPermissions();
    try {
      if (this._folderPath === '') {
        const prefs = await this.deps.preferences.getPreferences();
        this._folderPath = prefs.getString(PrefKeys.targetFolderPath) ?? '';
      }
      const folder = this._folderPath;
      if (folder === '') return;
      if (!(await this.deps.fileSystem.directoryExists(folder))) return;
      const entries = await this.deps.fileSystem.list(folder);
      const tracks = entries
        .filter((entry) => entry.path.toLowerCase().endsWith('.mp3'))
        .map((entry): TrackEntry => ({ path: entry.path }));
      const times = isDateOrder(this._sortOrder) ? await this.readTimes(tracks) : null;
      if (this.disposed) return;
      this.setState(() => {
        this._playlist = tracks;
        if (times) this.modificationTimes = times;
        this._applySorting();
      });
    } catch (error) {
      this.deps.log.debug(`물리 파일 직접 스캔 실패: ${errorText(error)}`);
    }
  }

  /**
   * Sorts `_playlist` in place by `_sortOrder`; the caller redraws. Date orders use the times read
   * for this sort (once per entry, not at every comparison). Afterwards `_currentIndex` names the
   * current track's new position, or -1 when its file is no longer listed.
   */
  _applySorting(): void {
    if (this._playlist.length > 0) {
      const compare = this.comparison(this._sortOrder);
      if (compare) this._playlist.sort(compare);
    }
    this.followCurrentTrack();
  }

  /** A choice of the sort menu: the list shows the new order at once. */
  async _chooseSortOrder(order: SortOrder): Promise<void> {
    const times = isDateOrder(order) ? await this.readTimes(this._playlist) : null;
    if (this.disposed) return;
    this.setState(() => {
      this._sortOrder = order;
      if (times) this.modificationTimes = times;
      this._applySorting();
    });
  }

  private comparison(order: string): ((a: TrackEntry, b: TrackEntry) => number) | null {
    const time = (entry: TrackEntry) => this.modificationTimes.get(entry.path) ?? 0;
    switch (order) {
      case 'date_desc':
        return (a, b) => time(b) - time(a);
      case 'date_asc':
        return (a, b) => time(a) - time(b);
      case 'name_asc':
        return (a, b) => compareText(a.path.toLowerCase(), b.path.toLowerCase());
      case 'name_desc':
        return (a, b) => compareText(b.path.toLowerCase(), a.path.toLowerCase());
      default:
        return null;
    }
  }

  private async readTimes(tracks: readonly TrackEntry[]): Promise<Map<string, number>> {
    const paths = tracks.map((track) => track.path);
    const times = await this.deps.fileSystem.modificationTimes(paths);
    return new Map(paths.map((path, i) => [path, times[i] ?? 0]));
  }

  private followCurrentTrack(): void {
    if (this.currentPath === null) return;
    const index = this._playlist.findIndex((track) => track.path === this.currentPath);
    this._currentIndex = index;
    if (index < 0) {
      // The file is gone: nothing is current any more, though the player may play on.
      this.currentPath = null;
      this._currentTag = null;
    }
  }

  // ── Playback ────────────────────────────────────────────────────────────────────────────

  _initAudioEngine(): void {
    const player = this.player;
    this.onDispose(
      player.onState((playing, state) => {
        this.setState(() => {
          this._isPlaying = playing;
          if (state === 'completed') this.onCompleted();
        });
        this._syncToSystemNotificationBar();
      }),
    );
    this.onDispose(
      player.onDuration((durationMs) => {
        this.setState(() => {
          this._duration = durationMs > 0 ? durationMs : 0;
        });
        this._syncToSystemNotificationBar();
      }),
    );
    this.onDispose(
      player.onPosition((positionMs) => {
        this.setState(() => {
          this._position = positionMs;
        });
        this._syncToSystemNotificationBar();
      }),
    );
    this.onDispose(
      player.onError((error) => {
        this.deps.log.debug(`오디오 소스 매핑 실패: ${errorText(error)}`);
      }),
    );
  }

  private onCompleted(): void {
    if (this._repeatMode === 'one') {
      this.background(this.player.seek(0));
      this.background(this.player.play());
    } else {
      this._playNextTrack({ isAutoCompleted: true });
    }
  }

  _playNextTrack({ isAutoCompleted = false }: { isAutoCompleted?: boolean } = {}): void {
    const n = this._playlist.length;
    if (n === 0) return;
    if (isAutoCompleted && this._repeatMode === 'none' && this._currentIndex === n - 1) {
      this.background(this.player.stop());
      return;
    }
    let next: number;
    if (this._isShuffle) {
      const others: number[] = [];
      for (let i = 0; i < n; i++) if (i !== this._currentIndex) others.push(i);
      next = others.length === 0 ? this._currentIndex : others[this.random(others.length)]!;
    } else {
      next = (((this._currentIndex + 1) % n) + n) % n;
    }
    this.background(this._playTrack(next, { keepExpandedState: this._isExpanded }));
  }

  _playPrevTrack(): void {
    const n = this._playlist.length;
    if (n === 0) return;
    const previous = (((this._currentIndex + n - 1) % n) + n) % n;
    this.background(this._playTrack(previous, { keepExpandedState: this._isExpanded }));
  }

  async _playTrack(
    index: number,
    { keepExpandedState = false }: { keepExpandedState?: boolean } = {},
  ): Promise<void> {
    if (index < 0 || index >= this._playlist.length) return;
    const entry = this._playlist[index]!;
    this._currentIndex = index;
    this.currentPath = entry.path;
    const player = this.player;
    await player.stop();
    await this._extractAudioTags(entry.path);
    if (this.disposed) return;
    try {
      await player.setSource(entry.path);
      this.background(player.play());
    } catch (error) {
      this.deps.log.debug(`오디오 소스 매핑 실패: ${errorText(error)}`);
    }
    if (this.disposed) return;
    this.setState(() => {
      if (!keepExpandedState) this._isExpanded = false;
    });
  }

  async _togglePlay(): Promise<void> {
    if (this._playlist.length === 0) return;
    if (this._currentIndex === -1) {
      this.background(this._playTrack(0));
    } else if (this._isPlaying) {
      await this.player.pause();
    } else {
      this.background(this.player.play());
    }
  }

  /** The slider: seeks to the value cut to whole milliseconds, without waiting. */
  _seekTo(positionMs: number): void {
    this.background(this.player.seek(Math.trunc(positionMs)));
  }

  // ── Tags ────────────────────────────────────────────────────────────────────────────────

  async _extractAudioTags(path: string): Promise<void> {
    let info: AudioTagInfo;
    try {
      const tag = await this.tags.readTag(path);
      const title = tag ? id3Text(tag, 'TIT2') : undefined;
      const artist = tag ? id3Text(tag, 'TPE1') : undefined;
      const picture = tag ? id3Picture(tag) : undefined;
      info = {
        title: title !== undefined ? title.trim() : displayNameOf(path),
        artist: artist !== undefined ? artist.trim() : DEFAULT_ARTIST,
        albumArt: picture ? picture.data : null,
      };
    } catch {
      info = { title: displayNameOf(path), artist: FALLBACK_ARTIST, albumArt: null };
    }
    if (this.disposed) return;
    this.setState(() => {
      this._currentTag = info;
    });
  }

  // ── Media notification ──────────────────────────────────────────────────────────────────

  /** Publishes the current track and the playing state to the system's media notification. */
  _syncToSystemNotificationBar(): void {
    if (this._currentIndex === -1 || this._playlist.length === 0) return;
    try {
      const entry = this._playlist[this._currentIndex];
      if (!entry) throw new RangeError(`No track at index ${this._currentIndex}`);
      const title = this._currentTag ? this._currentTag.title : displayNameOf(entry.path);
      const handler = this.deps.audioHandler.value;
      handler.updateMetadata(title, this._duration, entry.path);
      handler.updatePlaybackState(this._isPlaying, this._position);
    } catch (error) {
      this.deps.log.debug(`상단바 패킷 동기화 우회 중: ${errorText(error)}`);
    }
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
        if (!this._isPlaying) return this._togglePlay();
      },
      pause: () => {
        if (this._isPlaying) return this._togglePlay();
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
    if (this._isExpanded || this._currentIndex === -1) return;
    this.setState(() => {
      this._isExpanded = true;
    });
  }

  _collapse(): void {
    this.setState(() => {
      this._isExpanded = false;
    });
  }

  _toggleShuffle(): void {
    this.setState(() => {
      this._isShuffle = !this._isShuffle;
    });
  }

  /** all → one → none → all. */
  _cycleRepeatMode(): void {
    this.setState(() => {
      this._repeatMode =
        this._repeatMode === 'all' ? 'one' : this._repeatMode === 'one' ? 'none' : 'all';
    });
  }

  /** The back key on the main page: the full player collapses; otherwise it is not ours. */
  _handleBack(): boolean {
    if (!this._isExpanded) return false;
    this._collapse();
    return true;
  }

  // ── File actions ────────────────────────────────────────────────────────────────────────

  /** A long press on a row: the action sheet for its entry. */
  _showFileContextDialog(entry: TrackEntry, index: number): void {
    this.setState(() => {
      this._sheet = { entry, index, name: nameOf(entry.path) };
    });
  }

  _closeSheet(): void {
    this.setState(() => {
      this._sheet = null;
    });
  }

  /** The sheet's "파일명 변경" row. */
  _chooseRename(): void {
    const sheet = this._sheet;
    if (!sheet) return;
    this._closeSheet();
    this._showRenameDialog(sheet.entry, sheet.name);
  }

  /** The sheet's "파일 영구 삭제" row. */
  _chooseDelete(): void {
    const sheet = this._sheet;
    if (!sheet) return;
    this._closeSheet();
    this._showDeleteConfirmDialog(sheet.entry, sheet.index);
  }

  _showRenameDialog(entry: TrackEntry, name: string): void {
    this.setState(() => {
      this._renameDialog = { entry, name, text: displayNameOf(name) };
    });
  }

  _setRenameText(text: string): void {
    const dialog = this._renameDialog;
    if (!dialog) return;
    this.setState(() => {
      this._renameDialog = { ...dialog, text };
    });
  }

  _showDeleteConfirmDialog(entry: TrackEntry, index: number): void {
    this.setState(() => {
      this._deleteDialog = { entry, index };
    });
  }

  /** "취소", or any other way of closing a dialog without its confirm button. */
  _cancelDialog(): void {
    this.setState(() => {
      this._renameDialog = null;
      this._deleteDialog = null;
    });
  }

  /** "변경 완료": renames the file to the typed name, tells the media index, rescans. */
  async _confirmRename(): Promise<void> {
    const dialog = this._renameDialog;
    if (!dialog) return;
    const typed = dialog.text.trim();
    if (typed === '') return;
    try {
      if (/[/\\]/.test(typed) || typed === '.' || typed === '..') {
        this.refuse(`🚫 파일명에 쓸 수 없는 이름입니다: ${typed}`);
        return;
      }
      // A name typed with its ending keeps it; any other gets ".mp3".
      const name = typed.toLowerCase().endsWith('.mp3') ? typed : `${typed}.mp3`;
      const from = dialog.entry.path;
      const to = joinPath(parentOf(from), name);
      if (to !== from) {
        if (await this.takenByAnother(from, to)) {
          this.refuse(`🚫 같은 이름의 파일이 이미 있습니다: ${name}`);
          return;
        }
        await this.renameEntry(from, to);
        if (this.currentPath === from) this.currentPath = to;
        await this.deps.mediaIndex.scanFile(from);
        await this.deps.mediaIndex.scanFile(to);
      }
      this.closeRenameDialog(dialog);
      await this._scanPhysicalMp3Files();
    } catch (error) {
      this.deps.log.debug(`이름 변경 에러: ${errorText(error)}`);
      this.failed(`🚨 파일명 변경 실패: ${errorText(error)}`);
    }
  }

  /** "삭제 실행": stops the track if it is the current one, deletes the file, rescans. */
  async _confirmDelete(): Promise<void> {
    const dialog = this._deleteDialog;
    if (!dialog) return;
    const path = dialog.entry.path;
    try {
      if (this.currentPath === path) {
        await this.player.stop();
        this._currentIndex = -1;
        this.currentPath = null;
        this._currentTag = null;
      }
      await this.deps.fileSystem.delete(path);
      await this.deps.mediaIndex.scanFile(path);
      if (this._deleteDialog === dialog) {
        this.setState(() => {
          this._deleteDialog = null;
        });
      }
      await this._scanPhysicalMp3Files();
    } catch (error) {
      this.deps.log.debug(`파일 삭제 에러: ${errorText(error)}`);
      this.failed(`🚨 파일 삭제 실패: ${errorText(error)}`);
    }
  }

  private closeRenameDialog(dialog: NonNullable<PlaylistController['_renameDialog']>): void {
    // Typing replaces the dialog's record; it is the same dialog while it shows the same entry.
    if (this._renameDialog?.entry !== dialog.entry) return;
    this.setState(() => {
      this._renameDialog = null;
    });
  }

  /**
   * Whether `to` names another file than `from`. The platform decides whether two names are the
   * same (Android's shared storage ignores case): a name that differs from the old one only in
   * case is the same file there, unless the folder lists both.
   */
  private async takenByAnother(from: string, to: string): Promise<boolean> {
    if (!(await this.deps.fileSystem.exists(to))) return false;
    if (from.toLowerCase() !== to.toLowerCase()) return true;
    const listed = await this.deps.fileSystem.list(parentOf(from));
    return listed.some((entry) => entry.path === to);
  }

  /**
   * A rename. One that changes only the case goes through a temporary name, since a platform that
   * ignores case (Android's shared storage) would take the new name for the old file.
   */
  private async renameEntry(from: string, to: string): Promise<void> {
    const fs = this.deps.fileSystem;
    if (from.toLowerCase() !== to.toLowerCase()) {
      await fs.rename(from, to);
      return;
    }
    const aside = joinPath(parentOf(from), `.${nameOf(from)}.renaming`);
    await fs.rename(from, aside);
    await fs.rename(aside, to);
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
