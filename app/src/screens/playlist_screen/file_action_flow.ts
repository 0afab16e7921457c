import { errorText } from '../../errors';
import { joinPath, nameOf, parentOf, type FileSystem } from '../../platform/file_system';
import type { Log } from '../../platform/log';
import type { MediaIndex } from '../../platform/media_index';
import type { MessageBarController } from '../../ui/message_bar';
import { messageColors } from '../../ui/theme';
import {
  decideRename,
  lyricsFileOf,
  moveLyricsAlong,
  renameFile,
  takenByAnother,
} from './file_actions';
import type { SliceAccess } from './playlist_state';
import { displayNameOf, type TrackEntry } from './track';

export interface FileActionContext extends SliceAccess<'sheet' | 'renameDialog' | 'deleteDialog'> {
  fileSystem: FileSystem;
  mediaIndex: MediaIndex;
  messages: MessageBarController;
  log: Log;
  /** The file at `from` is now at `to`. */
  renamed(from: string, to: string): void;
  /** The file at `path` is about to be deleted. */
  deleting(path: string): void;
  /** The file at `path` is deleted. */
  deleted(path: string): void;
  /** Lists the folder again. */
  rescan(): Promise<void>;
}

/**
 * A track's file actions: the long press's sheet, the rename and delete dialogs with their busy
 * states, and the steps of each action.
 */
export class FileActionFlow {
  /** The rename under way, from its file's move until the list has followed it. */
  private moving: { from: string; to: string } | null = null;

  constructor(private readonly ctx: FileActionContext) {}

  /** Where the file at `path` is being renamed to; null when no rename of it is under way. */
  renameUnderWay(path: string): string | null {
    return this.moving?.from === path ? this.moving.to : null;
  }

  /** A long press on a row: the action sheet for its entry. */
  _showFileContextDialog(entry: TrackEntry): void {
    this.ctx.set({ sheet: { entry, name: nameOf(entry.path) } });
  }

  _closeSheet(): void {
    this.ctx.set({ sheet: null });
  }

  /** The sheet's "파일명 변경" row. */
  _chooseRename(): void {
    const sheet = this.ctx.get().sheet;
    if (!sheet) return;
    this._closeSheet();
    this._showRenameDialog(sheet.entry, sheet.name);
  }

  /** The sheet's "파일 영구 삭제" row. */
  _chooseDelete(): void {
    const sheet = this.ctx.get().sheet;
    if (!sheet) return;
    this._closeSheet();
    this._showDeleteConfirmDialog(sheet.entry);
  }

  _showRenameDialog(entry: TrackEntry, name: string): void {
    this.ctx.set({ renameDialog: { entry, name, text: displayNameOf(name), busy: false } });
  }

  _setRenameText(text: string): void {
    const dialog = this.ctx.get().renameDialog;
    if (!dialog || dialog.busy) return;
    this.ctx.set({ renameDialog: { ...dialog, text } });
  }

  _showDeleteConfirmDialog(entry: TrackEntry): void {
    this.ctx.set({ deleteDialog: { entry, lyricsPath: null, busy: false } });
    // The dialog says so when the track's lyrics file goes with it.
    void lyricsFileOf(this.ctx.fileSystem, entry.path)
      .catch(() => null)
      .then((lyricsPath) => {
        const dialog = this.ctx.get().deleteDialog;
        if (lyricsPath && dialog?.entry === entry && !dialog.busy) {
          this.ctx.set({ deleteDialog: { ...dialog, lyricsPath } });
        }
      });
  }

  /** "취소", or any other way of closing a dialog without its confirm button. */
  _cancelDialog(): void {
    const { renameDialog, deleteDialog } = this.ctx.get();
    if (renameDialog?.busy || deleteDialog?.busy) return;
    this.ctx.set({ renameDialog: null, deleteDialog: null });
  }

