/*
 * Drives a playlist controller against real files in a temporary folder and a scripted player that
 * records its calls. A typical test writes files, stores the folder, starts the controller and
 * waits for its first scan to fill the list; the folder is stored first because that scan reads
 * it. The player reports nothing of note by itself here, so tests emit its state, duration and
 * position and then read the controller's state, the recorded calls, the log lines or the media
 * notification. Wrapped file systems count, fail or hold back single operations where timing or
 * errors matter.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';
import NodeID3 from 'node-id3';

import type { FileSystem } from '../../../platform/file_system';
import { createNodeFileSystem } from '../../../platform/node/file_system';
import { deferred } from '../../../test_support/deferred';
import {
  names,
  settle,
  playlistFixture,
  storeFolder,
  TempLibrary,
  whenState,
} from '../../../test_support/playlist';
import { ManualLifecycle } from '../../../test_support/manual_lifecycle';
import type { RecordingPermissions } from '../../../test_support/scripted_player';
import type { PlaylistController } from '../playlist_controller';

const fixture = playlistFixture();

/** Waits until the player has been told to play after `calls` was last cleared. */
function played(run: { controller: PlaylistController; player: { calls: string[] } }) {
  // An old `play` left in `calls` would satisfy this at once, so callers empty the array before
  // the action they wait for.
  return whenState(run.controller, () => run.player.calls.includes('play'));
}

const start = fixture.start;

function setModes(
  controller: PlaylistController,
  repeat: 'all' | 'one' | 'none',
  shuffle: boolean,
) {
  // The controller offers a cycle and a toggle but no setters, so the loop steps until the wanted
  // mode comes round, and shuffle is flipped just when it differs.
  while (controller.state.repeatMode !== repeat) controller._cycleRepeatMode();
  if (controller.state.isShuffle !== shuffle) controller._toggleShuffle();
}

/** A library of n tracks t0.mp3 … with t0 the newest, started and scanned. */
async function libraryOf(n: number) {
  // Each file is a minute older than the one before: t0 at 1_700_000_000, t1 at 1_699_999_940.
  // Newest first therefore puts t`i` at index `i`, which lets tests use an index and a file name
  // interchangeably.
  for (let i = 0; i < n; i++) fixture.lib.file(`t${i}.mp3`, 1_700_000_000 - i * 60);
  await storeFolder(fixture.lib.dir);
  // A draw of 0 picks the first candidate, which makes shuffle predictable.
  const run = start({ random: () => 0 });
  await whenState(run.controller, () => run.controller.state.playlist.length === n);
  return run;
}

