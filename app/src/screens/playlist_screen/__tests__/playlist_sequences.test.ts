// Sequences a user goes through, where the screen, the audio and the notification must agree.
import fs from 'node:fs';
import path from 'node:path';
import NodeID3 from 'node-id3';

import type { MediaItem } from '../../../platform/media_session';
import type { FileSystem } from '../../../platform/file_system';
import { claimPartPath, releasePartPath } from '../../../platform/file_system';
import { deferred, type Deferred } from '../../../test_support/deferred';
import { createNodeFileSystem } from '../../../platform/node/file_system';
import {
  names,
  settle,
  playlistFixture,
  storeFolder,
  whenState,
  type Started,
} from '../../../test_support/playlist';
import type { RecordingPermissions } from '../../../test_support/scripted_player';
import { messageColors } from '../../../ui/theme';
import { FILE_GONE_TEXT, UNPLAYABLE_TEXT } from '../playback_context';
import type { PlaylistController } from '../playlist_controller';

const fixture = playlistFixture();

const start = fixture.start;

/** t0.mp3 … t(n-1).mp3, t0 the newest; started and scanned. */
async function libraryOf(n: number, overrides: Parameters<typeof fixture.start>[0] = {}) {
  // The times fall by a minute per index, so the default newest-first list puts t0 at index 0, t1
  // at index 1 and so on. The tests below rely on that to play tracks by number.
  for (let i = 0; i < n; i++) fixture.lib.file(`t${i}.mp3`, 1_700_000_000 - i * 60);
  await storeFolder(fixture.lib.dir);
  // A fixed random source makes any shuffled choice repeatable; `overrides` comes last so that a
  // test can replace it or add its own file system or media index.
  const run = start({ random: () => 0, ...overrides });
  await whenState(run.controller, () => run.controller.state.playlist.length === n);
  return run;
}

const track = (name: string) => `${fixture.lib.dir}/${name}`;

function openSheet(controller: PlaylistController, name: string) {
  const entry = controller.state.playlist.find((e) => path.basename(e.path) === name)!;
  controller._showFileContextDialog(entry);
}

/**
 * Goes through the context sheet as a user would. Without `text` the field keeps what the dialog
 * filled in, which the test of the unchanged field needs.
 */
function openRename(controller: PlaylistController, name: string, text?: string) {
  openSheet(controller, name);
  controller._chooseRename();
  if (text !== undefined) controller._setRenameText(text);
}

function openDelete(controller: PlaylistController, name: string) {
  openSheet(controller, name);
  controller._chooseDelete();
}

/** Every media item the handler publishes from now on. */
function recordItems(run: Started): (MediaItem | null)[] {
  const items: (MediaItem | null)[] = [];
  // Subscribing delivers the current item at once. That first call is skipped, so the list starts
  // with the next published item, nulls included.
  let first = true;
  run.handler.mediaItem.subscribe((item) => {
    if (first) first = false;
    else items.push(item);
  });
  return items;
}

const playCount = (run: Started) => run.player.calls.filter((c) => c === 'play').length;

