/*
 * Exercises renaming and deleting tracks through the controller's dialogs, with real files on
 * disk. Each test lays out a library, opens a dialog by way of the file's context sheet, confirms
 * or cancels it, and compares the folder, the controller's state and the paths reported to the
 * media index. Failures are produced by replacing one operation of the real file system; they must
 * leave a message and keep the dialog open.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FileSystem } from '../../../platform/file_system';
import { createNodeFileSystem } from '../../../platform/node/file_system';
import type { RecordingMediaIndex } from '../../../platform/node/media_index';
import { names, playlistFixture, storeFolder, whenState } from '../../../test_support/playlist';
import { messageColors } from '../../../ui/theme';
import type { PlaylistController } from '../playlist_controller';

const fixture = playlistFixture();

async function library(files: string[], fileSystem?: FileSystem) {
  // Falling times keep the list in the order of `files` under newest first, so `files[0]` is index
  // 0. Each file's content names its original, which shows after a rename whose bytes ended up
  // where.
  files.forEach((name, i) => fixture.lib.file(name, 1_700_000_000 - i * 60, `bytes of ${name}`));
  await storeFolder(fixture.lib.dir);
  // The key is left out altogether when no file system is given, so the fixture's own choice is
  // not overwritten with undefined.
  const run = fixture.start(fileSystem ? { fileSystem } : {});
  await whenState(run.controller, () => run.controller.state.playlist.length === files.length);
  return { ...run, index: run.services.mediaIndex as RecordingMediaIndex };
}

function openRename(controller: PlaylistController, name: string) {
  // The name must be in the list: otherwise the index is -1 and the entry undefined, which the `!`
  // below hides from the compiler.
  const index = controller.state.playlist.findIndex((e) => path.basename(e.path) === name);
  controller._showFileContextDialog(controller.state.playlist[index]!);
  controller._chooseRename();
}

/**
 * Read afresh at each call, and sorted because the order of a directory listing is not guaranteed.
 */
const onDisk = () => fs.readdirSync(fixture.lib.dir).sort();

describe('rename', () => {
  // Outer spaces are trimmed and `.mp3` is added unless the name already ends in it in either
  // case: `  Live  ` becomes `Live.mp3`, while `Shout.MP3` stays as typed.
  it.each([
    ['  Live  ', 'Live.mp3'],
    ['새 이름', '새 이름.mp3'],
    ['Already.mp3', 'Already.mp3'],
    ['Shout.MP3', 'Shout.MP3'],
  ])(
    'renames to what was typed (%j → %s), tells the media index and rescans',
    async (typed, expected) => {
      const { controller, index } = await library(['a.mp3', 'b.mp3']);
      openRename(controller, 'a.mp3');
      expect(controller.state.renameDialog?.text).toBe('a');
      controller._setRenameText(typed);
      await controller._confirmRename();
      expect(onDisk()).toEqual([expected, 'b.mp3'].sort());
      expect(fs.readFileSync(path.join(fixture.lib.dir, expected), 'utf8')).toBe('bytes of a.mp3');
      // Both paths are reported, the one that vanished first and then the new one.
      expect(index.scanned).toEqual([`${fixture.lib.dir}/a.mp3`, `${fixture.lib.dir}/${expected}`]);
      expect(controller.state.renameDialog).toBeNull();
      expect(names(controller).sort()).toEqual([expected, 'b.mp3'].sort());
    },
  );

  it('starts the field with the whole name of an upper-case file, and renames nothing when it is kept', async () => {
    const { controller, index } = await library(['Song.MP3']);
    openRename(controller, 'Song.MP3');
    // The field drops a lower-case `.mp3` but keeps `.MP3`. Confirming it untouched gives the name
    // the file already has, so neither the disk nor the media index is touched.
    expect(controller.state.renameDialog?.text).toBe('Song.MP3');
    await controller._confirmRename();
    expect(onDisk()).toEqual(['Song.MP3']);
    expect(index.scanned).toEqual([]);
    expect(controller.state.renameDialog).toBeNull();
  });

  // The second column is the trimmed name the message shows. Refused are path separators of both
  // kinds, the dot folders, a NUL character, and names with nothing before the extension, such as
  // ` .mp3 `.
  it.each([
    ['sub/b', 'sub/b'],
    ['b\\c', 'b\\c'],
    ['.', '.'],
    ['..', '..'],
    ['', ''],
    ['   ', ''],
    [' .mp3 ', '.mp3'],
    ['.MP3', '.MP3'],
    ['a\u0000b', 'a\u0000b'],
  ])('refuses %j with a red bar and keeps the dialog', async (typed, shown) => {
    const { controller, services } = await library(['a.mp3']);
    openRename(controller, 'a.mp3');
    controller._setRenameText(typed);
    await controller._confirmRename();
    expect(onDisk()).toEqual(['a.mp3']);
    // The field keeps the text exactly as typed, spaces included, so the user can correct it.
    expect(controller.state.renameDialog?.text).toBe(typed);
    expect(services.messages.current).toMatchObject({
      text: `🚫 파일명에 쓸 수 없는 이름입니다: ${shown}`,
      color: messageColors.failure,
    });
  });

  it('refuses a name another file has, and leaves that file alone', async () => {
    const { controller, services } = await library(['a.mp3', 'b.mp3']);
    openRename(controller, 'a.mp3');
    controller._setRenameText('b');
    // A plain rename can silently replace an existing file, so the clash has to be found before
    // the disk is touched.
    await controller._confirmRename();
    expect(fs.readFileSync(path.join(fixture.lib.dir, 'b.mp3'), 'utf8')).toBe('bytes of b.mp3');
    expect(onDisk()).toEqual(['a.mp3', 'b.mp3']);
    expect(controller.state.renameDialog).not.toBeNull();
    expect(services.messages.current?.text).toBe('🚫 같은 이름의 파일이 이미 있습니다: b.mp3');
  });

  it('changes only the case of a name', async () => {
    const { controller } = await library(['song.mp3']);
    openRename(controller, 'song.mp3');
    // Where the file system ignores case, `Song.mp3` seems to exist already, being the same file;
    // the clash check must not refuse it.
    controller._setRenameText('Song');
    await controller._confirmRename();
    expect(onDisk()).toEqual(['Song.mp3']);
  });

  it('keeps the current track current under its new name, playing on', async () => {
    const { controller, player } = await library(['a.mp3', 'b.mp3']);
    await controller._playTrack(1);
    player.calls.length = 0;
    openRename(controller, 'b.mp3');
    controller._setRenameText('zz');
    await controller._confirmRename();
    // Compared by path, since the rescan after the rename may place the track at another index.
    expect(controller.state.playlist[controller.state.currentIndex]?.path).toBe(
      `${fixture.lib.dir}/zz.mp3`,
    );
    // The player gets no call at all: the source is neither stopped nor loaded again under its new
    // name.
    expect(player.calls).toEqual([]);
  });

  it('logs a failed rename, says so in a red bar and keeps the dialog open', async () => {
    const node = createNodeFileSystem();
    const failing: FileSystem = {
      ...node,
      // The rename alone fails; scanning and the checks before it still run on the real files.
      rename: () => Promise.reject(new Error('EROFS: read-only file system')),
    };
    const { controller, services } = await library(['a.mp3'], failing);
    openRename(controller, 'a.mp3');
    controller._setRenameText('b');
    await controller._confirmRename();
    expect(services.debugLines).toEqual(['이름 변경 에러: Error: EROFS: read-only file system']);
    expect(services.messages.current).toMatchObject({
      text: '🚨 파일명 변경 실패: Error: EROFS: read-only file system',
      color: messageColors.failure,
    });
    expect(controller.state.renameDialog).not.toBeNull();
  });
});