describe('the folder scan', () => {
  it('lists nothing and asks for nothing while no folder is stored', async () => {
    const { controller, services } = start();
    // No state change is expected, so there is no condition to wait for; the test lets pending
    // work run out instead.
    await settle();
    expect(controller.state.playlist).toEqual([]);
    // The missing folder is noticed before the permission is asked for, so a user without a folder
    // sees no prompt.
    expect((services.permissions as RecordingPermissions).requests).toBe(0);
    expect(services.debugLines).toEqual([]);
  });

  it('lists the direct .mp3 entries of any case and kind, newest first', async () => {
    // The files are created out of date order, so a list in creation order would fail the
    // expectation below.
    fixture.lib.file('old.mp3', 1_600_000_000);
    fixture.lib.file('Track.MP3', 1_700_000_000);
    fixture.lib.file('mid.mp3', 1_650_000_000);
    fixture.lib.file('notes.txt');
    // This name contains `.mp3` but does not end in it, so a plain substring match would list it
    // wrongly.
    fixture.lib.file('.old.mp3.x1.part');
    fixture.lib.file('sub/inner.mp3');
    fs.utimesSync(fixture.lib.folder('album.mp3'), 1_500_000_000, 1_500_000_000);
    await storeFolder(fixture.lib.dir);
    const { controller, services } = start();
    await whenState(controller, () => controller.state.playlist.length > 0);
    // A folder named like a track is no track.
    expect(names(controller)).toEqual(['Track.MP3', 'mid.mp3', 'old.mp3']);
    expect(controller.state.playlist[0]!.path).toBe(`${fixture.lib.dir}/Track.MP3`);
    expect((services.permissions as RecordingPermissions).requests).toBe(1);
  });

  it.each([
    ['date_desc', ['b.mp3', 'c.mp3', 'a.mp3']],
    ['date_asc', ['a.mp3', 'c.mp3', 'b.mp3']],
    ['name_asc', ['a.mp3', 'B.mp3', 'c.mp3']],
    ['name_desc', ['c.mp3', 'B.mp3', 'a.mp3']],
  ] as const)('sorts by %s', async (order, expected) => {
    // The upper-case B tells the two kinds of name order apart: by character code it would come
    // before a, while ignoring case puts it between a and c.
    fixture.lib.file('a.mp3', 1_600_000_000);
    fixture.lib.file('B.mp3', 1_700_000_000);
    fixture.lib.file('c.mp3', 1_650_000_000);
    await storeFolder(fixture.lib.dir);
    const { controller } = start();
    await whenState(controller, () => controller.state.playlist.length === 3);
    await controller._chooseSortOrder(order);
    // Both sides are lowered because the date rows spell the file `b.mp3` while the disk has
    // `B.mp3`.
    expect(names(controller).map((n) => n.toLowerCase())).toEqual(
      expected.map((n) => n.toLowerCase()),
    );
  });

  it('reads each modification time once per scan, and a sort reuses them', async () => {
    // 7 and 20 share no factor, so `(i * 7) % 20` runs through 0, 7, 14, 1, 8 and so on without
    // repeating: twenty distinct times in scrambled order.
    for (let i = 0; i < 20; i++) fixture.lib.file(`t${i}.mp3`, 1_700_000_000 + ((i * 7) % 20));
    await storeFolder(fixture.lib.dir);
    const node = createNodeFileSystem();
    const asked: string[] = [];
    const counting: FileSystem = {
      ...node,
      // Single and batched reads are both counted per path, so the totals hold whichever of the
      // two the scan uses.
      modificationTime: async (p) => {
        asked.push(p);
        return node.modificationTime(p);
      },
      modificationTimes: async (paths) => {
        asked.push(...paths);
        return node.modificationTimes(paths);
      },
    };
    const { controller } = start({ fileSystem: counting });
    await whenState(controller, () => controller.state.playlist.length === 20);
    expect(asked).toHaveLength(20);
    await controller._chooseSortOrder('date_asc');
    await controller._chooseSortOrder('name_asc');
    await controller._chooseSortOrder('date_desc');
    // Three sorts have added no reads; the explicit rescan below reads all twenty files again and
    // brings the total to 40.
    expect(asked).toHaveLength(20);
    await controller._scanPhysicalMp3Files();
    expect(asked).toHaveLength(40);
  });

  it('keeps the list quietly when the folder is gone, and logs a listing that fails', async () => {
    fixture.lib.file('a.mp3');
    await storeFolder(fixture.lib.dir);
    const node = createNodeFileSystem();
    let failListing = false;
    const flaky: FileSystem = {
      ...node,
      list: async (p) => {
        if (failListing) throw new Error('EACCES: permission denied');
        return node.list(p);
      },
    };
    const { controller, services } = start({ fileSystem: flaky });
    await whenState(controller, () => controller.state.playlist.length === 1);

    // A folder that has vanished is no error: the old list stays and nothing is logged.
    fs.rmSync(fixture.lib.dir, { recursive: true });
    await controller._scanPhysicalMp3Files();
    expect(names(controller)).toEqual(['a.mp3']);
    expect(services.debugLines).toEqual([]);

    // The folder has to exist again, or the scan would stop at the missing folder and never reach
    // the listing that throws.
    fs.mkdirSync(fixture.lib.dir);
    failListing = true;
    await controller._scanPhysicalMp3Files();
    expect(names(controller)).toEqual(['a.mp3']);
    expect(services.debugLines).toEqual([
      '물리 파일 직접 스캔 실패: Error: EACCES: permission denied',
    ]);
  });

  it('takes up the first folder chosen, and a later choice at once', async () => {
    fixture.lib.file('a.mp3');
    const other = new TempLibrary();
    other.file('z.mp3');
    try {
      const { controller, services } = start();
      // The controller has started without a folder; letting it settle first means the path stored
      // next is new to it.
      await settle();
      await storeFolder(fixture.lib.dir);
      // The store is read from memory: tell it the stored value changed.
      await (await services.preferences.getPreferences()).reload();
      await controller._scanPhysicalMp3Files();
      expect(names(controller)).toEqual(['a.mp3']);

      await controller._playTrack(0);
      const player = services.players[0]!;
      const prefs = await services.preferences.getPreferences();
      // No scan is requested here. Writing the path through the preferences is enough to make the
      // controller list the new folder.
      await prefs.setString('target_folder_path', other.dir);
      await whenState(controller, () => names(controller).join() === 'z.mp3');
      // The track of the folder left behind no longer plays unseen.
      expect(controller.state.currentIndex).toBe(-1);
      expect(player.calls.at(-1)).toBe('stop');
    } finally {
      // This library is created inside the test, so it is removed here even when an expectation
      // fails.
      other.remove();
    }
  });

  it('lets the scan that started last decide the list', async () => {
    fixture.lib.file('a.mp3');
    await storeFolder(fixture.lib.dir);
    const node = createNodeFileSystem();
    const held = deferred<void>();
    let holdNext = false;
    const gated: FileSystem = {
      ...node,
      directoryExists: async (p) => {
        // The flag is cleared on first use, so one scan is held at the gate and the next passes
        // straight through.
        if (holdNext) {
          holdNext = false;
          await held.promise;
        }
        return node.directoryExists(p);
      },
    };
    const { controller } = start({ fileSystem: gated });
    await whenState(controller, () => controller.state.playlist.length === 1);
    holdNext = true;
    // Not awaited on purpose: this scan waits at the gate while a second one starts and finishes.
    const first = controller._scanPhysicalMp3Files();
    fixture.lib.file('b.mp3');
    await controller._scanPhysicalMp3Files();
    expect(names(controller).sort()).toEqual(['a.mp3', 'b.mp3']);
    // With b.mp3 gone before the gate opens, the held scan can find a.mp3 alone. A list that still
    // shows both files proves that its result was not applied.
    fs.rmSync(path.join(fixture.lib.dir, 'b.mp3'));
    held.resolve();
    await first;
    // The earlier scan's result is dropped, whatever it found.
    expect(names(controller).sort()).toEqual(['a.mp3', 'b.mp3']);
  });

  it('keeps the current track by its path across a rescan, a new order and a deletion from outside', async () => {
    const { controller, player } = await libraryOf(3);
    // Index 2 is t2, the oldest, so the reversed order below moves it to index 0.
    await controller._playTrack(2);
    expect(player.source).toBe(`${fixture.lib.dir}/t2.mp3`);

    await controller._chooseSortOrder('date_asc');
    expect(names(controller)).toEqual(['t2.mp3', 't1.mp3', 't0.mp3']);
    expect(controller.state.currentIndex).toBe(0);

    // The newest file goes to the top and pushes t2 from index 2 to 3; the index follows the path,
    // not the position.
    fixture.lib.file('new.mp3', 1_800_000_000);
    await controller._chooseSortOrder('date_desc');
    await controller._scanPhysicalMp3Files();
    expect(names(controller)).toEqual(['new.mp3', 't0.mp3', 't1.mp3', 't2.mp3']);
    expect(controller.state.currentIndex).toBe(3);

    fs.rmSync(path.join(fixture.lib.dir, 't2.mp3'));
    await controller._scanPhysicalMp3Files();
    // With its file gone the track cannot be matched by path, so the index falls back to -1, which
    // means nothing is current.
    expect(controller.state.currentIndex).toBe(-1);
    expect(controller.state.currentTag).toBeNull();
    // Nothing plays that the screen does not show.
    expect(player.calls.at(-1)).toBe('stop');
  });
});

