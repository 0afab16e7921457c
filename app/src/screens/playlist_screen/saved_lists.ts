import { errorText } from '../../errors';
import { EntryExistsError, type FileSystem } from '../../platform/file_system';
import type { Log } from '../../platform/log';
import {
  createPlaylist,
  deletePlaylist,
  InvalidPlaylistNameError,
  listPlaylists,
  readPlaylist,
  removeTrackFromPlaylists,
  renamePlaylist,
  renameTrackInPlaylists,
  writePlaylist,
  type PlaylistFile,
  type ReadPlaylist,
} from '../../platform/playlist_file/playlist_files';
import {
  libraryEntry,
  PlaylistFileError,
  playlistNameOf,
  type PlaylistEntry,
} from '../../platform/playlist_file/playlist_format';
import type { CachedTags } from '../../platform/tag_cache/tag_cache';
import type { MessageBarController } from '../../ui/message_bar';
import { messageColors } from '../../ui/theme';
import type { SliceAccess } from './playlist_state';
import type { TrackEntry } from './track';

export const ALL_TRACKS_TEXT = '모든 곡';
export const ADDED_TO_LIST_TEXT = '재생목록에 추가했습니다';
const REFUSED_TEXT: Record<PlaylistFileError['reason'], string> = {
  'too-large': '재생목록 파일이 너무 큽니다',
  'too-many-entries': '재생목록의 곡이 너무 많습니다',
  'not-text': '재생목록 파일을 읽을 수 없습니다',
};

/** The dialog for a playlist's name: a new one (and a track to put in it), or a rename. */
export type ListNameDialog =
  | { readonly kind: 'create'; readonly text: string; readonly track: TrackEntry | null }
  | { readonly kind: 'rename'; readonly text: string; readonly path: string };

type ListsSlice =
  | 'savedLists'
  | 'openList'
  | 'listsShown'
  | 'playingList'
  | 'listNameDialog'
  | 'addToListFor'
  | 'walkedTracks';

export interface SavedListsContext extends SliceAccess<ListsSlice> {
  fileSystem: FileSystem;
  messages: MessageBarController;
  log: Log;
  folder(): string;
  /** What the rows know of a track, for its `#EXTINF` line. */
  detailsOf(path: string): CachedTags | undefined;
  saveMemory(playingList: string | null): void;
}

/** The tracks of a playlist that can play, in its order. */
export function playableTracks(list: ReadPlaylist): TrackEntry[] {
  return list.entries.flatMap((entry) =>
    entry.available && entry.target.kind === 'library' ? [{ path: entry.target.path }] : [],
  );
}

/**
 * The playlists kept as ".m3u8" (or ".m3u") files in the library folder: the list of them, the
 * one open, the one that playback walks, and the changes the listener makes to them.
 */
export class SavedLists {
  constructor(private readonly ctx: SavedListsContext) {}

  /** The library's switch: the tracks ("모든 곡") or the saved playlists. */
  showLists(shown: boolean): void {
    this.ctx.set({ listsShown: shown });
  }

  /** The folder's playlists again, and the open one's content (it may have changed outside). */
  async refresh(found?: readonly PlaylistFile[]): Promise<void> {
    const folder = this.ctx.folder();
    if (folder === '') {
      this.ctx.set({ savedLists: [], openList: null });
      return;
    }
    try {
      this.ctx.set({ savedLists: found ?? (await listPlaylists(this.ctx.fileSystem, folder)) });
      const { openList, playingList } = this.ctx.get();
      if (openList) await this.open(openList.path, { quiet: true });
      if (playingList && playingList !== openList?.path) await this.restore(playingList);
    } catch {
      // A folder that cannot be listed now: the scan says so; the lists stay as they were.
    }
  }

  async open(path: string, { quiet = false } = {}): Promise<ReadPlaylist | null> {
    try {
      const list = await readPlaylist(this.ctx.fileSystem, this.ctx.folder(), path);
      this.ctx.set({ openList: list });
      if (this.ctx.get().playingList === path) this.walk(playableTracks(list));
      return list;
    } catch (error) {
      if (!quiet || error instanceof PlaylistFileError) this.refused(path, error);
      if (this.ctx.get().openList?.path === path) this.ctx.set({ openList: null });
      return null;
    }
  }

  close(): void {
    this.ctx.set({ openList: null });
  }

  /** Playing from the open list: it becomes the list that next and previous walk. */
  walkOpenList(): boolean {
    const list = this.ctx.get().openList;
    if (!list) return false;
    this.ctx.set({ playingList: list.path });
    this.walk(playableTracks(list));
    this.ctx.saveMemory(list.path);
    return true;
  }

  /** Playing from the library: the whole list is walked again. */
  walkLibrary(): void {
    if (this.ctx.get().playingList === null) return;
    this.ctx.set({ playingList: null });
    this.walk(null);
    this.ctx.saveMemory(null);
  }

  /** The list the app stopped with, walked again; false when it is gone. */
  async restore(path: string | null): Promise<boolean> {
    if (path === null) return false;
    try {
      const list = await readPlaylist(this.ctx.fileSystem, this.ctx.folder(), path);
      this.ctx.set({ playingList: path });
      this.walk(playableTracks(list));
      return true;
    } catch {
      this.ctx.saveMemory(null);
      return false;
    }
  }

  openNameDialog(dialog: ListNameDialog | null): void {
    this.ctx.set({ listNameDialog: dialog, addToListFor: null });
  }

