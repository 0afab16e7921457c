import { errorText } from '../../errors';
import type { FileSystem } from '../../platform/file_system';
import type { Log } from '../../platform/log';
import type { Permissions } from '../../platform/permissions';
import type { Preferences, PreferencesProvider } from '../../platform/preferences';
import { followLibraryFolder, readLibraryFolder } from '../../ui/settings';
import {
  isDateOrder,
  isTrackPathIn,
  listLibrary,
  sortTracks,
  withTimes,
  type SortOrder,
  type TimeTable,
} from './library_listing';
import type { PlaybackMemoryWriter } from './playback_memory';
import type { SliceAccess } from './playlist_state';
import type { PlaylistFile } from '../../platform/playlist_file/playlist_files';
import type { TrackEntry } from './track';

type LibrarySlice = 'folderPath' | 'playlist' | 'sortOrder';

export interface LibraryViewContext extends SliceAccess<LibrarySlice> {
  fileSystem: FileSystem;
  permissions: Permissions;
  preferences: PreferencesProvider;
  memory: PlaybackMemoryWriter;
  log: Log;
  /**
   * A list is about to be shown in place of the one before (the current file may be gone), with
   * the playlist files the same listing found.
   */
  listReplacing(playlist: readonly TrackEntry[], playlists: readonly PlaylistFile[]): void;
  /** Another library folder was chosen; the list empties and is scanned anew. */
  folderChanging(folder: string): void;
}

/** The library folder as stored; "" when none is set. */
export function storedFolder(prefs: Preferences): string {
  return readLibraryFolder(prefs) ?? '';
}

/**
 * The library folder's tracks in the chosen order: the folder, its scans, the sort, and the
 * files the download announces. Every scan and sort takes a token; one whose token is no longer
 * the latest ends before it touches the list.
 */
export class LibraryView {
  private scanToken = 0;
  private sortToken = 0;
  /** Modification times of the last scan (or sort that needed them), by path. */
  private times: TimeTable = new Map();

  constructor(private readonly ctx: LibraryViewContext) {}

  /** The folder and the order the app stopped with; the first scan follows. */
  applyStored(folder: string, sortOrder: SortOrder): void {
    this.ctx.set({ folderPath: folder, sortOrder });
  }

  /** A new library folder chosen in the settings applies at once. */
  followFolderChanges(prefs: Preferences): () => void {
    return followLibraryFolder(prefs, (chosen) => {
      if (this.ctx.disposed()) return;
      const folder = chosen ?? '';
      if (folder === this.ctx.get().folderPath) return;
      this.ctx.folderChanging(folder);
      this.scanToken++;
      this.times = new Map();
      this.ctx.set({ folderPath: folder, playlist: [] });
      if (folder !== '') this._refresh();
    });
  }

  async _scanPhysicalMp3Files(): Promise<void> {
    await this.ctx.permissions.requestScanPermissions();
    const token = ++this.scanToken;
    const { fileSystem } = this.ctx;
    try {
      let folder = this.ctx.get().folderPath;
      if (folder === '') {
        folder = storedFolder(await this.ctx.preferences.getPreferences());
        if (!this.scanIsLive(token)) return;
        this.ctx.set({ folderPath: folder });
      }
      if (folder === '') return;
      if (!(await fileSystem.directoryExists(folder))) return;
      const order = () => this.ctx.get().sortOrder;
      const listing = await listLibrary(fileSystem, folder, isDateOrder(order()));
      if (!this.scanIsLive(token) || folder !== this.ctx.get().folderPath) return;
      // The order may have changed while the folder was read: sort by the one chosen now.
      const times = isDateOrder(order())
        ? await withTimes(fileSystem, listing.tracks, listing.times)
        : listing.times;
      if (!this.scanIsLive(token)) return;
      this.times = times;
      this.show(sortTracks(listing.tracks, order(), times), listing.playlists);
    } catch (error) {
      this.ctx.log.debug(`물리 파일 직접 스캔 실패: ${errorText(error)}`);
    }
  }

  /** The refresh button: a scan whose failure reaches the debug log. */
  _refresh(): void {
    this._scanPhysicalMp3Files().catch((error: unknown) => this.ctx.log.debug(errorText(error)));
  }

  /** Sorts the list by `_sortOrder` with the times at hand. */
  _applySorting(): void {
    const { playlist, sortOrder } = this.ctx.get();
    this.ctx.set({ playlist: sortTracks(playlist, sortOrder, this.times) });
  }

  /** A choice of the sort menu: the list shows the new order at once. Never rejects. */
  async _chooseSortOrder(order: SortOrder): Promise<void> {
    const token = ++this.sortToken;
    try {
      if (isDateOrder(order)) {
        const times = await withTimes(this.ctx.fileSystem, this.ctx.get().playlist, this.times);
        if (this.ctx.disposed() || token !== this.sortToken) return;
        this.times = times;
      }
      this.ctx.batch(() => {
        this.ctx.set({ sortOrder: order });
        this._applySorting();
      });
      this.ctx.memory.save({ sortOrder: order });
    } catch (error) {
      this.ctx.log.debug(`정렬 실패: ${errorText(error)}`);
    }
  }

  /** A file the download wrote: listed in the current order without a refresh. */
  addWrittenFile(path: string): void {
    const folder = this.ctx.get().folderPath;
    if (this.ctx.disposed() || folder === '' || !isTrackPathIn(folder, path)) return;
    const token = this.scanToken;
    void this.ctx.fileSystem
      .modificationTime(path)
      .catch(() => Date.now())
      .then((time) => {
        if (!this.scanIsLive(token) || folder !== this.ctx.get().folderPath) return;
        const times = new Map(this.times);
        times.set(path, time);
        this.times = times;
        const { playlist, sortOrder } = this.ctx.get();
        const others = playlist.filter((track) => track.path !== path);
        this.ctx.set({ playlist: sortTracks([...others, { path }], sortOrder, times) });
      });
  }

  /**
   * A track renamed in the app: the entry takes the new name and keeps its time. A scan begun
   * before may have listed the old name; it is dropped (the action's own rescan follows).
   */
  renamed(from: string, to: string): void {
    this.scanToken++;
    const times = new Map(this.times);
    const time = times.get(from);
    if (time !== undefined) times.set(to, time);
    this.times = times;
    const { playlist, sortOrder } = this.ctx.get();
    const renamed = playlist.map((track) => (track.path === from ? { path: to } : track));
    this.ctx.set({ playlist: sortTracks(renamed, sortOrder, times) });
  }

  /** A track deleted in the app leaves the list at once; a scan begun before is dropped. */
  removed(path: string): void {
    this.scanToken++;
    this.ctx.set({ playlist: this.ctx.get().playlist.filter((track) => track.path !== path) });
  }

  // Read through calls: an await in between may have disposed the controller or started anew.
  private scanIsLive(token: number): boolean {
    return !this.ctx.disposed() && token === this.scanToken;
  }

  private show(playlist: readonly TrackEntry[], playlists: readonly PlaylistFile[]): void {
    this.ctx.batch(() => {
      this.ctx.listReplacing(playlist, playlists);
      this.ctx.set({ playlist });
    });
  }
}