describe('overlapping track starts', () => {
  it('lets the last start win whole: index, tag, source and notification name one track', async () => {
    const run = await libraryOf(3);
    const { controller, player, handler } = run;
    // From here each source set on the player waits in `pendingSources` until its gate is opened,
    // which lets the test choose the order in which the loads finish.
    player.holdSources = true;
    const first = controller._playTrack(0);
    await whenState(controller, () => player.pendingSources.length === 1);
    const second = controller._playTrack(2);
    await whenState(controller, () => player.pendingSources.length === 2);
    // The newer load is let go first and the older one last, so the outdated start is the one that
    // finishes at the end and would overwrite index, source and notification if it did not notice
    // it had been replaced.
    player.pendingSources[1]!.gate.resolve();
    await second;
    player.pendingSources[0]!.gate.resolve();
    await first;
    await settle();
    expect(controller.state.currentIndex).toBe(2);
    expect(controller.state.currentTag?.title).toBe('t2');
    expect(player.source).toBe(track('t2.mp3'));
    // Two starts but one play: the outdated one must give up before it reaches the player's play.
    expect(playCount(run)).toBe(1);
    expect(handler.mediaItem.value?.id).toBe(track('t2.mp3'));
  });

  it('cancels an earlier start that is still reading its tag: it never sets a source or plays', async () => {
    const fsys = createNodeFileSystem();
    let holdReads = true;
    const waiting: (() => void)[] = [];
    const slowTags: FileSystem = {
      ...fsys,
      readBytes: async (p, position, length) => {
        // Holds only the reads of t0, so the start of t1 can run to its end while the first start
        // is stuck in its tag. The resolvers are kept in `waiting` for the test to call.
        if (holdReads && p.endsWith('t0.mp3')) await new Promise<void>((r) => waiting.push(r));
        return fsys.readBytes(p, position, length);
      },
    };
    const run = await libraryOf(3, { fileSystem: slowTags });
    const { controller, player } = run;
    const first = controller._playTrack(0);
    // The second start must come while the first is inside its read; without this wait it might
    // overtake a start that has not begun reading.
    await whenState(controller, () => waiting.length > 0);
    await controller._playTrack(1);
    // Switched off before the held reads are let go, since a further read of t0 would otherwise be
    // held again and `first` would never finish.
    holdReads = false;
    waiting.forEach((go) => go());
    await first;
    await settle();
    expect(player.calls.filter((c) => c.startsWith('setSource'))).toEqual([
      `setSource ${track('t1.mp3')}`,
    ]);
    expect(controller.state.currentTag?.title).toBe('t1');
    expect(playCount(run)).toBe(1);
  });

  it('two quick presses of next move two tracks on, and auto-next follows the track heard', async () => {
    const run = await libraryOf(4);
    const { controller, player } = run;
    await controller._playTrack(0);
    controller._playNextTrack();
    // Nothing is awaited between the presses, so the second must count from the index the first
    // has just chosen, not from the track last loaded: 0 to 1, then 1 to 2.
    controller._playNextTrack();
    await whenState(controller, () => controller.state.currentTag?.title === 't2');
    await settle();
    expect(player.source).toBe(track('t2.mp3'));
    player.calls.length = 0;
    // The end of t2 must lead to t3. Had the index stayed behind at the first press, auto-next
    // would start t2 again.
    player.emitState(false, 'completed');
    await whenState(controller, () => player.calls.includes('play'));
    expect(player.source).toBe(track('t3.mp3'));
    expect(controller.state.currentIndex).toBe(3);
  });
});

describe('the current file goes away', () => {
  it('vanishes outside the app: a refresh stops the player, clears the notification, and pause starts nothing', async () => {
    const run = await libraryOf(3);
    const { controller, player, handler } = run;
    await controller._playTrack(1);
    player.emitState(true);
    // Removed behind the controller's back, so only the scan on the next line can tell it that the
    // current track is gone.
    fs.rmSync(track('t1.mp3'));
    await controller._scanPhysicalMp3Files();
    expect(controller.state.currentIndex).toBe(-1);
    expect(controller.state.isPlaying).toBe(false);
    expect(player.calls.at(-1)).toBe('stop');
    expect(handler.mediaItem.value).toBeNull();
    expect(handler.playbackState.value.processingState).toBe('idle');
    player.calls.length = 0;
    // A pause from the notification and a late player event both arrive after the track is gone.
    // Neither may reach the player or bring the item back.
    await handler.pause();
    player.emitState(false);
    await settle();
    expect(player.calls).toEqual([]);
    expect(handler.mediaItem.value).toBeNull();
  });

  it('is deleted while playing: the notification shows nothing, also after the late pause event', async () => {
    const run = await libraryOf(2);
    const { controller, player, handler } = run;
    await controller._playTrack(0);
    player.emitState(true);
    player.emitPosition(3_000);
    openDelete(controller, 't0.mp3');
    await controller._confirmDelete();
    expect(handler.mediaItem.value).toBeNull();
    expect(handler.playbackState.value.processingState).toBe('idle');
    // The player reports its stop only after the deletion has finished. These late events pass
    // through the same handlers that normally publish state, so they must find no current track to
    // publish.
    player.emitState(false);
    player.emitPosition(0);
    expect(handler.mediaItem.value).toBeNull();
    expect(handler.playbackState.value.processingState).toBe('idle');
  });

  it('is deleted while still loading: the deleted file never plays', async () => {
    const run = await libraryOf(2);
    const { controller, player } = run;
    player.holdSources = true;
    const starting = controller._playTrack(0);
    await whenState(controller, () => player.pendingSources.length === 1);
    openDelete(controller, 't0.mp3');
    await controller._confirmDelete();
    // The load succeeds only after the file has been deleted. The waiting start then has to see
    // that its track is no longer current and end without playing.
    player.pendingSources[0]!.gate.resolve();
    await starting;
    await settle();
    expect(playCount(run)).toBe(0);
    expect(controller.state.currentIndex).toBe(-1);
    expect(run.handler.mediaItem.value).toBeNull();
  });
});