  /** "변경 완료": renames the file to the typed name, tells the media index, rescans. */
  async _confirmRename(): Promise<void> {
    const dialog = this.ctx.get().renameDialog;
    if (!dialog || dialog.busy) return;
    const decision = decideRename(dialog.text, dialog.name);
    if (decision.kind === 'refuse') {
      this.failed(decision.text);
      return;
    }
    if (decision.kind === 'unchanged') {
      this.ctx.set({ renameDialog: null });
      return;
    }
    const from = dialog.entry.path;
    const to = joinPath(parentOf(from), decision.name);
    this.ctx.set({ renameDialog: { ...dialog, busy: true } });
    try {
      if (await takenByAnother(this.ctx.fileSystem, from, to)) {
        this.ctx.set({ renameDialog: { ...dialog, busy: false } });
        this.failed(`🚫 같은 이름의 파일이 이미 있습니다: ${decision.name}`);
        return;
      }
      this.moving = { from, to };
      await renameFile(this.ctx.fileSystem, from, to);
    } catch (error) {
      this.moving = null;
      this.ctx.log.debug(`이름 변경 에러: ${errorText(error)}`);
      if (!this.ctx.disposed()) this.ctx.set({ renameDialog: { ...dialog, busy: false } });
      this.failed(`🚨 파일명 변경 실패: ${errorText(error)}`);
      return;
    }
    this.ctx.batch(() => {
      this.ctx.renamed(from, to);
      this.ctx.set({ renameDialog: null });
    });
    this.moving = null;
    const lyrics = await moveLyricsAlong(this.ctx.fileSystem, from, to).catch((error: unknown) => {
      this.ctx.log.debug(`가사 파일 이름 변경 실패: ${errorText(error)}`);
      return null;
    });
    await this.tellMediaIndex(from, to, ...(lyrics ? [lyrics.from, lyrics.to] : []));
    await this.rescanAfterAction();
  }

  /** "삭제 실행": stops the track if it is the current one, deletes the file, rescans. */
  async _confirmDelete(): Promise<void> {
    const dialog = this.ctx.get().deleteDialog;
    if (!dialog || dialog.busy) return;
    const path = dialog.entry.path;
    this.ctx.set({ deleteDialog: { ...dialog, busy: true } });
    try {
      this.ctx.deleting(path);
      await this.ctx.fileSystem.delete(path);
    } catch (error) {
      this.ctx.log.debug(`파일 삭제 에러: ${errorText(error)}`);
      if (!this.ctx.disposed()) this.ctx.set({ deleteDialog: { ...dialog, busy: false } });
      this.failed(`🚨 파일 삭제 실패: ${errorText(error)}`);
      return;
    }
    this.ctx.batch(() => {
      this.ctx.set({ deleteDialog: null });
      this.ctx.deleted(path);
    });
    // The lyrics file goes too, whether or not the dialog had found it yet.
    const lyricsPath =
      dialog.lyricsPath ?? (await lyricsFileOf(this.ctx.fileSystem, path).catch(() => null));
    let lyricsDeleted = false;
    if (lyricsPath) {
      try {
        await this.ctx.fileSystem.delete(lyricsPath);
        lyricsDeleted = true;
      } catch (error) {
        this.ctx.log.debug(`가사 파일 삭제 실패: ${errorText(error)}`);
      }
    }
    await this.tellMediaIndex(path, ...(lyricsDeleted && lyricsPath ? [lyricsPath] : []));
    await this.rescanAfterAction();
  }

  private async tellMediaIndex(...paths: string[]): Promise<void> {
    for (const path of paths) {
      try {
        await this.ctx.mediaIndex.scanFile(path);
      } catch (error) {
        this.ctx.log.debug(`미디어 스캔 실패: ${errorText(error)}`);
      }
    }
  }

  /** The rescan after a file action: its failure is logged and never turns the action's outcome. */
  private async rescanAfterAction(): Promise<void> {
    try {
      await this.ctx.rescan();
    } catch (error) {
      this.ctx.log.debug(`물리 파일 직접 스캔 실패: ${errorText(error)}`);
    }
  }

  private failed(text: string): void {
    if (this.ctx.disposed()) return;
    this.ctx.messages.show({ text, color: messageColors.failure, durationMs: 4000 });
  }
}