describe('playback', () => {
  // `current` is -1 when nothing has been played, and `auto` tells a track that ran out from a
  // press of next. The difference shows at the end of the list with repeat off: from 2 of 3 tracks
  // a press wraps to 0, while a finished track stops. Shuffle does not change that stop.
  type Case = [
    n: number,
    current: number,
    repeat: 'all' | 'one' | 'none',
    shuffle: boolean,
    auto: boolean,
    next: number | 'stop' | 'nothing',
  ];
  // With shuffle, the scripted random draw takes the first of the other tracks.
  it.each<Case>([
    [3, 0, 'all', false, false, 1],
    [3, 2, 'all', false, false, 0],
    [3, 2, 'all', false, true, 0],
    [3, 2, 'none', false, false, 0],
    [3, 2, 'none', false, true, 'stop'],
    [3, 1, 'none', false, true, 2],
    [3, 2, 'none', true, true, 'stop'],
    [3, -1, 'all', false, false, 0],
    [3, -1, 'all', true, false, 0],
    [3, 0, 'all', true, false, 1],
    [1, 0, 'all', true, false, 0],
    [1, 0, 'all', false, true, 0],
    [1, 0, 'none', false, true, 'stop'],
    [0, -1, 'all', false, false, 'nothing'],
  ])('next with %i tracks, current %i, repeat %s, shuffle %s, auto %s → %s', async (...c) => {
    const [n, current, repeat, shuffle, auto, next] = c;
    const run = await libraryOf(n);
    const { controller, player } = run;
    if (current >= 0) await controller._playTrack(current);
    setModes(controller, repeat, shuffle);
    // `_playTrack` has recorded its own calls; without this reset `played` would return at once
    // and the exact lists below would not match.
    player.calls.length = 0;
    controller._playNextTrack({ isAutoCompleted: auto });
    // The stop and nothing cases never produce a `play`, so waiting for one would not end.
    if (typeof next === 'number') await played(run);
    else await settle();
    if (next === 'stop') {
      expect(player.calls).toEqual(['stop']);
      // Stopping at the end keeps the last track current, so it is still there to be played again.
      expect(controller.state.currentIndex).toBe(current);
    } else if (next === 'nothing') {
      expect(player.calls).toEqual([]);
    } else {
      expect(controller.state.currentIndex).toBe(next);
      // The old source is stopped before the new one is set, and `play` comes last.
      expect(player.calls).toEqual(['stop', `setSource ${fixture.lib.dir}/t${next}.mp3`, 'play']);
    }
  });

  it('draws the shuffled track uniformly among the others', async () => {
    const draws: number[] = [];
    for (let i = 0; i < 5; i++) fixture.lib.file(`t${i}.mp3`);
    await storeFolder(fixture.lib.dir);
    const { controller } = start({
      random: (n) => {
        // The draw receives the number of candidates and returns an index below it; `n - 1` takes
        // the last one.
        draws.push(n);
        return n - 1;
      },
    });
    await whenState(controller, () => controller.state.playlist.length === 5);
    await controller._playTrack(4);
    controller._toggleShuffle();
    controller._playNextTrack();
    await whenState(controller, () => controller.state.currentTag?.title === 't3');
    // Five tracks give four candidates, since the current one is left out and so cannot be drawn
    // twice in a row.
    expect(draws).toEqual([4]);
    // The last of the others, [0, 1, 2, 3] without the current 4.
    expect(controller.state.currentIndex).toBe(3);
  });

  // Stepping back wraps round: 0 goes to 2 in a list of three. With nothing current the step
  // starts from -1, so -2 wraps to 1 among three tracks and to 0 with a single one.
  it.each([
    [3, 0, 2],
    [3, -1, 1],
    [1, -1, 0],
  ])('previous with %i tracks from %i plays %i', async (n, current, previous) => {
    const run = await libraryOf(n);
    const { controller } = run;
    if (current >= 0) await controller._playTrack(current);
    run.player.calls.length = 0;
    controller._playPrevTrack();
    await played(run);
    expect(controller.state.currentIndex).toBe(previous);
  });

  it('collapses the panel on a new track unless asked to keep it; next and previous keep it', async () => {
    const run = await libraryOf(3);
    const { controller, player } = run;
    await controller._playTrack(0);
    controller._expand();
    expect(controller.state.isExpanded).toBe(true);
    // Emptied before each step, so that `played` waits for this track's `play` and not the
    // previous one's.
    player.calls.length = 0;
    controller._playNextTrack();
    await played(run);
    expect(controller.state.isExpanded).toBe(true);
    player.calls.length = 0;
    controller._playPrevTrack();
    await played(run);
    expect(controller.state.isExpanded).toBe(true);
    // A direct choice without further options collapses the panel that next and previous left
    // open.
    await controller._playTrack(2);
    expect(controller.state.isExpanded).toBe(false);
  });

  it('follows the player events and moves on when a track ends', async () => {
    const run = await libraryOf(3);
    const { controller, player } = run;
    await controller._playTrack(0);
    player.emitState(true);
    player.emitDuration(180_000);
    player.emitPosition(1_250);
    expect(controller.state).toMatchObject({ isPlaying: true, duration: 180_000, position: 1_250 });
    // A duration of zero replaces the 180_000 already known and is not ignored as missing.
    player.emitDuration(0);
    expect(controller.state.duration).toBe(0);

    player.calls.length = 0;
    // The `completed` event, not the mere end of playing, is what moves the list on from track 0
    // to 1.
    player.emitState(false, 'completed');
    await played(run);
    expect(controller.state.currentIndex).toBe(1);
    expect(player.calls).toEqual(['stop', `setSource ${fixture.lib.dir}/t1.mp3`, 'play']);

    // Repeat one: the same track from the start, without loading it again.
    controller._cycleRepeatMode();
    expect(controller.state.repeatMode).toBe('one');
    player.calls.length = 0;
    player.emitState(false, 'completed');
    await settle();
    expect(player.calls).toEqual(['seek 0', 'play']);
    expect(controller.state.currentIndex).toBe(1);
  });

  it('toggles play: the first track when nothing is current, then pause and play', async () => {
    const run = await libraryOf(2);
    const { controller, player } = run;
    await controller._togglePlay();
    await played(run);
    expect(controller.state.currentIndex).toBe(0);
    // Whether a toggle pauses or plays depends on the state the player last reported, so the test
    // emits that state before each toggle.
    player.emitState(true);
    player.calls.length = 0;
    await controller._togglePlay();
    expect(player.calls).toEqual(['pause']);
    player.emitState(false);
    await controller._togglePlay();
    expect(player.calls).toEqual(['pause', 'play']);
  });

  it('keeps an unplayable track current and silent, and logs why', async () => {
    const { controller, player, services } = await libraryOf(2);
    // The scripted player refuses this path, so loading fails after the track has already become
    // current.
    player.unplayable.add(`${fixture.lib.dir}/t1.mp3`);
    await controller._playTrack(1);
    expect(controller.state.currentIndex).toBe(1);
    expect(controller.state.currentTag?.title).toBe('t1');
    expect(player.calls).not.toContain('play');
    expect(services.debugLines).toEqual([
      `오디오 소스 매핑 실패: Error: Cannot play ${fixture.lib.dir}/t1.mp3`,
    ]);
  });

  it('seeks to whole milliseconds, and releases the player with the screen', async () => {
    const { controller, player, services } = await libraryOf(1);
    // The fraction is cut off, not rounded: 1234.9 becomes 1234, where rounding would give 1235.
    controller._seekTo(1234.9);
    await settle();
    expect(player.calls).toContain('seek 1234');
    controller.dispose();
    await settle();
    expect(player.released).toBe(true);
    expect(player.listenerCount).toBe(0);
    // The session was bound to the player once and then to null, so the notification does not keep
    // hold of a released player.
    expect(services.mediaSession).toMatchObject({ boundPlayers: [player, null] });
  });
});

