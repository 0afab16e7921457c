// Lyrics that follow the current track, and the sleep timer, on the real controller.
import fs from 'node:fs';
import path from 'node:path';
import NodeID3 from 'node-id3';

import { ManualClock } from '../../../test_support/manual_clock';
import {
  names,
  settle,
  playlistFixture,
  storeFolder,
  whenState,
  type Started,
} from '../../../test_support/playlist';

/**
 * Runs the real controller over a temp folder, with a manual clock and a test player whose calls,
 * volume and emitted events the tests read and drive. Each test goes through open, which fills the
 * folder, starts the controller and waits for the scan, and then usually through play, which waits
 * until the lyrics have been looked up. After that a test pushes positions and states into the
 * player, or moves the clock, and compares the controller's state. Tests that compare player
 * commands empty the calls array first, so that commands from starting the track don't count.
 */
const fixture = playlistFixture();

const track = (name: string) => path.join(fixture.lib.dir, name);

async function open(
  files: string[],
  clock = new ManualClock(),
): Promise<Started & { clock: ManualClock }> {
  // Each file is a minute older than the one before it, so a list ordered newest first keeps the
  // order given: the first gets 1_700_000_000, the second 1_699_999_940.
  files.forEach((name, i) => {
    // A file that a test prepared beforehand, such as tagged.mp3 with its written tag, must not be
    // replaced by a plain one.
    if (!fs.existsSync(track(name))) fixture.lib.file(name, 1_700_000_000 - i * 60);
  });
  await storeFolder(fixture.lib.dir);
  const run = fixture.start({ clock });
  const mp3s = files.filter((f) => f.toLowerCase().endsWith('.mp3')).length;
  // The wait wants the exact number, so an MP3 already lying in the folder must be named in files
  // too, or the scan would never match.
  await whenState(run.controller, () => run.controller.state.playlist.length === mp3s);
  return { ...run, clock };
}

/**
 * Finds the row by name in the current list, since a rename or deletion shifts the indexes. The
 * wait ends for a track without lyrics as well: null means not looked up yet, while a finished
 * search that found none gives the kind 'none'.
 */
async function play(run: Started, name: string) {
  const index = names(run.controller).indexOf(name);
  await run.controller._playTrack(index);
  await whenState(run.controller, () => run.controller.state.lyrics !== null);
}

/**
 * Covers three forms at once: a title tag that must give no lyric line, times with hundredths
 * (00:05.50 is 5 * 1000 + 50 * 10 = 5500 ms) and a time without a fraction (00:09 is 9000 ms). The
 * line ends are CRLF, and no carriage return may stay in the text.
 */
const LRC = '[ti:Song]\r\n[00:01.00]하나\r\n[00:05.50]둘\r\n[00:09]셋\r\n';

