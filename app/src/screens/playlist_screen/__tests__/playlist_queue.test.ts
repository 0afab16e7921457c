// The play queue on the real controller: what next and a track's end play, over a temp folder.
import fs from 'node:fs';
import path from 'node:path';

import {
  names,
  playlistFixture,
  settle,
  storeFolder,
  whenState,
  type Started,
} from '../../../test_support/playlist';
import { FILE_GONE_TEXT } from '../playback_context';
import { QUEUED_LAST_TEXT, QUEUED_NEXT_TEXT } from '../play_queue';
import type { RepeatMode } from '../queue';

/**
 * Plays short scripts of steps on the real controller over a folder of four tracks, then reads
 * back which sources the player was given and what still waits in the queue. run carries out a
 * script: it builds the library, does one step at a time and waits for the start that a step
 * causes before it goes on, because the next step depends on what is current by then. The later
 * tests begin with such a script and then act on the controller directly to rename, delete, lose a
 * file or start again.
 */
const fixture = playlistFixture();

/** t0.mp3 … t3.mp3, t0 the newest (first in the list); started and scanned. */
async function library(random = () => 0): Promise<Started> {
  for (let i = 0; i < 4; i++) fixture.lib.file(`t${i}.mp3`, 1_700_000_000 - i * 60);
  await storeFolder(fixture.lib.dir);
  const run = fixture.start({ random });
  await whenState(run.controller, () => run.controller.state.playlist.length === 4);
  return run;
}

/**
 * The non-null assertion only quiets the compiler: a name that isn't in the list gives undefined
 * at run time.
 */
const entryOf = (run: Started, name: string) =>
  run.controller.state.playlist.find((entry) => path.basename(entry.path) === name)!;

/** Waits until the track last asked for is loaded (or nothing is current). */
async function loaded(run: Started): Promise<void> {
  const { controller, player } = run;
  // With nothing current the wait ends at once, which scripts that only fill the queue rely on.
  // Otherwise the tag must have been read and the player must hold the current path as its source.
  await whenState(controller, () => {
    const { currentPath, currentTag } = controller.state;
    return currentPath === null || (currentTag !== null && player.source === currentPath);
  });
  await settle(10);
}

/** The names of the sources the player was given, in order. */
const heard = (run: Started) =>
  run.player.calls
    .filter((call) => call.startsWith('setSource '))
    .map((call) => path.basename(call.slice('setSource '.length)));

const queued = (run: Started) => run.controller.state.queue.map((t) => path.basename(t.path));

/**
 * The first element selects the step, and the switch in run narrows the tuple by it, so step[1]
 * can be read only where the step has a second element.
 */
type Step =
  | ['play', string]
  | ['next']
  | ['end']
  | ['queueNext' | 'queueLast', string]
  | ['repeat', RepeatMode]
  | ['shuffle'];

async function run(steps: readonly Step[], random?: () => number): Promise<Started> {
  // When random is left out, undefined is passed on and library's own default takes over, so a
  // draw gives 0 unless a test says otherwise.
  const started = await library(random);
  const { controller, player } = started;
  for (const step of steps) {
    // Taken before the step, so that the wait below can tell a new command from those already
    // recorded.
    const before = player.calls.length;
    switch (step[0]) {
      case 'play':
        await controller._playTrack(names(controller).indexOf(step[1]));
        break;
      case 'next':
        controller._playNextTrack();
        break;
      case 'end':
        player.emitState(false, 'completed');
        break;
      case 'queueNext':
        controller.queue.add(entryOf(started, step[1]), 'next');
        break;
      case 'queueLast':
        controller.queue.add(entryOf(started, step[1]), 'last');
        break;
      case 'repeat':
        // Presses the control until the wanted mode comes up, and not at all if it is already set.
        while (controller.state.repeatMode !== step[1]) controller._cycleRepeatMode();
        break;
      case 'shuffle':
        controller._toggleShuffle();
        break;
    }
    // Every step that plays gives the player a command; then the start runs to its end.
    if (['play', 'next', 'end'].includes(step[0])) {
      // A step that ends playback satisfies this too, since it sends 'stop'; waiting for a new
      // source instead would hang there, and also when a track repeats without one.
      await whenState(controller, () => player.calls.length > before);
    }
    await loaded(started);
  }
  return started;
}