describe('where the player stood, when the app leaves the user’s sight', () => {
  it('is saved at once, between the 5 s marks; nothing is heard after the player has gone', async () => {
    fixture.lib.file('t0.mp3', 1_700_000_000);
    await storeFolder(fixture.lib.dir);
    const lifecycle = new ManualLifecycle();
    const { controller, player } = start({ lifecycle });
    await whenState(controller, () => controller.state.playlist.length === 1);
    // Reads the storage directly, past any copy the preferences hold in memory, so it shows what
    // was really written. An absent key gives null.
    const stored = async () =>
      JSON.parse(
        (await AsyncStorage.getItem('melvora.pref.last_position_ms')) ?? 'null',
      ) as unknown;

    await controller._playTrack(0);
    player.emitState(true);
    // 2_300 ms lies short of the first 5 s mark, so the periodic save has no reason to write it.
    player.emitPosition(2_300);
    await settle();
    // Taken before the app leaves; comparing both readings shows that leaving, and not the
    // position event, caused the save.
    const before = await stored();
    lifecycle.leave();
    await settle();
    expect(before).not.toBe(2_300);
    expect(await stored()).toBe(2_300);
    controller.dispose();
    // Disposal also takes the controller off the lifecycle, so a later change cannot call into it.
    expect(lifecycle.listening).toBe(0);
  });
});

