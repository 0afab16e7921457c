// The playlist's search on the real controller over a temporary folder.
import path from 'node:path';
import NodeID3 from 'node-id3';

import {
  settle,
  playlistFixture,
  storeFolder,
  whenState,
  type Started,
} from '../../../test_support/playlist';
import type { PlaylistController } from '../playlist_controller';

const fixture = playlistFixture();

// Newest first, so the list's date order is this order.
const NAMES = [
  '아이유 - 좋은 날.mp3',
  '멜보라 합창단 - 도레미 송.mp3',
  'Beyoncé - Halo.mp3',
  "Don't Stop Me Now.mp3",
  '사랑해요.mp3',
  'BTS - 봄날.mp3',
  'track #1.mp3',
];

/**
 * Writes the NAMES files one minute apart, the first being the newest, then starts the controller
 * and returns once the list holds all of them. `extra` is the number of files the test put in the
 * folder beforehand; with a wrong number the awaited length is never reached.
 */
async function open(extra = 0): Promise<Started> {
  NAMES.forEach((name, i) => fixture.lib.file(name, 1_700_000_000 - i * 60));
  await storeFolder(fixture.lib.dir);
  const run = fixture.start({ random: () => 0 });
  const count = NAMES.length + extra;
  await whenState(run.controller, () => run.controller.state.playlist.length === count);
  return run;
}

/**
 * `searchResults` is null when no search applies, and then the whole playlist stands in. An empty
 * array is a real answer, no match, and `??` lets it through where `||` would too but a length
 * check would not.
 */
const shown = (controller: PlaylistController) =>
  (controller.state.searchResults ?? controller.state.playlist).map((e) =>
    path.basename(e.path, '.mp3'),
  );

describe('the playlist search', () => {
  it.each<[string, string[]]>([
    ['좋은', ['아이유 - 좋은 날']],
    ['좋은 나', ['아이유 - 좋은 날']], // the last syllable still being typed
    ['사랑행', ['사랑해요']],
    ['ㄷㄹㅁ', ['멜보라 합창단 - 도레미 송']], // initial consonants
    ['좋은날', ['아이유 - 좋은 날']], // without its space
    ['beyonce', ['Beyoncé - Halo']], // without the accent
    ['dont stop', ["Don't Stop Me Now"]], // without the apostrophe
    ['HALO', ['Beyoncé - Halo']],
    ['봄날', ['BTS - 봄날']],
    ['#1', ['track #1']],
    ['없는 노래', []],
  ])('%j shows %j, in the list order', async (query, expected) => {
    const { controller } = await open();
    controller._openSearch();
    controller._setSearchQuery(query);
    // There is no wait between setting the query and reading the result, so the search has to
    // finish inside _setSearchQuery.
    expect(shown(controller)).toEqual(expected);
  });

  it('keeps the sort order, marks the current track, plays a tapped match, and next goes by the whole list', async () => {
    const run = await open();
    const { controller, player } = run;
    // In date order 멜보라 comes before BTS, so the expectation below holds only if the results take
    // over the name order.
    await controller._chooseSortOrder('name_asc');
    controller._openSearch();
    controller._setSearchQuery('ㅂ');
    // "봄날", "멜보라 …": initial ㅂ in both, in name order.
    expect(shown(controller)).toEqual(['BTS - 봄날', '멜보라 합창단 - 도레미 송']);
    const tapped = controller.state.searchResults![1]!;
    // _playTrack counts in the whole playlist, not in the results, so the second match is looked
    // up there first. indexOf compares by identity, which works because the results hold the
    // playlist's own entries.
    await controller._playTrack(controller.state.playlist.indexOf(tapped));
    expect(controller.state.playlist[controller.state.currentIndex]).toBe(tapped);
    // Forgets the calls of the tapped start, so the 'play' awaited below can only come from
    // _playNextTrack.
    player.calls.length = 0;
    controller._playNextTrack();
    await whenState(controller, () => player.calls.includes('play'));
    // The next of the whole list, which the search does not show.
    expect(path.basename(player.source!, '.mp3')).toBe('사랑해요');
  });

  it('matches the title and artist of a tag once it has been read, and no tag is read for it', async () => {
    fixture.lib.file('file-a.mp3', 1_600_000_000, new Uint8Array(256));
    NodeID3.write({ title: '밤편지', artist: 'IU' }, path.join(fixture.lib.dir, 'file-a.mp3'));
    const run = await open(1);
    const { controller } = run;
    controller._openSearch();
    controller._setSearchQuery('밤편지');
    // The tag is already on disk, but the file name holds neither of its words. Until the track is
    // started the search has only the name to go by.
    expect(shown(controller)).toEqual([]);
    await controller._playTrack(
      controller.state.playlist.findIndex((e) => e.path.endsWith('file-a.mp3')),
    );
    // The query was not set again: the open search is worked out anew when the tag arrives.
    expect(shown(controller)).toEqual(['file-a']);
    controller._setSearchQuery('iu');
    expect(shown(controller)).toEqual(['file-a']);
  });

  it('follows a rescan and a download while it is open', async () => {
    const run = await open();
    const { controller, services } = run;
    controller._openSearch();
    controller._setSearchQuery('새 노래');
    expect(shown(controller)).toEqual([]);
    fixture.lib.file('새 노래.mp3', 1_800_000_000);
    services.library.fileWritten(path.join(fixture.lib.dir, '새 노래.mp3'));
    // The announcement alone has to bring the match in, under the query that was set before the
    // file existed.
    await whenState(controller, () => shown(controller).length === 1);
    expect(shown(controller)).toEqual(['새 노래']);
  });

  it('closes with the back key before the full player, and shows the whole list again', async () => {
    const run = await open();
    const { controller } = run;
    await controller._playTrack(0);
    controller._expand();
    controller._openSearch();
    controller._setSearchQuery('좋은');
    // True means the press was used up. Each press undoes one layer: first the search, then the
    // full player, and the third finds nothing to close and returns false.
    expect(controller._handleBack()).toBe(true);
    expect(controller.state).toMatchObject({
      searchOpen: false,
      searchQuery: '',
      searchResults: null,
      isExpanded: true,
    });
    expect(shown(controller)).toHaveLength(NAMES.length);
    expect(controller._handleBack()).toBe(true);
    expect(controller.state.isExpanded).toBe(false);
    expect(controller._handleBack()).toBe(false);
    await settle();
  });
});
