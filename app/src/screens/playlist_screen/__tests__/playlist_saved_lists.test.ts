// Saved playlists on the real controller over a temp folder: the files written, what plays from
// them, and how they follow the library.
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

/**
 * Works with playlist files through the real controller, checking both the text on disk and the
 * state shown for it. library starts the controller over four tracks, create makes a list through
 * the name dialog, and openEntries and heard turn the open list and the player's sources into
 * plain names to compare. Changes go both ways: commands in the app rewrite the files, and files
 * written by a test have to be picked up by a scan, an opening or a refresh. Since some of these
 * changes arrive later, the tests wait for the file and for the state separately.
 */
const fixture = playlistFixture();
const file = (name: string) => path.join(fixture.lib.dir, name);
const read = (name: string) => fs.readFileSync(file(name), 'utf8');

/** t0.mp3 … t3.mp3, t0 the newest; started and scanned. */
async function library(): Promise<Started> {
  for (let i = 0; i < 4; i++) fixture.lib.file(`t${i}.mp3`, 1_700_000_000 - i * 60);
  await storeFolder(fixture.lib.dir);
  const run = fixture.start({ random: () => 0 });
  await whenState(run.controller, () => run.controller.state.playlist.length === 4);
  return run;
}

const entry = (run: Started, name: string) =>
  run.controller.state.playlist.find((e) => path.basename(e.path) === name)!;

/**
 * Takes the way of the sheet: the dialog holds the name and the track, and confirming makes the
 * list. Without a first track, null is passed and the list starts empty.
 */
async function create(run: Started, name: string, first?: string) {
  const { lists } = run.controller;
  lists.openNameDialog({ kind: 'create', text: name, track: first ? entry(run, first) : null });
  await lists.confirmName();
}

const heard = (run: Started) =>
  run.player.calls
    .filter((c) => c.startsWith('setSource '))
    .map((c) => path.basename(c.slice('setSource '.length)));

/**
 * Gives undefined when no list is open. An entry inside the library keeps its name and gets a
 * cross if its file is missing; one that points elsewhere is only a cross.
 */
const openEntries = (run: Started) =>
  run.controller.state.openList?.entries.map((e) =>
    e.target.kind === 'library' ? `${path.basename(e.target.path)}${e.available ? '' : ' ✗'}` : '✗',
  );