describe('a refresh while the playing track is being renamed', () => {
  /** The Node file system, with the folder's listing or the rename held at the test's word. */
  function heldFileSystem() {
    const fsys = createNodeFileSystem();
    const held = {
      /** The listing with this count is held once it is read. */
      list: null as { at: number; gate: Deferred<void> } | null,
      rename: null as Deferred<void> | null,
    };
    const reached = { list: 0, rename: 0 };
    const fileSystem: FileSystem = {
      ...fsys,
      list: async (folder) => {
        const entries = await fsys.list(folder);
        // The folder is read before the wait, so a held listing returns what was true earlier,
        // however much the folder changes meanwhile. The count goes up on each call, even when
        // nothing is held, because `held.list` is compared against it.
        if (++reached.list === held.list?.at) await held.list.gate.promise;
        return entries;
      },
      rename: async (from, to) => {
        // The file is moved first and the caller held afterwards: the disk already shows the new
        // name while the controller still takes the rename as running.
        await fsys.rename(from, to);
        reached.rename++;
        await held.rename?.promise;
      },
    };
    return { fileSystem, held, reached };
  }

  async function playingT1(fileSystem: FileSystem) {
    const run = await libraryOf(2, { fileSystem });
    await run.controller._playTrack(1);
    run.player.emitState(true);
    run.player.emitPosition(10);
    // Cleared after the start, so that a 'stop' found later by expectPlayingUnder can only come
    // from the scan or the rename.
    run.player.calls.length = 0;
    return run;
  }

  // Path, index, playing flag and notification are kept separately, so each is checked for the
  // same file. The index is checked through the entry it points to, because the rename may move
  // the track in the list.
  function expectPlayingUnder(run: Started, name: string) {
    const { controller, player, handler } = run;
    expect(controller.state.currentPath).toBe(track(name));
    expect(controller.state.playlist[controller.state.currentIndex]?.path).toBe(track(name));
    expect(controller.state.isPlaying).toBe(true);
    expect(player.calls).not.toContain('stop');
    expect(handler.mediaItem.value).toMatchObject({
      title: path.parse(name).name,
      id: track(name),
    });
  }

  it('the scan that lists the moved file before the rename is done: plays on, new name', async () => {
    const { fileSystem, held, reached } = heldFileSystem();
    const run = await playingT1(fileSystem);
    held.rename = deferred();
    openRename(run.controller, 't1.mp3', '새 이름');
    const renaming = run.controller._confirmRename();
    // At this point the folder holds the new name but _confirmRename has not returned. The scan
    // that follows finds the playing file missing under its old path and must connect it with the
    // new one instead of stopping.
    await whenState(run.controller, () => reached.rename === 1);
    await run.controller._scanPhysicalMp3Files();
    expect(names(run.controller).sort()).toEqual(['t0.mp3', '새 이름.mp3']);
    expectPlayingUnder(run, '새 이름.mp3');
    held.rename.resolve();
    await renaming;
    // Checked a second time because the rest of the rename runs only now and must not undo or
    // repeat what the scan has already settled.
    expectPlayingUnder(run, '새 이름.mp3');
  });

  it('a scan that listed the old name and lands after the rename: dropped, music goes on', async () => {
    const { fileSystem, held, reached } = heldFileSystem();
    // The rename's own rescan waits until the media index has heard of the move.
    const indexed = deferred<boolean>();
    const mediaIndex = { scanFile: () => indexed.promise };
    const run = await libraryOf(2, { fileSystem, mediaIndex });
    await run.controller._playTrack(1);
    run.player.emitState(true);
    run.player.calls.length = 0;
    // A scan's second listing is the one it shows (the first looks for cut-off downloads).
    const staleHold = deferred<void>();
    // The count is relative to the listings already made: if the first scan made two, `at` is 4,
    // the second listing of the scan started below.
    held.list = { at: reached.list + 2, gate: staleHold };
    const stale = run.controller._scanPhysicalMp3Files();
    // The stale scan now has the old names in hand, so the rename that follows is certain to come
    // after its listing.
    await whenState(run.controller, () => reached.list === held.list?.at);
    openRename(run.controller, 't1.mp3', '새 이름');
    const renaming = run.controller._confirmRename();
    // The dialog closes while the rename still waits for the media index, which is the gap in
    // which the stale scan is let through.
    await whenState(run.controller, () => run.controller.state.renameDialog === null);
    staleHold.resolve();
    await stale;
    // Applying the stale listing would put t1.mp3 back and drop the playing file, which is not in
    // it under its new name.
    expectPlayingUnder(run, '새 이름.mp3');
    // Lets the rename go on to its own rescan. That listing comes after the held count, so it is
    // not stopped and shows the folder as it is.
    indexed.resolve(true);
    await renaming;
    expect(names(run.controller).sort()).toEqual(['t0.mp3', '새 이름.mp3']);
    expectPlayingUnder(run, '새 이름.mp3');
  });
});