  setNameText(text: string): void {
    const dialog = this.ctx.get().listNameDialog;
    if (dialog) this.ctx.set({ listNameDialog: { ...dialog, text } });
  }

  /** The name dialog's confirm: makes the playlist (with its track) or renames it. */
  async confirmName(): Promise<void> {
    const dialog = this.ctx.get().listNameDialog;
    if (!dialog) return;
    const name = dialog.text.trim();
    const files = this.ctx.fileSystem;
    try {
      if (dialog.kind === 'create') {
        const entries = dialog.track ? [this.entryOf(dialog.track)] : [];
        await createPlaylist(files, this.ctx.folder(), name, entries);
      } else {
        const to = await renamePlaylist(files, dialog.path, name);
        if (this.ctx.get().playingList === dialog.path) this.ctx.set({ playingList: to });
        if (this.ctx.get().openList?.path === dialog.path) await this.open(to);
      }
    } catch (error) {
      if (error instanceof InvalidPlaylistNameError) {
        this.fail(`🚫 재생목록 이름으로 쓸 수 없습니다: ${name}`);
      } else if (error instanceof EntryExistsError) {
        this.fail(`🚫 같은 이름의 재생목록이 이미 있습니다: ${name}`);
      } else {
        this.fail(`🚨 재생목록 저장 실패: ${errorText(error)}`);
      }
      return;
    }
    this.ctx.set({ listNameDialog: null });
    if (dialog.kind === 'create' && dialog.track) this.told(ADDED_TO_LIST_TEXT, name);
    await this.refresh();
  }

  /** The track sheet's "재생목록에 추가": the chooser for `entry`. */
  chooseListFor(entry: TrackEntry | null): void {
    this.ctx.set({ addToListFor: entry });
  }

  async addTo(path: string, entry: TrackEntry): Promise<void> {
    this.ctx.set({ addToListFor: null });
    await this.change(path, (entries) => [...entries, this.entryOf(entry)]);
    this.told(ADDED_TO_LIST_TEXT, playlistNameOf(path));
  }

  /** Takes the open list's entry at `index` off it. */
  removeEntry(index: number): Promise<void> {
    return this.changeOpen((entries) => entries.filter((_, i) => i !== index));
  }

  /** Moves the open list's entry at `index` by `by` places. */
  moveEntry(index: number, by: number): Promise<void> {
    return this.changeOpen((entries) => {
      const to = Math.min(Math.max(index + by, 0), entries.length - 1);
      const next = [...entries];
      const [moved] = next.splice(index, 1);
      if (moved) next.splice(to, 0, moved);
      return next;
    });
  }

  async deleteList(path: string): Promise<void> {
    try {
      await deletePlaylist(this.ctx.fileSystem, path);
    } catch (error) {
      this.fail(`🚨 재생목록 삭제 실패: ${errorText(error)}`);
      return;
    }
    if (this.ctx.get().openList?.path === path) this.close();
    if (this.ctx.get().playingList === path) this.walkLibrary();
    await this.refresh();
  }

  /** A track renamed or deleted in the app is renamed or taken off in every playlist. */
  async trackChanged(from: string, to: string | null): Promise<void> {
    const { fileSystem } = this.ctx;
    const folder = this.ctx.folder();
    const result = await (
      to === null
        ? removeTrackFromPlaylists(fileSystem, folder, folder, from)
        : renameTrackInPlaylists(fileSystem, folder, folder, from, to)
    ).catch((error: unknown) => ({ changed: [], failed: [{ path: folder, error }] }));
    for (const { path, error } of result.failed) {
      this.ctx.log.debug(`재생목록 갱신 실패: ${path}: ${errorText(error)}`);
    }
    if (result.changed.length > 0) await this.refresh();
  }

  /** The list that playback walks (null: the whole library). */
  private walk(tracks: readonly TrackEntry[] | null): void {
    this.ctx.set({ walkedTracks: tracks });
  }

  private async changeOpen(edit: (entries: PlaylistEntry[]) => PlaylistEntry[]): Promise<void> {
    const list = this.ctx.get().openList;
    if (list) await this.change(list.path, edit);
  }

  private async change(
    path: string,
    edit: (entries: PlaylistEntry[]) => PlaylistEntry[],
  ): Promise<void> {
    try {
      const list = await readPlaylist(this.ctx.fileSystem, this.ctx.folder(), path);
      await writePlaylist(this.ctx.fileSystem, path, edit([...list.entries]));
    } catch (error) {
      this.refused(path, error);
      return;
    }
    if (this.ctx.get().openList?.path === path || this.ctx.get().playingList === path) {
      await this.open(path, { quiet: true });
    }
  }

  private entryOf(entry: TrackEntry): PlaylistEntry {
    return libraryEntry(entry.path, this.ctx.detailsOf(entry.path) ?? {});
  }

  private refused(path: string, error: unknown): void {
    const name = playlistNameOf(path);
    if (error instanceof PlaylistFileError) this.fail(`🚫 ${REFUSED_TEXT[error.reason]}: ${name}`);
    else this.fail(`🚨 재생목록을 열 수 없습니다: ${name}: ${errorText(error)}`);
  }

  private told(text: string, name: string): void {
    this.ctx.messages.show({ text: `${text}: ${name}`, durationMs: 2000 });
  }

  private fail(text: string): void {
    if (this.ctx.disposed()) return;
    this.ctx.messages.show({ text, color: messageColors.failure, durationMs: 4000 });
  }
}