describe('the play queue', () => {
  // Each row holds a title, the steps, the names heard and the names left in the queue. In the
  // first, t2 is put ahead of the waiting t3, so after t0 come t2 and t3. The list's own place
  // stays at t0 all the while, so the third next gives t1.
  it.each<[string, Step[], string[], string[]]>([
    [
      'next takes the head first; the list goes on from the track before the queue',
      [
        ['play', 't0.mp3'],
        ['queueLast', 't3.mp3'],
        ['queueNext', 't2.mp3'],
        ['next'],
        ['next'],
        ['next'],
      ],
      ['t0.mp3', 't2.mp3', 't3.mp3', 't1.mp3'],
      [],
    ],
    [
      "a track's end under repeat all takes the queue, then the list",
      [['play', 't1.mp3'], ['queueLast', 't3.mp3'], ['end'], ['end']],
      ['t1.mp3', 't3.mp3', 't2.mp3'],
      [],
    ],
    [
      'repeat one repeats at the end, but the next control still takes the queue',
      [['repeat', 'one'], ['play', 't0.mp3'], ['queueLast', 't2.mp3'], ['end'], ['next']],
      ['t0.mp3', 't2.mp3'],
      [],
    ],
    [
      'repeat none: the queue plays after the last position, then the list stops there',
      [['repeat', 'none'], ['play', 't3.mp3'], ['queueLast', 't1.mp3'], ['end'], ['end']],
      ['t3.mp3', 't1.mp3'],
      [],
    ],
    [
      'shuffle never reorders the queue, and draws from the list after it',
      [
        ['shuffle'],
        ['play', 't2.mp3'],
        ['queueLast', 't3.mp3'],
        ['queueLast', 't0.mp3'],
        ['next'],
        ['next'],
        ['next'],
      ],
      // random() = 0 picks the first of the others: t0 (the list position is t2's).
      ['t2.mp3', 't3.mp3', 't0.mp3', 't0.mp3'],
      [],
    ],
    [
      'a row tapped while the queue waits plays that row; the queue stays for next',
      [['play', 't0.mp3'], ['queueLast', 't3.mp3'], ['play', 't1.mp3'], ['next'], ['next']],
      ['t0.mp3', 't1.mp3', 't3.mp3', 't2.mp3'],
      [],
    ],
  ])('%s', async (_name, steps, expectedHeard, expectedQueue) => {
    const started = await run(steps);
    // Only setSource commands count as heard. That is why the repeat-one row shows t0 once
    // although it played twice: the repetition needs no new source.
    expect(heard(started)).toEqual(expectedHeard);
    expect(queued(started)).toEqual(expectedQueue);
  });

  it('repeat none stops at the end once the queue has drained after the last position', async () => {
    const started = await run([
      ['repeat', 'none'],
      ['play', 't3.mp3'],
      ['queueLast', 't1.mp3'],
      ['end'],
      ['end'],
    ]);
    // The table checks only sources, and a list that stops adds none, so the command itself is
    // checked here. The list stood on t3, its last position, and after the queued t1 nothing
    // follows.
    expect(started.player.calls.at(-1)).toBe('stop');
    // Stopping keeps the last track as the current one.
    expect(started.controller.state.currentPath).toBe(path.join(fixture.lib.dir, 't1.mp3'));
  });

  it('with nothing current, play starts the head of the queue', async () => {
    const started = await run([
      ['queueLast', 't2.mp3'],
      ['queueLast', 't1.mp3'],
    ]);
    await started.controller._togglePlay();
    await whenState(started.controller, () => started.player.calls.length > 0);
    await loaded(started);
    expect(heard(started)).toEqual(['t2.mp3']);
    // The head leaves the queue when it starts, so only the second track still waits.
    expect(queued(started)).toEqual(['t1.mp3']);
  });

  it('confirms each addition with a bar, and can move, remove and clear', async () => {
    const started = await library();
    const { controller, services } = started;
    // The spy still calls the real method; it only records the bars.
    const show = jest.spyOn(services.messages, 'show');
    for (const name of ['t0.mp3', 't1.mp3', 't2.mp3'])
      controller.queue.add(entryOf(started, name), 'last');
    controller.queue.add(entryOf(started, 't3.mp3'), 'next');
    expect(show.mock.calls.map(([bar]) => bar.text)).toEqual([
      `${QUEUED_LAST_TEXT}: t0`,
      `${QUEUED_LAST_TEXT}: t1`,
      `${QUEUED_LAST_TEXT}: t2`,
      `${QUEUED_NEXT_TEXT}: t3`,
    ]);
    // Skips t3, which 'next' put at the head, and t0. The queue at this point is t3, t0, t1, t2.
    const [, , t1, t2] = controller.state.queue;
    // Two places up from index 3 gives t3, t2, t0, t1.
    controller.queue.move(t2!.id, -2);
    // t1 is already last by now, and a move beyond the end leaves it there.
    controller.queue.move(t1!.id, 5);
    expect(queued(started)).toEqual(['t3.mp3', 't2.mp3', 't0.mp3', 't1.mp3']);
    // Entries are addressed by id, so the one taken before the moves still names the right row.
    controller.queue.remove(t2!.id);
    expect(queued(started)).toEqual(['t3.mp3', 't0.mp3', 't1.mp3']);
    controller.queue.clear();
    expect(queued(started)).toEqual([]);
  });
});