describe('a track that will not load', () => {
  // The columns are whether the file is removed, the message, the names left in the list and the
  // index afterwards. The -1 goes with the gone file; in the other row t1 stays current at index
  // 1.
  it.each([
    ['gone behind the app', true, `${FILE_GONE_TEXT}: t1`, ['t0.mp3', 't2.mp3'], -1],
    ['there but not audio', false, `${UNPLAYABLE_TEXT}: t1`, ['t0.mp3', 't1.mp3', 't2.mp3'], 1],
  ] as const)('%s: says so in a red bar', async (_case, removed, text, left, current) => {
    const run = await libraryOf(3);
    const { controller, player, services } = run;
    if (removed) fs.rmSync(track('t1.mp3'));
    // The player refuses the file in both rows, so the two messages can differ only by whether the
    // file is still there.
    player.unplayable.add(track('t1.mp3'));
    await controller._playTrack(1);
    await whenState(controller, () => services.messages.current !== null);
    expect(services.messages.current).toMatchObject({ text, color: messageColors.failure });
    // A gone file leaves the list, and nothing is current; one that is there stays, stopped.
    await whenState(controller, () => controller.state.playlist.length === left.length);
    expect(names(controller)).toEqual(left);
    expect(controller.state.currentIndex).toBe(current);
    expect(playCount(run)).toBe(0);
  });
});