describe('delete', () => {
  function openDelete(controller: PlaylistController, name: string) {
    const index = controller.state.playlist.findIndex((e) => path.basename(e.path) === name);
    controller._showFileContextDialog(controller.state.playlist[index]!);
    controller._chooseDelete();
  }

  it('deletes the current track: the player stops, nothing is current, the row goes', async () => {
    const { controller, player, index } = await library(['a.mp3', 'b.mp3']);
    await controller._playTrack(0);
    player.calls.length = 0;
    openDelete(controller, 'a.mp3');
    // Choosing an action closes the sheet, so the dialog does not open on top of it.
    expect(controller.state.sheet).toBeNull();
    await controller._confirmDelete();
    // One stop and nothing more: the next track does not start in place of the deleted one.
    expect(player.calls).toEqual(['stop']);
    expect(controller.state.currentIndex).toBe(-1);
    expect(controller.state.currentTag).toBeNull();
    expect(onDisk()).toEqual(['b.mp3']);
    expect(index.scanned).toEqual([`${fixture.lib.dir}/a.mp3`]);
    expect(names(controller)).toEqual(['b.mp3']);
    expect(controller.state.deleteDialog).toBeNull();
  });

  it('deletes another track and keeps the current one', async () => {
    const { controller, player } = await library(['a.mp3', 'b.mp3', 'c.mp3']);
    await controller._playTrack(2);
    player.calls.length = 0;
    openDelete(controller, 'a.mp3');
    await controller._confirmDelete();
    expect(player.calls).toEqual([]);
    // Removing a.mp3 shifts c.mp3 from index 2 to 1, so the check follows the path and not the old
    // index.
    expect(controller.state.playlist[controller.state.currentIndex]?.path).toBe(
      `${fixture.lib.dir}/c.mp3`,
    );
  });

  it('logs a failed deletion and says so, keeping the dialog open', async () => {
    const node = createNodeFileSystem();
    const failing: FileSystem = { ...node, delete: () => Promise.reject(new Error('EBUSY')) };
    const { controller, services } = await library(['a.mp3'], failing);
    openDelete(controller, 'a.mp3');
    await controller._confirmDelete();
    expect(services.debugLines).toEqual(['파일 삭제 에러: Error: EBUSY']);
    expect(services.messages.current?.text).toBe('🚨 파일 삭제 실패: Error: EBUSY');
    // The dialog stays open and the file is still there, so the user can try again or cancel.
    expect(controller.state.deleteDialog).not.toBeNull();
    expect(onDisk()).toEqual(['a.mp3']);
  });

  it('closes either dialog without change on cancel', async () => {
    const { controller } = await library(['a.mp3']);
    openDelete(controller, 'a.mp3');
    // One cancel method serves both dialogs, so each is opened and cancelled in turn before the
    // state is checked.
    controller._cancelDialog();
    openRename(controller, 'a.mp3');
    controller._cancelDialog();
    expect(controller.state.deleteDialog).toBeNull();
    expect(controller.state.renameDialog).toBeNull();
    expect(onDisk()).toEqual(['a.mp3']);
  });
});