describe('saved playlists', () => {
  it('are made and filled from the sheet, written as the m3u8 other players read', async () => {
    const run = await library();
    await create(run, '아침', 't2.mp3');
    for (const name of ['t0.mp3', 't3.mp3'])
      await run.controller.lists.addTo(file('아침.m3u8'), entry(run, name));
    expect(run.controller.state.savedLists.map((l) => l.name)).toEqual(['아침']);
    // Entries stand in the order added, each with a title line without the file ending and then a
    // path relative to the folder. The length is written as -1, for not known.
    expect(read('아침.m3u8')).toBe(
      '#EXTM3U\n#EXTINF:-1,t2\nt2.mp3\n#EXTINF:-1,t0\nt0.mp3\n#EXTINF:-1,t3\nt3.mp3\n',
    );
    // A name that no file could have is refused with a bar, and nothing is written.
    const show = jest.spyOn(run.services.messages, 'show');
    // The slash separates folders, so it can't be part of a file name.
    await create(run, 'a/b');
    expect(show.mock.calls.at(-1)?.[0].text).toBe('🚫 재생목록 이름으로 쓸 수 없습니다: a/b');
    await create(run, '아침');
    expect(show.mock.calls.at(-1)?.[0].text).toBe('🚫 같은 이름의 재생목록이 이미 있습니다: 아침');
    // Covers both refusals above: neither wrote a file.
    expect(fs.readdirSync(fixture.lib.dir).filter((n) => n.endsWith('.m3u8'))).toEqual([
      '아침.m3u8',
    ]);
  });

  it('played from, is the list that next walks; the app comes back to it after a kill', async () => {
    const run = await library();
    fs.writeFileSync(
      file('mix.m3u8'),
      '#EXTM3U\nt3.mp3\ngone.mp3\n../outside.mp3\nt1.mp3\nt3.mp3\n',
    );
    // The file was written past the controller, so a scan has to find it first.
    await run.controller._scanPhysicalMp3Files();
    await whenState(run.controller, () => run.controller.state.savedLists.length === 1);
    await run.controller.lists.open(file('mix.m3u8'));
    // gone.mp3 would lie in the folder but doesn't exist, so it keeps its name; the path that
    // leads out of the folder isn't a library entry at all.
    expect(openEntries(run)).toEqual(['t3.mp3', 'gone.mp3 ✗', '✗', 't1.mp3', 't3.mp3']);
    // The index counts every entry, the unavailable ones too: 3 is t1.mp3.
    await run.controller.playFromOpenList(3);
    expect(run.controller.state.playingList).toBe(file('mix.m3u8'));
    // The walk goes from place 3 to 4 (t3) and then wraps round to 0 (t3 again). Each start is
    // awaited, so the second press begins from the new place.
    for (let i = 0; i < 2; i++) {
      run.controller._playNextTrack();
      await whenState(run.controller, () => heard(run).length === i + 2);
    }
    // Unavailable entries are skipped; the second t3 is its own place in the list.
    expect(heard(run)).toEqual(['t1.mp3', 't3.mp3', 't3.mp3']);
    await settle(10);
    run.controller.dispose();

    const again = fixture.start({ random: () => 0 });
    await whenState(again.controller, () => again.controller.state.currentTag !== null);
    expect(again.controller.state.playingList).toBe(file('mix.m3u8'));
    // The app was closed at place 0, the first t3, so next passes the two unavailable entries and
    // reaches t1. From place 4, the other t3, it would have wrapped to t3, so the place is
    // restored and not just the path.
    again.controller._playNextTrack();
    await whenState(again.controller, () => heard(again).length === 2);
    // The saved list's next after t3 (the library's would be t0, its first).
    expect(heard(again)).toEqual(['t3.mp3', 't1.mp3']);
    // A tap on the library's own row makes the library the walked list again.
    await again.controller._playTrack(0);
    expect(again.controller.state.playingList).toBeNull();
  });

  it('follow a track renamed or deleted in the app, and a file edited outside', async () => {
    const run = await library();
    await create(run, 'a', 't1.mp3');
    await run.controller.lists.addTo(file('a.m3u8'), entry(run, 't2.mp3'));
    await run.controller.lists.open(file('a.m3u8'));
    run.controller._showFileContextDialog(entry(run, 't1.mp3'));
    run.controller._chooseRename();
    run.controller._setRenameText('새 이름');
    await run.controller._confirmRename();
    // The playlist file is rewritten in its own time after the rename, so its text is polled.
    await whenState(run.controller, () => read('a.m3u8').includes('새 이름.mp3'));
    // The title line changes together with the path, and the other entry stays as it was.
    expect(read('a.m3u8')).toBe(
      '#EXTM3U\n#EXTINF:-1,새 이름\n새 이름.mp3\n#EXTINF:-1,t2\nt2.mp3\n',
    );
    run.controller._showFileContextDialog(entry(run, 't2.mp3'));
    run.controller._chooseDelete();
    await run.controller._confirmDelete();
    await whenState(run.controller, () => !read('a.m3u8').includes('t2.mp3'));
    // The open list is a state of its own and may be updated later than the file, hence a second
    // wait.
    await whenState(run.controller, () => openEntries(run)?.length === 1);

    // Edited on a computer: CRLF and a byte-order mark; shown at the next refresh.
    fs.writeFileSync(file('a.m3u8'), '\ufeff#EXTM3U\r\nt0.mp3\r\nt3.mp3\r\n');
    run.controller._refresh();
    await whenState(run.controller, () => openEntries(run)?.length === 2);
    // Neither the byte-order mark nor the carriage returns may end up in a name, or these files
    // would not be found.
    expect(openEntries(run)).toEqual(['t0.mp3', 't3.mp3']);
  });

  it('refuses a playlist file of absurd size with a bar, at once', async () => {
    const run = await library();
    // Five MiB of one letter without any line break.
    fs.writeFileSync(file('huge.m3u8'), Buffer.alloc(5 * 1024 * 1024, 0x61));
    const show = jest.spyOn(run.services.messages, 'show');
    const started = Date.now();
    await run.controller.lists.open(file('huge.m3u8'));
    // Measured in real time, since the point is that the refusal doesn't wait for the whole
    // content to be worked through.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(show.mock.calls.at(-1)?.[0].text).toBe('🚫 재생목록 파일이 너무 큽니다: huge');
    expect(run.controller.state.openList).toBeNull();
    // The failed opening leaves the library as it was.
    expect(names(run.controller)).toHaveLength(4);
  });

  it('moves and removes entries of the open list, and renames and deletes the list', async () => {
    const run = await library();
    await create(run, 'b', 't0.mp3');
    for (const name of ['t1.mp3', 't2.mp3'])
      await run.controller.lists.addTo(file('b.m3u8'), entry(run, name));
    await run.controller.lists.open(file('b.m3u8'));
    await run.controller.lists.moveEntry(2, -2);
    // The index applies to the order after the move: t0, t1, t2 became t2, t0, t1, so 1 removes
    // t0.
    await run.controller.lists.removeEntry(1);
    expect(openEntries(run)).toEqual(['t2.mp3', 't1.mp3']);
    run.controller.lists.openNameDialog({ kind: 'rename', text: 'c', path: file('b.m3u8') });
    await run.controller.lists.confirmName();
    // The open list follows its file to the new name without being opened again.
    expect(run.controller.state.openList?.name).toBe('c');
    expect(fs.existsSync(file('c.m3u8'))).toBe(true);
    await run.controller.lists.deleteList(file('c.m3u8'));
    expect(run.controller.state.savedLists).toEqual([]);
    // Deleting the list that is open closes it as well.
    expect(run.controller.state.openList).toBeNull();
  });
});