describe('file actions that must report their real outcome', () => {
  it('a case-only rename whose second step fails moves the file back and says so', async () => {
    const fsys = createNodeFileSystem();
    const failing: FileSystem = {
      ...fsys,
      rename: async (from, to) => {
        // A case-only rename goes through a parked name ending in `.renaming`. Only the step from
        // there to T0.mp3 fails; endsWith heeds case, so moving the parked file back to t0.mp3
        // gets through.
        if (from.endsWith('.renaming') && to.endsWith('/T0.mp3')) throw new Error('EIO: disk');
        return fsys.rename(from, to);
      },
    };
    const run = await libraryOf(1, { fileSystem: failing });
    openRename(run.controller, 't0.mp3', 'T0');
    await run.controller._confirmRename();
    // The folder is read directly to show that no parked file is left and that the name has its
    // old case.
    expect(fs.readdirSync(fixture.lib.dir)).toEqual(['t0.mp3']);
    expect(run.services.messages.current).toMatchObject({
      text: '🚨 파일명 변경 실패: Error: EIO: disk',
      color: messageColors.failure,
    });
    await run.controller._scanPhysicalMp3Files();
    expect(names(run.controller)).toEqual(['t0.mp3']);
  });

  it('a file parked by a rename that a killed run cut off takes its name back at the next scan', async () => {
    // The parked name is the real one with a dot before it and `.renaming` after it, so the scan
    // can work out Song.mp3 from the name alone.
    fixture.lib.file('.Song.mp3.renaming', 1_700_000_000, 'song bytes');
    fixture.lib.file('other.mp3');
    await storeFolder(fixture.lib.dir);
    const { controller } = start();
    await whenState(controller, () => controller.state.playlist.length === 2);
    expect(names(controller).sort()).toEqual(['Song.mp3', 'other.mp3']);
    // The content shows that the parked file itself was moved back, not an empty one made in its
    // place.
    expect(fs.readFileSync(track('Song.mp3'), 'utf8')).toBe('song bytes');
  });

  it.each(['delete', 'rename'] as const)(
    'a second press of the %s button while it runs does nothing and reports no failure',
    async (action) => {
      const run = await libraryOf(2);
      const { controller, services } = run;
      if (action === 'delete') openDelete(controller, 't1.mp3');
      else openRename(controller, 't1.mp3', 'renamed');
      const press = () =>
        action === 'delete' ? controller._confirmDelete() : controller._confirmRename();
      // Both calls are made before either is awaited, so the second arrives while the first is at
      // work. Acting on the same file again, it would find t1.mp3 gone and report a failure for
      // something that succeeded.
      await Promise.all([press(), press()]);
      expect(services.messages.current).toBeNull();
      expect(fs.readdirSync(fixture.lib.dir).sort()).toEqual(
        action === 'delete' ? ['t0.mp3'] : ['renamed.mp3', 't0.mp3'],
      );
      expect(controller.state.deleteDialog).toBeNull();
      expect(controller.state.renameDialog).toBeNull();
    },
  );

  it.each(['delete', 'rename'] as const)(
    'a %s that worked is not reported as failed when the rescan after it fails',
    async (action) => {
      const run = await libraryOf(2);
      const { controller, services } = run;
      const permissions = services.permissions as RecordingPermissions;
      // Replaced only after the library is open, so the first scan passes and the rescan after the
      // action is the one that fails.
      permissions.requestScanPermissions = () => Promise.reject(new Error('denied by the system'));
      if (action === 'delete') {
        openDelete(controller, 't1.mp3');
        await controller._confirmDelete();
      } else {
        openRename(controller, 't1.mp3', 'renamed');
        await controller._confirmRename();
      }
      expect(services.messages.current).toBeNull();
      // The rescan brought nothing, so this list is right only because the action itself updates
      // the entries.
      expect(names(controller).sort()).toEqual(
        action === 'delete' ? ['t0.mp3'] : ['renamed.mp3', 't0.mp3'],
      );
      // The failed scan is still recorded, but in the debug log rather than as a message about the
      // delete or rename.
      expect(services.debugLines).toContain(
        '물리 파일 직접 스캔 실패: Error: denied by the system',
      );
    },
  );

  it('a date sort after a file vanished still applies, the gone entry counting as oldest', async () => {
    const run = await libraryOf(3);
    const { controller } = run;
    await controller._chooseSortOrder('name_asc');
    // A scan in name order reads no times on this platform; the date sort must read them.
    await controller._scanPhysicalMp3Files();
    // Removed after the scan, so t0 is still in the list when the sort asks for its time and gets
    // none.
    fs.rmSync(track('t0.mp3'));
    await expect(controller._chooseSortOrder('date_desc')).resolves.toBeUndefined();
    expect(controller.state.sortOrder).toBe('date_desc');
    // By its old time t0 would be first. Without one it goes behind t2, and the sort order is
    // applied all the same.
    expect(names(controller)).toEqual(['t1.mp3', 't2.mp3', 't0.mp3']);
  });

  it('renaming the current untagged track renames what the notification shows at once', async () => {
    const run = await libraryOf(2);
    const { controller, handler } = run;
    await controller._playTrack(1);
    run.player.emitPosition(10);
    expect(handler.mediaItem.value?.title).toBe('t1');
    openRename(controller, 't1.mp3', '새 이름');
    await controller._confirmRename();
    // No player event is sent after the rename, so the new title and id must have been published
    // by the rename itself.
    expect(handler.mediaItem.value).toMatchObject({ title: '새 이름', id: track('새 이름.mp3') });
    expect(controller.state.currentIndex).toBe(names(controller).indexOf('새 이름.mp3'));
  });

  it('a tagged title stays as it is through a rename', async () => {
    fixture.lib.file('t.mp3', 1_700_000_000, new Uint8Array(256));
    NodeID3.write({ title: 'Tagged' }, track('t.mp3'));
    await storeFolder(fixture.lib.dir);
    const run = start();
    await whenState(run.controller, () => run.controller.state.playlist.length === 1);
    await run.controller._playTrack(0);
    openRename(run.controller, 't.mp3', 'u');
    await run.controller._confirmRename();
    // The title comes from the tag and stays, while the id is the path and has to follow the file.
    expect(run.handler.mediaItem.value).toMatchObject({ title: 'Tagged', id: track('u.mp3') });
  });

  it('confirming the unchanged field of "a.mp3.mp3" renames nothing', async () => {
    fixture.lib.file('a.mp3.mp3');
    await storeFolder(fixture.lib.dir);
    const run = start();
    await whenState(run.controller, () => run.controller.state.playlist.length === 1);
    openRename(run.controller, 'a.mp3.mp3');
    // The dialog takes off one ending only. The remaining text looks like a full file name, yet it
    // must not be taken for one, or confirming it would shorten the file's name to a.mp3.
    expect(run.controller.state.renameDialog?.text).toBe('a.mp3');
    await run.controller._confirmRename();
    expect(fs.readdirSync(fixture.lib.dir)).toEqual(['a.mp3.mp3']);
    expect(run.controller.state.renameDialog).toBeNull();
    expect(run.services.messages.current).toBeNull();
  });
});