describe('lyrics', () => {
  it('come from the .lrc beside the track (any case of the ending) and follow the position', async () => {
    fixture.lib.file('song.LRC', 1_700_000_000, LRC);
    const run = await open(['song.mp3', 'other.mp3']);
    await play(run, 'song.mp3');
    const lyrics = run.controller.state.lyrics;
    expect(lyrics?.kind).toBe('synced');
    // The kind has to be checked before lines can be read; any other kind gives an empty array,
    // which fails the comparison below.
    const lines = lyrics?.kind === 'synced' ? lyrics.lines.map((l) => [l.timeMs, l.text]) : [];
    expect(lines).toEqual([
      [1000, '하나'],
      [5500, '둘'],
      [9000, '셋'],
    ]);
    const seen: number[] = [];
    // The positions lie on both sides of each boundary: at 999 no line has begun (-1), at 1000 the
    // first one has (0). A line starts exactly at its own time, and the last stays current however
    // far the position runs on.
    for (const ms of [0, 999, 1000, 5499, 5500, 12_000]) {
      run.player.emitPosition(ms);
      seen.push(run.controller.state.lyricLine);
    }
    expect(seen).toEqual([-1, -1, 0, 0, 1, 2]);

    run.player.calls.length = 0;
    // Index 1 is the second line, so its start time of 5500 ms is what must reach the player.
    run.controller._seekToLyricLine(1);
    await settle();
    expect(run.player.calls).toContain('seek 5500');

    // Another track without any: none, read when it becomes current.
    await play(run, 'other.mp3');
    expect(run.controller.state.lyrics).toEqual({ kind: 'none' });
    // The synced track before it had a current line, so -1 also shows that the index does not
    // carry over to the next track.
    expect(run.controller.state.lyricLine).toBe(-1);
  });

  it('fall back to the tag: unsynchronised lyrics as plain text', async () => {
    fixture.lib.file('tagged.mp3', 1_700_000_000, new Uint8Array(256));
    NodeID3.write(
      { unsynchronisedLyrics: { language: 'kor', text: '첫 줄\n둘째 줄' } },
      track('tagged.mp3'),
    );
    // There is no .lrc beside this track, which leaves the tag as the only source. The tag had to
    // be written before this call, because the scan and the start read the file as it then is.
    const run = await open(['tagged.mp3']);
    await play(run, 'tagged.mp3');
    expect(run.controller.state.lyrics).toMatchObject({ kind: 'plain', text: '첫 줄\n둘째 줄' });
  });

  it('of a start that a later one overtook never show', async () => {
    fixture.lib.file('a.lrc', 1_700_000_000, '[00:01]A');
    fixture.lib.file('b.lrc', 1_700_000_000, '[00:01]B');
    const run = await open(['a.mp3', 'b.mp3']);
    // From here a source given to the player stays pending until its gate is resolved, which keeps
    // both starts unfinished while the lyrics are read.
    run.player.holdSources = true;
    // Not awaited, because this start cannot be expected to finish while its source is held; the
    // second one has to begin in the meantime.
    void run.controller._playTrack(names(run.controller).indexOf('a.mp3'));
    const second = run.controller._playTrack(names(run.controller).indexOf('b.mp3'));
    await whenState(run.controller, () => run.controller.state.lyrics !== null);
    // Gives a late result for a.mp3 time to arrive and overwrite B, which is the failure looked
    // for here.
    await settle(10);
    const lyrics = run.controller.state.lyrics;
    expect(lyrics?.kind === 'synced' ? lyrics.lines[0]?.text : null).toBe('B');
    // Releases the held sources, without which the promise awaited next would stay open.
    run.player.pendingSources.forEach((s) => s.gate.resolve());
    await second;
  });

  it('follow a rename of their track and go with its deletion', async () => {
    fixture.lib.file('x.Lrc', 1_700_000_000, LRC);
    fixture.lib.file('y.lrc', 1_700_000_000, LRC);
    const run = await open(['x.mp3', 'y.mp3', 'z.mp3']);
    const { controller } = run;
    // Looks in the current list on every call, because a rename changes the path and an entry kept
    // from before would point to the old one.
    const entry = (name: string) =>
      controller.state.playlist.find((e) => e.path.endsWith(`/${name}`))!;

    controller._showRenameDialog(entry('x.mp3'), 'x.mp3');
    controller._setRenameText('새 이름');
    await controller._confirmRename();
    // The ending keeps its own case (.Lrc) while the name changes. Both sides are sorted because
    // the order of a directory listing is not part of what is tested.
    expect(fs.readdirSync(fixture.lib.dir).sort()).toEqual(
      ['y.lrc', 'y.mp3', 'z.mp3', '새 이름.Lrc', '새 이름.mp3'].sort(),
    );

    // A rename onto a name whose lyrics file belongs to another track leaves both alone.
    fs.writeFileSync(track('w.lrc'), 'other lyrics');
    controller._showRenameDialog(entry('y.mp3'), 'y.mp3');
    controller._setRenameText('w');
    await controller._confirmRename();
    expect(fs.readFileSync(track('w.lrc'), 'utf8')).toBe('other lyrics');
    // Only the lyrics stay behind: the track itself does become w.mp3, as the last listing of this
    // test shows.
    expect(fs.existsSync(track('y.lrc'))).toBe(true);

    controller._showDeleteConfirmDialog(entry('새 이름.mp3'));
    // The lyrics path is filled in after the dialog has opened, hence the wait. The loose
    // comparison also covers undefined, which the optional chain gives while there is no dialog.
    await whenState(controller, () => controller.state.deleteDialog?.lyricsPath != null);
    expect(controller.state.deleteDialog?.lyricsPath).toBe(track('새 이름.Lrc'));
    await controller._confirmDelete();
    expect(fs.existsSync(track('새 이름.Lrc'))).toBe(false);
    expect(fs.existsSync(track('새 이름.mp3'))).toBe(false);

    // A track without lyrics: the dialog says nothing of them, and nothing else goes.
    controller._showDeleteConfirmDialog(entry('z.mp3'));
    await settle(10);
    // toBeNull does not accept undefined, so this also proves that the dialog is open.
    expect(controller.state.deleteDialog?.lyricsPath).toBeNull();
    await controller._confirmDelete();
    expect(fs.readdirSync(fixture.lib.dir).sort()).toEqual(['w.lrc', 'w.mp3', 'y.lrc']);
  });
});