describe('the media notification', () => {
  it('publishes nothing before a track is current, then the display name until the tag is read', async () => {
    const run = await libraryOf(2);
    const { controller, player, handler } = run;
    player.emitPosition(10);
    expect(handler.mediaItem.value).toBeNull();

    // Holding the source keeps `_playTrack` pending, which gives the test time to look at the item
    // while the track is still loading.
    run.player.holdSources = true;
    const starting = controller._playTrack(1);
    await whenState(controller, () => controller.state.currentTag !== null);
    await settle(1);
    // A player event is what publishes the item; its title is the file name without the extension.
    player.emitDuration(200_000);
    expect(handler.mediaItem.value).toMatchObject({
      id: `${fixture.lib.dir}/t1.mp3`,
      title: 't1',
      album: '내장 보관함',
      artist: '보관함 음원',
      durationMs: 200_000,
    });
    // `starting` cannot finish until the held source is let through.
    player.pendingSources[0]!.gate.resolve();
    await starting;

    player.emitState(true);
    player.emitPosition(5_000);
    expect(handler.playbackState.value).toMatchObject({
      processingState: 'ready',
      playing: true,
      updatePositionMs: 5_000,
      repeatMode: 'none',
      shuffleMode: 'none',
    });
    expect(handler.playbackState.value.controls.map((c) => c.label)).toEqual([
      'Previous',
      'Pause',
      'Next',
    ]);
    // The middle control follows the reported state, offering Play as soon as the player is no
    // longer playing.
    player.emitState(false);
    expect(handler.playbackState.value.controls[1]?.label).toBe('Play');
  });

  it('publishes an empty title as it is', async () => {
    fixture.lib.file('t.mp3', 1_700_000_000, new Uint8Array(512));
    // The title is two spaces, which shrinks to an empty string. It counts as a title all the
    // same, so the display name `t` does not take its place.
    NodeID3.write({ title: '  ' }, path.join(fixture.lib.dir, 't.mp3'));
    await storeFolder(fixture.lib.dir);
    const { controller, player, handler } = start();
    await whenState(controller, () => controller.state.playlist.length === 1);
    await controller._playTrack(0);
    player.emitPosition(1);
    expect(handler.mediaItem.value?.title).toBe('');
  });

  it('logs at every event while the media session is not set up, and plays on', async () => {
    fixture.lib.file('a.mp3');
    await storeFolder(fixture.lib.dir);
    const { controller, player, services } = start({}, { withHandler: false });
    await whenState(controller, () => controller.state.playlist.length === 1);
    await controller._playTrack(0);
    // Starting the track may log lines of its own; counting from here leaves those of the two
    // position events.
    const before = services.debugLines.length;
    player.emitPosition(1);
    player.emitPosition(2);
    expect(services.debugLines.slice(before)).toEqual([
      "상단바 패킷 동기화 우회 중: Error: LateInitializationError: Field 'globalAudioHandler' has not been initialized.",
      "상단바 패킷 동기화 우회 중: Error: LateInitializationError: Field 'globalAudioHandler' has not been initialized.",
    ]);
    // The failure to publish is caught and logged, so it does not reach playback.
    expect(player.calls).toContain('play');
  });

  it('lets the notification controls drive playback like the screen', async () => {
    const run = await libraryOf(3);
    const { controller, player, handler } = run;
    await handler.play(); // nothing current: plays the first track
    await played(run);
    expect(controller.state.currentIndex).toBe(0);
    player.emitState(true);
    player.calls.length = 0;
    // Unlike the screen's toggle, a second `play` from the notification must not pause.
    await handler.play(); // already playing: nothing
    await handler.pause();
    expect(player.calls).toEqual(['pause']);
    player.emitState(false);
    player.calls.length = 0;
    await handler.skipToNext();
    await played(run);
    expect(controller.state.currentIndex).toBe(1);
    player.calls.length = 0;
    await handler.skipToPrevious();
    await played(run);
    expect(controller.state.currentIndex).toBe(0);
    // Positions from the notification lose their fraction just as those from the screen do:
    // 42_000.7 becomes 42000.
    await handler.seek(42_000.7);
    expect(player.calls).toContain('seek 42000');
    controller.dispose();
    player.calls.length = 0;
    // The handler outlives the screen, so its controls must no longer reach the player once the
    // controller is disposed.
    await handler.skipToNext();
    expect(player.calls).toEqual([]);
  });
});