describe('the media notification', () => {
  it('publishes the item once per change, not at every position event', async () => {
    const run = await libraryOf(2);
    const items = recordItems(run);
    await run.controller._playTrack(0);
    run.player.emitState(true);
    run.player.emitDuration(200_000);
    // Twenty position events, from 250 to 5,000 ms, none of which may add an item to the two
    // expected below: one before the length is known, with 0, and one when it arrives.
    for (let ms = 250; ms <= 5_000; ms += 250) run.player.emitPosition(ms);
    expect(items.map((item) => item?.durationMs)).toEqual([0, 200_000]);
    // The position travels in the playback state, which does follow each event, so the item can
    // stay as it is.
    expect(run.handler.playbackState.value.updatePositionMs).toBe(5_000);
  });
});

describe('the library follows the folder', () => {
  it('removes partial downloads nothing writes any more, keeps one being written, lists neither', async () => {
    fixture.lib.file('song.mp3');
    fixture.lib.file('.old.mp3.k3x9.part');
    fixture.lib.file('.x.mp3.crswap');
    // Claiming marks the path as being written. That mark is what tells this partial file from
    // `.old.mp3.k3x9.part`, which nobody has claimed and the scan removes.
    const writing = claimPartPath(track('new.mp3'));
    fs.writeFileSync(writing, 'half');
    try {
      await storeFolder(fixture.lib.dir);
      const { controller } = start();
      await whenState(controller, () => controller.state.playlist.length === 1);
      expect(names(controller)).toEqual(['song.mp3']);
      expect(fs.readdirSync(fixture.lib.dir).sort()).toEqual(
        [path.basename(writing), 'song.mp3'].sort(),
      );
    } finally {
      // Released even when an expectation fails, so the claim does not outlive the test.
      releasePartPath(writing);
    }
  });

  it('lists a file the download announces, in the current order, without a scan', async () => {
    const run = await libraryOf(2);
    const permissions = run.services.permissions as RecordingPermissions;
    // A scan asks for permissions, so an unchanged request count at the end shows that the new
    // track came in without one.
    const scans = permissions.requests;
    fixture.lib.file('new.mp3', 1_800_000_000);
    run.services.library.fileWritten(track('new.mp3'));
    // Announcements of other folders and other kinds of file are not tracks here.
    run.services.library.fileWritten(track('new.lrc'));
    run.services.library.fileWritten('/elsewhere/x.mp3');
    await whenState(run.controller, () => run.controller.state.playlist.length === 3);
    // Gives the two announcements that must be ignored time to do harm before the list is checked.
    await settle();
    // With a time of 1,800,000,000 the new file is the newest and belongs at the front, not at the
    // end where a plain append would put it.
    expect(names(run.controller)).toEqual(['new.mp3', 't0.mp3', 't1.mp3']);
    expect(permissions.requests).toBe(scans);
  });
});