describe('the queue follows the library', () => {
  it('a queued track renamed in the app keeps its place under its new name and plays so', async () => {
    const started = await run([
      ['play', 't0.mp3'],
      ['queueLast', 't2.mp3'],
      ['queueLast', 't3.mp3'],
    ]);
    const { controller } = started;
    controller._showFileContextDialog(entryOf(started, 't2.mp3'));
    controller._chooseRename();
    controller._setRenameText('새 이름');
    await controller._confirmRename();
    expect(queued(started)).toEqual(['새 이름.mp3', 't3.mp3']);
    controller._playNextTrack();
    // The first source was t0, so the second is the one that next started.
    await whenState(controller, () => heard(started).length === 2);
    await loaded(started);
    expect(heard(started).at(-1)).toBe('새 이름.mp3');
  });

  it('a queued track deleted in the app leaves the queue', async () => {
    const started = await run([
      ['play', 't0.mp3'],
      ['queueLast', 't2.mp3'],
      ['queueLast', 't3.mp3'],
      ['queueLast', 't2.mp3'],
    ]);
    const { controller } = started;
    controller._showFileContextDialog(entryOf(started, 't2.mp3'));
    controller._chooseDelete();
    await controller._confirmDelete();
    // t2 was queued twice, before and after t3; deleting the file removes both entries.
    expect(queued(started)).toEqual(['t3.mp3']);
  });

  it('a queued file gone behind the app is skipped with the missing-file bar; the next plays', async () => {
    const started = await run([
      ['play', 't0.mp3'],
      ['queueLast', 't2.mp3'],
      ['queueLast', 't3.mp3'],
    ]);
    // Set up only after the script has run, so the bars for the additions aren't among those
    // recorded.
    const show = jest.spyOn(started.services.messages, 'show');
    // Removed on disk only: the list and the queue still name it, and the loss is noticed when its
    // turn comes.
    fs.rmSync(path.join(fixture.lib.dir, 't2.mp3'));
    started.controller._playNextTrack();
    await whenState(started.controller, () => heard(started).length === 2);
    // The missing file never reaches the player as a source, and a single next is enough to arrive
    // at t3.
    expect(heard(started)).toEqual(['t0.mp3', 't3.mp3']);
    expect(show.mock.calls.map(([bar]) => bar.text)).toContain(`${FILE_GONE_TEXT}: t2`);
  });

  it('is restored after the app is killed, and the list goes on from where it was', async () => {
    const first = await run([
      ['play', 't0.mp3'],
      ['queueLast', 't2.mp3'],
      ['queueLast', 't3.mp3'],
      ['next'],
    ]);
    expect(queued(first)).toEqual(['t3.mp3']);
    // Lets work still under way finish before the controller goes, since the second start can
    // rebuild only what the first has stored.
    await settle(10);
    first.controller.dispose();
    const again = fixture.start({ random: () => 0 });
    await whenState(again.controller, () => again.controller.state.currentTag !== null);
    expect(path.basename(again.controller.state.currentPath!)).toBe('t2.mp3');
    expect(queued(again)).toEqual(['t3.mp3']);
    // The restored t2 is the first source of the new player, so the two presses bring the count to
    // 2 and then 3.
    for (let i = 2; i <= 3; i++) {
      again.controller._playNextTrack();
      await whenState(again.controller, () => heard(again).length === i);
      await loaded(again);
    }
    // After the queue comes t1, the successor of t0. Had the list's place been taken from the
    // restored t2, t3 would have played a second time instead.
    expect(heard(again)).toEqual(['t2.mp3', 't3.mp3', 't1.mp3']);
  });
});