describe('the sleep timer', () => {
  // Leaves a.mp3 playing at row 0 with a length of 600_000 ms (ten minutes) and an empty list of
  // calls. The state and duration events are pushed by hand, as the test player reports only what
  // it is told to.
  async function playing() {
    const run = await open(['a.mp3', 'b.mp3']);
    await play(run, 'a.mp3');
    run.player.emitState(true);
    run.player.emitDuration(600_000);
    run.player.calls.length = 0;
    return run;
  }

  it('counts down, fades over the last ten seconds, pauses and gives the volume back', async () => {
    const run = await playing();
    const { controller, player, clock } = run;
    controller.sleep._setSleepTimer({ kind: 'minutes', minutes: 5 });
    expect(controller.state.sleepTimer).toEqual({ kind: 'minutes', remainingMs: 300_000 });
    clock.advance(1_000);
    expect(controller.state.sleepTimer).toEqual({ kind: 'minutes', remainingMs: 299_000 });
    // 1_000 + 289_000 leaves exactly 10_000 ms of the five minutes, the moment the fade begins, so
    // the volume is still full.
    clock.advance(289_000);
    expect(player.volume).toBe(1);
    clock.advance(5_000);
    // Half of the ten seconds are left, so half the volume; one digit of precision allows a
    // difference below 0.05.
    expect(player.volume).toBeCloseTo(0.5, 1);
    // Fading changes only the volume and sends none of the recorded commands, so the first one is
    // the pause at zero.
    expect(player.calls).toEqual([]);
    clock.advance(5_000);
    expect(player.calls).toEqual(['pause']);
    expect(player.volume).toBe(1);
    expect(controller.state.sleepTimer).toBeNull();
    // Paused, not stopped: the position stays, and nothing moves on.
    expect(controller.state.currentIndex).toBe(0);
  });

  it('takes a custom number of minutes and refuses what is not one', async () => {
    const run = await playing();
    const { controller } = run;
    // Empty, zero, letters, a fraction and a negative number are refused, and so is 1441, one
    // minute more than a day (24 * 60 = 1440).
    for (const text of ['', '0', 'abc', '1.5', '1441', '-3']) {
      controller.sleep._openSleepDialog();
      controller.sleep._setSleepDialogText(text);
      controller.sleep._confirmSleepDialog();
      expect(controller.state.sleepTimer).toBeNull();
      // A refused entry leaves the dialog open for another try.
      expect(controller.state.sleepDialog).not.toBeNull();
    }
    // The dialog is still open from the last refusal, so it isn't opened again. The blanks around
    // the 7 are ignored: 7 * 60_000 = 420_000 ms.
    controller.sleep._setSleepDialogText(' 7 ');
    controller.sleep._confirmSleepDialog();
    expect(controller.state.sleepDialog).toBeNull();
    expect(controller.state.sleepTimer).toEqual({ kind: 'minutes', remainingMs: 420_000 });
  });

  it('cancelled in the middle of its fade, gives the full volume back and pauses nothing', async () => {
    const run = await playing();
    run.controller.sleep._setSleepTimer({ kind: 'minutes', minutes: 1 });
    // 5_000 ms of the minute remain, which is the middle of the fade.
    run.clock.advance(55_000);
    expect(run.player.volume).toBeLessThan(1);
    run.controller.sleep._cancelSleepTimer();
    expect(run.player.volume).toBe(1);
    // Runs well past the moment the timer would have ended; one that was still alive would pause
    // the player here.
    run.clock.advance(60_000);
    expect(run.player.calls).toEqual([]);
    expect(run.controller.state.sleepTimer).toBeNull();
  });

  it('set to the end of the track, fades its last seconds and stops there, even under repeat one', async () => {
    const run = await playing();
    const { controller, player } = run;
    controller._cycleRepeatMode();
    expect(controller.state.repeatMode).toBe('one');
    controller.sleep._setSleepTimer({ kind: 'endOfTrack' });
    expect(controller.state.sleepTimer).toEqual({ kind: 'endOfTrack' });
    // This fade follows the track's position and not the clock, which never moves in this test. At
    // 580_000 of 600_000 ms twenty seconds are left, too many to fade; at 595_000 five are left,
    // which gives half.
    player.emitPosition(580_000);
    expect(player.volume).toBe(1);
    player.emitPosition(595_000);
    expect(player.volume).toBeCloseTo(0.5, 1);
    player.emitState(false, 'completed');
    await settle();
    // Repeat one would start the track again at this event, and that would show up as a command.
    // No pause is sent either, as the player has already ended by itself.
    expect(player.calls).toEqual([]);
    expect(player.volume).toBe(1);
    expect(controller.state.sleepTimer).toBeNull();
    expect(controller.state.currentIndex).toBe(0);
  });

  it('after stopping a track at its end, play starts that track again from its start', async () => {
    const run = await playing();
    const { controller, player } = run;
    controller.sleep._setSleepTimer({ kind: 'endOfTrack' });
    player.emitPosition(600_000);
    player.emitState(false, 'completed');
    await settle();
    await controller._togglePlay();
    await settle();
    // A player left at its end would sound nothing (or ignore play): back to the start first.
    expect(player.calls).toEqual(['seek 0', 'play']);
    expect(controller.state.sleepTimer).toBeNull();
    expect(controller.state.currentIndex).toBe(0);
    // The next pause and play resume where the track stands, as ever.
    player.emitState(true);
    player.emitPosition(30_000);
    // Pauses, because the player was last reported as playing; the state pushed after it turns the
    // following toggle into a play.
    await controller._togglePlay();
    player.emitState(false);
    await controller._togglePlay();
    // Skips the 'seek 0' and 'play' checked above. No second seek may follow: going back to the
    // start happens once, for the stop at the end only.
    expect(player.calls.slice(2)).toEqual(['pause', 'play']);
  });

  it('a new setting replaces the running one', async () => {
    const run = await playing();
    run.controller.sleep._setSleepTimer({ kind: 'minutes', minutes: 1 });
    run.controller.sleep._setSleepTimer({ kind: 'minutes', minutes: 10 });
    // Two minutes pass, enough for the replaced one-minute timer to have paused. The new one has
    // 600_000 - 120_000 = 480_000 ms left.
    run.clock.advance(120_000);
    expect(run.player.calls).toEqual([]);
    expect(run.controller.state.sleepTimer).toEqual({ kind: 'minutes', remainingMs: 480_000 });
  });
});