describe('playback picks up where it stopped', () => {
  // Plays a session whose saved state differs from the defaults in order, track, position,
  // shuffle, repeat mode and expanded player, then closes it. The tests below start a second
  // controller on the same storage.
  async function firstRun() {
    const run = await libraryOf(3);
    const { controller, player } = run;
    await controller._chooseSortOrder('name_desc');
    await controller._playTrack(
      controller.state.playlist.findIndex((e) => e.path.endsWith('t1.mp3')),
    );
    player.emitState(true);
    controller._seekTo(42_000.6);
    player.emitPosition(42_000);
    controller._toggleShuffle();
    controller._cycleRepeatMode();
    controller._expand();
    // One second past the last position is less than the five-second saving step, so 43,000 is
    // there at the next start only if stopping saves it as well.
    player.emitPosition(43_000);
    player.emitState(false);
    // The saves run on after the calls that cause them; they get time to finish before the
    // controller is disposed of.
    await settle(20);
    controller.dispose();
  }

  it('opens with the same track paused at its position, in the same order and modes', async () => {
    await firstRun();
    const run = start();
    const { controller, player } = run;
    await whenState(controller, () => controller.state.currentTag?.title === 't1');
    await settle();
    expect(names(controller)).toEqual(['t2.mp3', 't1.mp3', 't0.mp3']);
    // The order is name_desc, so t1 lies between t2 and t0. The index has to be found again from
    // the saved track once the list is sorted.
    expect(controller.state.currentIndex).toBe(1);
    expect(controller.state.position).toBe(43_000);
    // The exact list matters: the source is loaded before the seek, and no 'play' follows, so the
    // app opens silent.
    expect(player.calls).toEqual(['stop', `setSource ${track('t1.mp3')}`, 'seek 43000']);
    expect(controller.state).toMatchObject({
      isShuffle: true,
      repeatMode: 'one',
      isExpanded: true,
      isPlaying: false,
    });
    // Play goes on from there.
    await controller._togglePlay();
    expect(player.calls.at(-1)).toBe('play');
  });

  it('forgets a saved track whose file is gone, quietly', async () => {
    await firstRun();
    fs.rmSync(track('t1.mp3'));
    const run = start();
    await whenState(run.controller, () => run.controller.state.playlist.length === 2);
    await settle(20);
    expect(run.controller.state.currentIndex).toBe(-1);
    expect(run.player.calls).toEqual([]);
    expect(run.controller.state.isExpanded).toBe(false);
    // A missing saved file is an expected case, so it must not leave a line in the debug log
    // either.
    expect(run.services.debugLines).toEqual([]);
  });

  it('never saves the position at every position event', async () => {
    const run = await libraryOf(1);
    await run.controller._playTrack(0);
    run.player.emitState(true);
    const prefs = await run.services.preferences.getPreferences();
    const writes: (string | null)[] = [];
    // Listening starts after the track does, so what _playTrack itself saves is not counted. The
    // loop then sends 80 position events, of which four may lead to a write.
    const off = prefs.onChange((key) => writes.push(key));
    for (let ms = 250; ms <= 20_000; ms += 250) run.player.emitPosition(ms);
    await settle(20);
    off();
    // Every 5 s of playback: at 5, 10, 15 and 20 s.
    expect(writes.filter((k) => k === 'last_position_ms')).toHaveLength(4);
    expect(prefs.getInt('last_position_ms')).toBe(20_000);
  });
});
