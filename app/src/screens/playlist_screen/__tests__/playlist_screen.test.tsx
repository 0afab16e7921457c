/*
 * Exercises the playlist tab as a rendered screen, with MP3 files in a temporary folder and test
 * services underneath. A test first writes its files with `library`, then calls `showPlaylist`,
 * which builds the services, renders the screen and hands back the scripted player. The variables
 * `lib`, `services`, `system` and `shownTab` are shared by the helpers: `lib` is renewed before
 * each test, the other three by `showPlaylist`, so code that reads those three must run after it.
 * Input goes in as presses, player events and back presses; results are read from the rendered
 * tree, the player's calls and source, the recorded exits and the disk.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import fs from 'node:fs';
import NodeID3 from 'node-id3';
import Slider from '@react-native-community/slider';
import { StyleSheet } from 'react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BackDispatcher, type TabName } from '../../../ui/back_dispatcher';
import { MyAudioHandler } from '../../../main/my_audio_handler';
import { ServicesContext } from '../../../main/services_context';
import { LateInit } from '../../../platform/late_init';
import { createTestServices, type TestServices } from '../../../test_support/fake_services';
import { storeFolder, TempLibrary } from '../../../test_support/playlist';
import type { ScriptedAudioPlayer } from '../../../test_support/scripted_player';
import { RecordingSystem } from '../../../test_support/web_view_double';
import { Icon, ICON_GLYPHS, type IconName } from '../../../ui/icon';
import { MessageBarHost } from '../../../ui/message_bar_host';
import { colors, messageColors } from '../../../ui/theme';
import { PlaylistScreen } from '../playlist_screen';

// The list measures its window; the test renderer has no layout, so it is given a phone's.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // The real module is spread into the mock first, so its other exports keep working and just the
  // three measuring functions below are replaced.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    // A window 560 high over rows of 56 has room for 560 / 56 = 10 rows. The test that counts the
    // rows made for 300 files depends on this ratio, so change the two heights together.
    measureParentSize: () => ({ x: 0, y: 0, width: 390, height: 560 }),
    measureFirstChildLayout: () => ({ x: 0, y: 0, width: 390, height: 560 }),
    measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 56 }),
  };
});

/**
 * Taken from the query's own return type, which spares an import of the renderer's element type.
 */
type Element = ReturnType<typeof screen.getByTestId>;

// Dialogs and sheets close at once instead of after their fade.
const NO_ANIMATION = { ...MD3DarkTheme, animation: { ...MD3DarkTheme.animation, scale: 0 } };

let lib: TempLibrary;
let services: TestServices;
/** The back key of the main page, and the tab it finds shown. */
let system: RecordingSystem;
/**
 * The dispatcher gets a function that reads this variable, not its value, so a test can assign
 * another tab after rendering and the next back press sees it.
 */
let shownTab: TabName;

beforeEach(async () => {
  // The chosen folder and other stored settings would otherwise carry over from one test into the
  // next.
  await AsyncStorage.clear();
  lib = new TempLibrary();
});

afterEach(() => {
  // The optional call covers a test that failed before `showPlaylist` had assigned the services;
  // without it the cleanup would throw and the temporary folder would stay behind.
  services?.messages.clear();
  lib.remove();
});

/** Writes the files (the first the newest) and stores the folder, unless `folder` is false. */
async function library(files: (string | [string, Uint8Array])[], { folder = true } = {}) {
  // Times fall by 60 per index, so the array order is also the newest-first order: index 0 gets
  // 1,700,000,000 and index 2 gets 1,699,999,880. A plain string gets the content `bytes of
  // <name>`, which lets a test tell later whether a file was overwritten.
  files.forEach((file, i) => {
    const [name, bytes] = typeof file === 'string' ? [file, `bytes of ${file}`] : file;
    lib.file(name, 1_700_000_000 - i * 60, bytes);
  });
  // Stored after the files are written, so by the time a screen is rendered the folder already has
  // its full content.
  if (folder) await storeFolder(lib.dir);
}

/** Draws the playlist tab over the test services; waits until `rows` rows are listed. */
async function showPlaylist(rows = 0): Promise<ScriptedAudioPlayer> {
  // The handler is assigned before the services are created, so the late-initialised holder is
  // filled by the time anything rendered could read it.
  const audioHandler = new LateInit<MyAudioHandler>('globalAudioHandler');
  audioHandler.assign(new MyAudioHandler());
  system = new RecordingSystem();
  shownTab = 'Playlist';
  services = createTestServices({ audioHandler, system });
  // The dispatcher logs through `services.log`, so it can be built only once the services exist.
  // It then replaces the one in `services` before the render, so that the screen finds the same
  // dispatcher that `system.pressBack()` drives.
  const backPresses = new BackDispatcher(() => shownTab, services.log);
  services.backPresses = backPresses;
  backPresses.attach(system);
  render(
    <SafeAreaProvider>
      <ServicesContext.Provider value={services}>
        <PaperProvider theme={NO_ANIMATION}>
          <PlaylistScreen />
          <MessageBarHost controller={services.messages} />
        </PaperProvider>
      </ServicesContext.Provider>
    </SafeAreaProvider>,
  );
  // With no rows to wait for, an empty async act lets the pending promises and state updates of
  // the first load settle. A test that passes 0 for a filled library has to wait for its rows
  // itself.
  if (rows > 0) {
    await waitFor(() => expect(screen.getAllByTestId('track-row')).toHaveLength(rows));
  } else {
    await act(async () => {});
  }
  // The player created last. It is looked up after the render and the wait, so one created while
  // the screen starts is found as well.
  return services.players.at(-1)!;
}

/** The part of a rendered element the walk up the tree reads. */
interface TreeNode {
  props: { style?: unknown };
  parent: TreeNode | null;
}

/** Where the list placed a row: rows are recycled, so the tree's order is not the screen's. */
function topOf(node: Element): number {
  // Climbs from the name towards the root and stops at the first ancestor that is absolutely
  // positioned with a numeric `top`, which is the list's own wrapper of the row. Styles may be
  // missing or nested arrays, hence `flatten` and the optional access.
  for (let at: TreeNode | null = node as TreeNode; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style) as { position?: string; top?: number };
    if (style?.position === 'absolute' && typeof style.top === 'number') return style.top;
  }
  // Reaching the root means that the element is not in the list. Throwing here keeps a wrong
  // offset from silently spoiling the order in `rowNames`.
  throw new Error('row outside the list');
}

/** The names of the rows made, top to bottom. */
const rowNames = () =>
  screen
    .queryAllByTestId('track-row-name')
    .map((name) => ({ top: topOf(name), name: name.props.children as string }))
    .sort((a, b) => a.top - b.top)
    .map((row) => row.name);

/**
 * The match is on the whole display name, so `a` does not pick the row `a.mp3`. The result is
 * undefined if no such row is rendered, for example when it is filtered out, and the press or
 * query that follows then fails. Two rows of one name would give the first in tree order.
 */
const rowOf = (name: string) =>
  screen.getAllByTestId('track-row').find((row) => within(row).queryByText(name, { exact: true }))!;

/** An icon as drawn: its glyph (names of one glyph are aliases), colour and size. */
function iconOf(testID: string, root = screen.getByTestId(testID)) {
  // The default value of `root` looks the icon up by its test ID. Icons that repeat in each row
  // have to be passed as an element, and `testID` is then not used.
  const style = StyleSheet.flatten(root.props.style);
  return {
    glyph: String(root.props.children).codePointAt(0),
    color: style.color,
    size: style.fontSize,
  };
}

/**
 * Builds the expected value in the same shape as `iconOf` returns, so that `toEqual` compares
 * glyph, colour and size in one step.
 */
const icon = (name: IconName, color: string, size: number) => ({
  glyph: ICON_GLYPHS[name],
  color,
  size,
});

const textStyle = (name: string) =>
  StyleSheet.flatten(within(rowOf(name)).getByTestId('track-row-name').props.style);

/**
 * Queries skip elements hidden from accessibility by default. Menu entries and closing dialogs can
 * be in that state while still mounted, so waits for their arrival or removal must include them.
 */
const all = { includeHiddenElements: true };

/**
 * Waits until `ready()` holds. Paper ends its menus' and dialogs' animations outside of React's
 * act, so each round of the wait runs inside one, where those updates are applied.
 */
async function until(ready: () => boolean, what: string) {
  // The condition is checked before each pause, so nothing is waited for if it holds already. 300
  // rounds of 10 ms give up after about 3 seconds.
  for (let i = 0; i < 300 && !ready(); i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  // The loop ends both on success and when the rounds run out; this second check tells the two
  // apart and puts the missing event in the error.
  if (!ready()) throw new Error(`never came: ${what}`);
}

/** Waits until the sheet or dialog `testID` has closed. */
const whenClosed = (testID: string) =>
  until(() => screen.queryByTestId(testID, all) === null, `${testID} closed`);

/** Opens the sort menu and waits for its entries. */
async function openSortMenu() {
  await act(async () => fireEvent.press(screen.getByTestId('sort-button')));
  // One entry stands for the whole menu: its presence means open here, and its absence means
  // closed in `chooseSort`.
  await until(() => screen.queryByTestId('sort-name_desc', all) !== null, 'the sort menu');
}

/** Chooses a sort entry and waits until the menu has gone. */
async function chooseSort(text: string) {
  // The menu must be open already. Waiting for it to leave the tree matters because a following
  // `openSortMenu` would otherwise find the old entry and return too early.
  await act(async () => fireEvent.press(screen.getByText(text, all)));
  await until(() => screen.queryByTestId('sort-name_desc', all) === null, 'the menu closed');
}

/**
 * Waits for the player's source and not just for the press, because loading a track is
 * asynchronous. Rows show names without a lower-case `.mp3`, so the check is that the source
 * contains the name, not that it equals it.
 */
async function tapRow(name: string, player: ScriptedAudioPlayer) {
  await act(async () => fireEvent.press(rowOf(name)));
  await waitFor(() => expect(player.source).toContain(name));
}

describe('an empty library', () => {
  it.each([
    ['no folder set', false, '환경설정에서 저장 폴더를 선택하세요'],
    ['a folder without MP3 files', true, '대시보드에서 받은 음악이 여기에서 재생됩니다'],
  ])(
    '%s: the empty text, the no-track title and what to do instead of controls that cannot play',
    async (_, folder, hint) => {
      // The second case puts `notes.txt` in the folder: a folder that has files but no MP3 must
      // look empty too, and differ from the unset folder just in its hint.
      await library(folder ? ['notes.txt'] : [], { folder });
      await showPlaylist();

      expect(screen.getByText('보관함 재생목록')).toBeTruthy();
      expect(screen.getByText('폴더에 저장된 MP3 파일이 없습니다.')).toBeTruthy();
      expect(screen.getByText('재생 중인 곡이 없습니다')).toBeTruthy();
      expect(screen.getByTestId('idle-hint')).toHaveTextContent(hint);
      expect(iconOf('mini-cover-icon')).toEqual(icon('music-video', colors.accent, 28));
      expect(screen.queryByTestId('track-row')).toBeNull();
      for (const control of ['play-button', 'position-slider', 'shuffle-button', 'repeat-button']) {
        // The control's name is part of both sides, so a failure inside the loop says which
        // control was present.
        expect([control, screen.queryByTestId(control)]).toEqual([control, null]);
      }
      expect(screen.queryByTestId('full-player')).toBeNull();
    },
  );
});

describe('the search', () => {
  it('filters as the user types, says so when nothing matches, and shows the whole list on close', async () => {
    await library(['좋은 날.mp3', '도레미 송.mp3', 'Halo.mp3']);
    const player = await showPlaylist(3);
    await act(async () => fireEvent.press(screen.getByTestId('search-button')));
    // The query is made of initial consonants: 도레미 begins with ㄷ and ㄹ, while 좋은 날 gives ㅈㅇㄴ and
    // Halo has none, so one row is left.
    await act(async () => fireEvent.changeText(screen.getByTestId('search-field'), 'ㄷㄹ'));
    expect(rowNames()).toEqual(['도레미 송']);
    // The tapped row is at index 0 of the filtered list but at index 1 of the full one. Playing by
    // the visible index in the full list would start 좋은 날 instead.
    await tapRow('도레미 송', player);
    expect(textStyle('도레미 송').color).toBe(colors.accent);

    await act(async () => fireEvent.changeText(screen.getByTestId('search-field'), '없는'));
    expect(rowNames()).toEqual([]);
    expect(screen.getByText('검색 결과가 없습니다')).toBeTruthy();
    // No match and no files are different states with different texts; the library still has three
    // files here.
    expect(screen.queryByText('폴더에 저장된 MP3 파일이 없습니다.')).toBeNull();

    // The back key closes the search before anything else.
    await act(async () => system.pressBack());
    // One press closes the search and also drops the filter, so the list is back in full. The
    // empty `exits` shows that the same press did not go on to end the app.
    expect(screen.queryByTestId('search-field')).toBeNull();
    expect(rowNames()).toEqual(['좋은 날', '도레미 송', 'Halo']);
    expect(system.exits).toEqual([]);
  });
});

describe('the list', () => {
  it('shows display names on one line and marks the current row', async () => {
    // Four files but three rows: `sub.mp3.txt` merely contains the ending and is not listed.
    // `a.mp3.mp3` loses one ending and shows as `a.mp3`, while `Song.MP3` keeps its upper-case
    // ending in the display name.
    await library(['a.mp3.mp3', 'Song.MP3', 'c.mp3', 'sub.mp3.txt']);
    const player = await showPlaylist(3);
    // Newest first; only the first lower-case ".mp3" goes.
    expect(rowNames()).toEqual(['a.mp3', 'Song.MP3', 'c']);
    for (const name of ['a.mp3', 'Song.MP3', 'c']) {
      const text = screen.getByText(name);
      expect(text.props.numberOfLines).toBe(1);
      expect(text.props.ellipsizeMode).toBe('tail');
    }

    await tapRow('Song.MP3', player);
    // Collects what sets the current row apart. The icon is found within the row and passed as an
    // element, since the rows share one test ID.
    const current = (name: string) => ({
      icon: iconOf('', within(rowOf(name)).getByTestId('track-row-icon')),
      color: textStyle(name).color,
      weight: textStyle(name).fontWeight,
    });
    expect(current('Song.MP3')).toEqual({
      icon: icon('play-circle-filled', colors.accent, 24),
      color: colors.accent,
      weight: 'bold',
    });
    for (const other of ['a.mp3', 'c']) {
      expect(current(other)).toEqual({
        icon: icon('music-note', colors.muted, 24),
        color: colors.white,
        weight: 'normal',
      });
    }
    // The panel's title is the file's display name, not the tag's title.
    expect(within(screen.getByTestId('mini-player')).getByText('Song.MP3')).toBeTruthy();
  });

  it('makes rows only for what scrolls into view', async () => {
    // Zero-padded names keep each text unique and of equal length. `track 000` is the newest file
    // and therefore the top row.
    await library(Array.from({ length: 300 }, (_, i) => `track ${String(i).padStart(3, '0')}.mp3`));
    // Passing 300 would wait for rows that are not made until they scroll into view, so the test
    // waits for the first name instead.
    await showPlaylist(0);
    await screen.findByText('track 000');
    const made = screen.getAllByTestId('track-row').length;
    // About ten rows fit the mocked window. The bounds are loose because the list may make some
    // rows beyond the window; what counts is that the number stays far below 300.
    expect(made).toBeGreaterThan(5);
    expect(made).toBeLessThan(40);
  });

  it('re-sorts at once from the sort menu, with its four entries, keeping the current track marked', async () => {
    // The names are chosen so that date order and name order differ, and the capital C shows
    // whether sorting by name ignores case.
    await library(['b.mp3', 'C.mp3', 'a.mp3']);
    const player = await showPlaylist(3);
    expect(rowNames()).toEqual(['b', 'C', 'a']);
    await tapRow('C', player);

    const choose = async (entry: string) => {
      await openSortMenu();
      await chooseSort(entry);
    };
    await openSortMenu();
    // Reads the colour afresh on each call, since the marked entry changes with every choice; the
    // menu has to be open at that moment.
    const entryColor = (text: string) =>
      StyleSheet.flatten(screen.getByText(text, all).props.style).color;
    // Four entries, top to bottom, the order in use marked.
    expect(entryColor('날짜순 최신순 ↑')).toBe(colors.accent);
    expect(entryColor('이름순 역순 ↓')).toBe(colors.white);
    // The pattern matches the four entries in tree order, so this fixes both their number and
    // their sequence, and a fifth entry of the same naming would fail it.
    expect(
      screen.getAllByTestId(/^sort-(date|name)_(asc|desc)$/, all).map((item) => item.props.testID),
    ).toEqual(['sort-date_desc', 'sort-date_asc', 'sort-name_asc', 'sort-name_desc']);
    for (const text of [
      '날짜순 최신순 ↑',
      '날짜순 오래된순 ↓',
      '이름순 가나다순 ↑',
      '이름순 역순 ↓',
    ]) {
      expect(screen.getByText(text, all)).toBeTruthy();
    }
    await chooseSort('이름순 역순 ↓');

    // No player event comes in between: the new order shows from the choice alone.
    const events = player.calls.length;
    // Case is ignored: comparing character codes would put the capital C before a and b, and the
    // descending order would then be b, a, C.
    expect(rowNames()).toEqual(['C', 'b', 'a']);
    // A screen reader hears the order in use on the button.
    expect(screen.getByTestId('sort-button').props.accessibilityLabel).toBe('정렬: 이름순 역순 ↓');
    await openSortMenu();
    expect(entryColor('이름순 역순 ↓')).toBe(colors.accent);
    expect(entryColor('날짜순 최신순 ↑')).toBe(colors.white);
    await chooseSort('이름순 가나다순 ↑');
    expect(rowNames()).toEqual(['a', 'b', 'C']);
    await choose('날짜순 오래된순 ↓');
    expect(rowNames()).toEqual(['a', 'C', 'b']);
    await choose('날짜순 최신순 ↑');
    expect(rowNames()).toEqual(['b', 'C', 'a']);
    expect(player.calls.length).toBe(events);
    // The mark follows the file and not the index: C stood at positions 1, 0, 2, 1 and 1 in the
    // five orders shown.
    expect(textStyle('C').color).toBe(colors.accent);
    expect(textStyle('a').color).toBe(colors.white);
  });

  it('acts on the own file of a row after a re-sort: a tap plays it, a long press names it', async () => {
    await library(['b.mp3', 'c.mp3', 'a.mp3']);
    const player = await showPlaylist(3);
    await openSortMenu();
    await chooseSort('이름순 가나다순 ↑');
    expect(rowNames()).toEqual(['a', 'b', 'c']);
    // In name order `a` is at index 0, where the date order had `b`. The accent on `a` shows that
    // the tap used the order on the screen.
    await tapRow('a', player);
    expect(textStyle('a').color).toBe(colors.accent);
    await openSortMenu();
    await chooseSort('이름순 역순 ↓');
    // The order is now c, b, a. Index 1 holds `b` here but held `c` in the first order, so a
    // rename field with `b` means that the long press took its own row's file.
    await act(async () => fireEvent(rowOf('b'), 'longPress'));
    await act(async () => fireEvent.press(await screen.findByText('파일명 변경')));
    expect((await screen.findByTestId('rename-field')).props.value).toBe('b');
  });

  it('refreshes from the title bar: a file added since shows', async () => {
    await library(['a.mp3']);
    await showPlaylist(1);
    // Written after the first load and with a later time than the other file, so it has to appear
    // above `a` in the newest-first order.
    lib.file('new.mp3', 1_800_000_000);
    await act(async () => fireEvent.press(screen.getByTestId('refresh-button')));
    await waitFor(() => expect(rowNames()).toEqual(['new', 'a']));
  });
});

describe('the controls', () => {
  it('cycles the repeat mode all → one → none → all, with its icon and colour', async () => {
    await library(['a.mp3']);
    await showPlaylist(1);
    const seen = [iconOf('repeat-button-icon')];
    // Three presses give four samples, and the last equals the first, which shows that the cycle
    // closes. The modes all and none share a glyph and differ in colour alone.
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByTestId('repeat-button'));
      seen.push(iconOf('repeat-button-icon'));
    }
    expect(seen).toEqual([
      icon('repeat', colors.accent, 26),
      icon('repeat-one', colors.accent, 26),
      icon('repeat', colors.muted, 26),
      icon('repeat', colors.accent, 26),
    ]);
  });

  it('shows shuffle in the accent colour while it is on', async () => {
    await library(['a.mp3']);
    await showPlaylist(1);
    // A function, because the icon has to be read again after each press.
    const colour = () => iconOf('shuffle-button-icon').color;
    expect(colour()).toBe(colors.muted);
    fireEvent.press(screen.getByTestId('shuffle-button'));
    expect(colour()).toBe(colors.accent);
    fireEvent.press(screen.getByTestId('shuffle-button'));
    expect(colour()).toBe(colors.muted);
    expect(iconOf('shuffle-button-icon')).toEqual(icon('shuffle', colors.muted, 26));
  });

  it('plays, pauses and moves to the next and previous track', async () => {
    await library(['a.mp3', 'b.mp3', 'c.mp3']);
    const player = await showPlaylist(3);
    expect(iconOf('play-button-icon')).toEqual(icon('play-arrow', colors.onAccent, 32));
    // Nothing current: play starts the first track of the order.
    await act(async () => fireEvent.press(screen.getByTestId('play-button')));
    await waitFor(() => expect(player.source).toContain('a.mp3'));
    // The scripted player reports playing when the test tells it to. The button changes to the
    // pause icon on that event, and the next press then sends `pause`.
    act(() => player.emitState(true));
    expect(iconOf('play-button-icon')).toEqual(icon('pause', colors.onAccent, 32));
    await act(async () => fireEvent.press(screen.getByTestId('play-button')));
    expect(player.calls.at(-1)).toBe('pause');

    await act(async () => fireEvent.press(screen.getByTestId('next-button')));
    await waitFor(() => expect(player.source).toContain('b.mp3'));
    await act(async () => fireEvent.press(screen.getByTestId('previous-button')));
    await waitFor(() => expect(player.source).toContain('a.mp3'));
    // Going back from the first track wraps round to the last: a leads to c.
    await act(async () => fireEvent.press(screen.getByTestId('previous-button')));
    await waitFor(() => expect(player.source).toContain('c.mp3'));
    expect(iconOf('next-button-icon')).toEqual(icon('skip-next', colors.white, 36));
    expect(iconOf('previous-button-icon')).toEqual(icon('skip-previous', colors.white, 36));
  });

  // The slider and the texts are derived separately. A duration of 0 still gives a maximum of 1,
  // so the slider's range is not empty. At 250,000 of 200,000 ms the slider stops at its end while
  // the text shows the reported time, 4:10. Fractions are cut off: 999.9 becomes 999, which is
  // still 0:00, and 1,000.9 becomes 1,000, which is 0:01. Likewise 75,500 ms is 1:15.
  it.each([
    ['a duration not known yet', 0, 0, { max: 1, value: 0 }, ['0:00', '0:00']],
    ['a position inside', 200_000, 75_500, { max: 200_000, value: 75_500 }, ['1:15', '3:20']],
    [
      'a position past the end',
      200_000,
      250_000,
      { max: 200_000, value: 200_000 },
      ['4:10', '3:20'],
    ],
    ['a fraction of a millisecond', 1_000.9, 999.9, { max: 1_000, value: 999 }, ['0:00', '0:01']],
  ])('slider with %s', async (_, duration, position, slider, texts) => {
    await library(['a.mp3']);
    const player = await showPlaylist(1);
    await tapRow('a', player);
    // Both events go into one act, so the slider is read after duration and position have both
    // been applied.
    act(() => {
      player.emitDuration(duration);
      player.emitPosition(position);
    });
    const bar = screen.UNSAFE_getByType(Slider);
    expect({ max: bar.props.maximumValue, value: bar.props.value }).toEqual(slider);
    expect(bar.props.minimumValue).toBe(0);
    expect([
      screen.getByTestId('position-text').props.children,
      screen.getByTestId('duration-text').props.children,
    ]).toEqual(texts);
  });

  it('seeks while the slider moves, to whole milliseconds', async () => {
    await library(['a.mp3']);
    const player = await showPlaylist(1);
    await tapRow('a', player);
    act(() => player.emitDuration(180_000));
    const bar = screen.getByTestId('position-slider');
    // 1234.9 becomes 1234, cut off rather than rounded to 1235. Two moves give two seeks, without
    // a release of the slider in between.
    fireEvent(bar, 'valueChange', 1234.9);
    fireEvent(bar, 'valueChange', 90_000);
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 1234', 'seek 90000']);
    expect(bar.props.minimumTrackTintColor).toBe(colors.accent);
  });
});

describe('the panel', () => {
  // A PNG's signature, then bytes no decoder takes: enough to tell how the picture is shown.
  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  // Puts a file of filler bytes in the folder, writes an ID3 tag with a title and a front cover
  // (picture type 3) into it, and returns name and content in the form `library` accepts. The
  // tagged file stays in the folder, so a caller may also use it from there.
  function withCover(name: string): [string, Uint8Array] {
    const file = lib.file(name, 1_700_000_000, new Uint8Array(2048).fill(0xff));
    const written = NodeID3.write(
      {
        title: 'Tag title',
        image: {
          mime: 'image/png',
          type: { id: 3 },
          description: '',
          imageBuffer: Buffer.from(PNG),
        },
      },
      file,
    );
    // `NodeID3.write` returns an error instead of throwing it, so without this line a failed write
    // would show up later as a missing cover.
    if (written !== true) throw written;
    return [name, new Uint8Array(fs.readFileSync(file))];
  }

  it('expands to the full player on a tap while a track is current, and collapses', async () => {
    await library(['a.mp3', 'b.mp3']);
    const player = await showPlaylist(2);
    await tapRow('b', player);

    fireEvent.press(screen.getByTestId('mini-player'));
    expect(screen.getByTestId('full-player')).toBeTruthy();
    expect(screen.queryByTestId('track-row')).toBeNull();
    expect(screen.getByTestId('sort-button')).toBeTruthy();
    expect(screen.getByTestId('refresh-button')).toBeTruthy();
    // The list is gone at this point, so the name is found once, as the title; `getByText` would
    // throw if a row with the same text were still there.
    const title = screen.getByText('b');
    expect(title.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({
      color: colors.white,
      fontWeight: 'bold',
      textAlign: 'center',
    });
    expect(iconOf('full-cover-icon')).toEqual(icon('music-video', colors.accent, 100));

    // Next keeps the full player; a tap on a row (after collapsing) plays and stays mini.
    await act(async () => fireEvent.press(screen.getByTestId('next-button')));
    await waitFor(() => expect(player.source).toContain('a.mp3'));
    expect(screen.getByTestId('full-player')).toBeTruthy();

    fireEvent.press(screen.getByTestId('collapse-button'));
    expect(screen.queryByTestId('full-player')).toBeNull();
    expect(rowNames()).toEqual(['a', 'b']);
  });

  it('takes the back key while it is shown: the full player collapses, then the app ends', async () => {
    await library(['a.mp3']);
    const player = await showPlaylist(1);
    await tapRow('a', player);
    shownTab = 'Playlist';
    fireEvent.press(screen.getByTestId('mini-player'));
    expect(screen.getByTestId('full-player')).toBeTruthy();

    // The back key reaches the full player first, since its own tab is the one shown; the press is
    // used up by collapsing it and no exit is recorded.
    await act(async () => void system.pressBack());
    expect(screen.queryByTestId('full-player')).toBeNull();
    expect(screen.getByTestId('mini-player')).toBeTruthy();
    expect(system.exits).toEqual([]);

    // Nothing on the screen wants the key any more, so the dispatcher ends the app, recorded as
    // exit code 0.
    await act(async () => void system.pressBack());
    expect(system.exits).toEqual([0]);
  });

  it.each<TabName>(['Dashboard', 'SettingsTab'])(
    'ends the app on a back press with %s shown, leaving the hidden full player as it is',
    async (tab) => {
      await library(['a.mp3']);
      const player = await showPlaylist(1);
      await tapRow('a', player);
      fireEvent.press(screen.getByTestId('mini-player'));
      // Changed after the full player was opened, which leaves its back handling in place. The
      // press must pass it by because another tab is shown; otherwise the user would see nothing
      // happen.
      shownTab = tab;
      await act(async () => void system.pressBack());
      expect(system.exits).toEqual([0]);
      expect(screen.getByTestId('full-player', { includeHiddenElements: true })).toBeTruthy();
    },
  );

  it('shows the cover picture; a picture that cannot be decoded falls back to the icon in the full player only', async () => {
    await library([]);
    // The file is tagged after `library` has made its call but before the render, so the first
    // load finds it with its cover.
    withCover('cover.mp3');
    await storeFolder(lib.dir);
    const player = await showPlaylist(1);
    await tapRow('cover', player);

    // The cover arrives after the track has started, hence the waiting query.
    const mini = await screen.findByTestId('mini-cover-image');
    expect(mini.props.source).toEqual({
      uri: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`,
    });
    expect(screen.queryByTestId('mini-cover-icon')).toBeNull();
    // The test renderer decodes no pictures, so the failure is delivered by hand through the
    // image's error event.
    fireEvent(mini, 'error', { nativeEvent: { error: 'bad image' } });
    // The mini player has no fallback: the box stays empty.
    expect(screen.queryByTestId('mini-cover-image')).toBeNull();
    expect(screen.queryByTestId('mini-cover-icon')).toBeNull();

    fireEvent.press(screen.getByTestId('mini-player'));
    // The full player tries the picture anew although the mini player has just given up on it:
    // each keeps its own failure state.
    const full = screen.getByTestId('full-cover-image');
    expect(full.props.source.uri).toMatch(/^data:image\/png;base64,/);
    fireEvent(full, 'error', { nativeEvent: { error: 'bad image' } });
    expect(iconOf('full-cover-icon')).toEqual(icon('music-video', colors.accent, 100));
  });
});

describe('the file actions', () => {
  // Sorted because the order of a directory listing is not guaranteed. Capitals come before small
  // letters in this sort.
  const onDisk = () => fs.readdirSync(lib.dir).sort();

  async function openSheet(name: string) {
    await act(async () => fireEvent(rowOf(name), 'longPress'));
    return screen.findByTestId('file-action-sheet');
  }

  // Goes through the sheet as a user would, and returns the field once the dialog has replaced the
  // sheet. The row must be rendered, since the way in is a long press on it.
  async function openRename(name: string) {
    await openSheet(name);
    await act(async () => fireEvent.press(screen.getByText('파일명 변경')));
    return screen.findByTestId('rename-field');
  }

  it('opens the sheet on a long press, with its rows; dismissing it changes nothing', async () => {
    await library(['a.mp3']);
    await showPlaylist(1);
    const sheet = await openSheet('a');
    expect(within(sheet).getByText('파일명 변경')).toBeTruthy();
    expect(within(sheet).getByText('파일 영구 삭제')).toBeTruthy();
    // Reads name and colour from the icon components' props, in tree order, so the sequence of the
    // five rows is checked together with their look.
    const icons = within(sheet)
      .UNSAFE_getAllByType(Icon)
      .map((icon) => [icon.props.name, icon.props.color]);
    expect(icons).toEqual([
      ['skip-next', colors.accent],
      ['music-note', colors.accent],
      ['library-music', colors.accent],
      ['edit', colors.blue],
      ['delete-forever', colors.danger],
    ]);
    // The shade around the sheet dismisses it.
    await act(async () => fireEvent.press(screen.getByLabelText('Close modal')));
    await whenClosed('file-action-sheet');
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    expect(onDisk()).toEqual(['a.mp3']);
  });

  it('queues from the sheet; the full player shows the queue, moves, removes and clears', async () => {
    await library(['a.mp3', 'b.mp3', 'c.mp3']);
    const player = await showPlaylist(3);
    await tapRow('a', player);
    // Adding appends and playing next puts in front: c gives [c], b gives [c, b], and c again
    // gives [c, c, b]. A track may stand in the queue twice.
    for (const [name, row] of [
      ['c', '대기열에 추가'],
      ['b', '대기열에 추가'],
      ['c', '다음에 재생'],
    ] as const) {
      await openSheet(name);
      await act(async () => fireEvent.press(screen.getByText(row)));
      await whenClosed('file-action-sheet');
    }
    await act(async () => fireEvent.press(screen.getByTestId('mini-player')));
    await act(async () => fireEvent.press(await screen.findByTestId('queue-toggle')));
    // The name is the second text inside a queue row, hence index 1. The rows are queried again on
    // each call because the queue changes between the checks.
    const queued = () =>
      within(screen.getByTestId('queue-view'))
        .getAllByTestId('queue-row')
        .map((row) => within(row).getAllByText(/./)[1]!.props.children as string);
    expect(queued()).toEqual(['c', 'c', 'b']);
    // Moving b up swaps it with the c above it: [c, c, b] becomes [c, b, c].
    await act(async () => fireEvent.press(screen.getByLabelText('b 위로 이동')));
    expect(queued()).toEqual(['c', 'b', 'c']);
    // Two buttons carry this label, as c is queued twice. Pressing the first has to remove the
    // entry at that position and leave the other c, giving [b, c].
    await act(async () => fireEvent.press(screen.getAllByLabelText('c 대기열에서 빼기')[0]));
    expect(queued()).toEqual(['b', 'c']);
    // Next plays the head and takes it off.
    await act(async () => fireEvent.press(screen.getByTestId('next-button')));
    await waitFor(() => expect(player.source).toContain('b.mp3'));
    expect(queued()).toEqual(['c']);
    await act(async () => fireEvent.press(screen.getByText('대기열 비우기')));
    expect(screen.getByText('대기열이 비어 있습니다')).toBeTruthy();
    // Back to the lyrics' place.
    await act(async () => fireEvent.press(screen.getByTestId('queue-toggle')));
    expect(screen.queryByTestId('queue-view')).toBeNull();
  });

  it('names the track it acts on, marks its row, and keeps bars off the sheet', async () => {
    await library(['Song A.mp3', 'b.mp3']);
    await showPlaylist(2);
    const rowBox = (name: string) =>
      screen
        .getAllByTestId('track-row-box')
        .find((box) => within(box).queryByText(name, { exact: true }))!;
    // A marked row is recognised by its background alone. The query runs again on each call, since
    // the mark comes and goes with the sheet and the dialog.
    const marked = (name: string) =>
      StyleSheet.flatten(rowBox(name).props.style).backgroundColor === colors.surface;
    // Shown before the sheet opens, so that the test can follow one message through being
    // displayed, held back and displayed again.
    act(() => services.messages.show({ text: 'news' }));
    expect(services.messages.current?.text).toBe('news');

    // The row's own "more" button, named after its track, opens the sheet as a long press does.
    const more = within(rowBox('Song A')).getByLabelText('Song A 메뉴');
    await act(async () => fireEvent.press(more));
    const sheet = await screen.findByTestId('file-action-sheet');
    expect(within(sheet).getByTestId('sheet-track-name')).toHaveTextContent('Song A');
    expect([marked('Song A'), marked('b')]).toEqual([true, false]);
    expect(services.messages.current).toBeNull();
    // A message that arrives while the sheet is up is held back too, not just the one already
    // showing.
    act(() => services.messages.show({ text: 'later news', topic: 'x' }));
    expect(services.messages.current).toBeNull();

    await act(async () => fireEvent.press(within(sheet).getByText('파일 영구 삭제')));
    const dialog = await screen.findByTestId('delete-dialog');
    expect(within(dialog).getByTestId('delete-track-name')).toHaveTextContent('Song A');
    // The mark outlasts the sheet: it stays while the dialog asks about the same track and goes
    // when the dialog closes.
    expect(marked('Song A')).toBe(true);
    // The bar held back while the sheet was up shows again beside the centred dialog.
    expect(services.messages.current?.text).toBe('news');
    await act(async () => fireEvent.press(within(dialog).getByText('취소')));
    await whenClosed('delete-dialog');
    expect(marked('Song A')).toBe(false);

    const field = await openRename('b');
    expect(field.props.accessibilityLabel).toBe('새 파일명');
  });

  it('renames through the dialog, on the disk and in the list', async () => {
    await library(['a.mp3', 'Song.MP3']);
    await showPlaylist(2);
    const field = await openRename('a');
    expect(screen.getByText('파일명 변경', { exact: true })).toBeTruthy();
    expect(field.props.value).toBe('a');
    expect(screen.getByText('취소')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('변경 완료').props.style)).toMatchObject({
      color: colors.accent,
      fontWeight: 'bold',
    });
    // The field keeps the blanks as typed; they are removed on confirming, and the ending is put
    // back, so the file becomes `Live.mp3`.
    fireEvent.changeText(field, '  Live  ');
    expect(screen.getByTestId('rename-field').props.value).toBe('  Live  ');
    await act(async () => fireEvent.press(screen.getByText('변경 완료')));
    // `arrayContaining` ignores the order, so this waits for the new name to be listed without
    // fixing where the row lands.
    await waitFor(() => expect(rowNames()).toEqual(expect.arrayContaining(['Live', 'Song.MP3'])));
    expect(onDisk()).toEqual(['Live.mp3', 'Song.MP3']);
    await whenClosed('rename-dialog');

    // An upper-case ending is kept whole in the field; confirming it unchanged renames nothing.
    const upper = await openRename('Song.MP3');
    expect(upper.props.value).toBe('Song.MP3');
    await act(async () => fireEvent.press(screen.getByText('변경 완료')));
    await whenClosed('rename-dialog');
    expect(onDisk()).toEqual(['Live.mp3', 'Song.MP3']);
  });

  it.each([
    ['a name with a slash', 'x/y', '🚫 파일명에 쓸 수 없는 이름입니다: x/y'],
    ['a name another file has', 'b', '🚫 같은 이름의 파일이 이미 있습니다: b.mp3'],
  ])('refuses %s in a red bar and keeps the dialog open', async (_, typed, message) => {
    await library(['a.mp3', 'b.mp3']);
    await showPlaylist(2);
    // Both names are turned down on confirming, not while typing. The dialog stays open with the
    // typed text, so the user can correct it.
    fireEvent.changeText(await openRename('a'), typed);
    await act(async () => fireEvent.press(screen.getByText('변경 완료')));
    const bar = await screen.findByTestId('message-bar');
    expect(within(bar).getByText(message)).toBeTruthy();
    expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(messageColors.failure);
    expect(screen.getByTestId('rename-field').props.value).toBe(typed);
    expect(onDisk()).toEqual(['a.mp3', 'b.mp3']);
    // The directory listing would look the same if `a.mp3` had been copied over `b.mp3`; the
    // content shows that the other file was left untouched.
    expect(fs.readFileSync(`${lib.dir}/b.mp3`, 'utf8')).toBe('bytes of b.mp3');
  });

  it('does nothing for an empty name, and nothing on 취소', async () => {
    await library(['a.mp3']);
    await showPlaylist(1);
    // Blanks alone count as empty. Confirming then neither renames nor closes the dialog nor
    // starts a refusal that the test would have to wait for, so the field is still there for 취소.
    fireEvent.changeText(await openRename('a'), '   ');
    await act(async () => fireEvent.press(screen.getByText('변경 완료')));
    expect(screen.getByTestId('rename-field')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('취소')));
    await whenClosed('rename-dialog');
    expect(onDisk()).toEqual(['a.mp3']);
    expect(rowNames()).toEqual(['a']);
  });

  it('deletes through the dialog; deleting the current track stops it and clears the panel', async () => {
    await library(['a.mp3', 'b.mp3', 'c.mp3']);
    const player = await showPlaylist(3);
    await tapRow('b', player);

    // Returns the dialog so that later queries stay within it; the sheet and the dialog can both
    // be mounted for a moment while one replaces the other.
    const openDelete = async (name: string) => {
      await openSheet(name);
      await act(async () => fireEvent.press(screen.getByText('파일 영구 삭제')));
      return screen.findByTestId('delete-dialog');
    };

    let dialog = await openDelete('a');
    expect(within(dialog).getByText('파일 삭제')).toBeTruthy();
    const question = within(dialog).getByText(
      '이 음원을 스마트폰 폴더에서 완전히 영구 삭제하시겠습니까?',
    );
    expect(StyleSheet.flatten(question.props.style).color).toBe(colors.lightGrey);
    expect(StyleSheet.flatten(within(dialog).getByText('삭제 실행').props.style)).toMatchObject({
      color: colors.danger,
      fontWeight: 'bold',
    });
    expect(StyleSheet.flatten(within(dialog).getByText('취소').props.style).color).toBe(
      colors.muted,
    );
    await act(async () => fireEvent.press(within(dialog).getByText('취소')));
    // The next `openDelete` looks for the same test ID, so the old dialog has to be gone first or
    // it could be returned in place of the new one.
    await whenClosed('delete-dialog');
    expect(onDisk()).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);

    // Another track: the current one stays.
    dialog = await openDelete('a');
    await act(async () => fireEvent.press(within(dialog).getByText('삭제 실행')));
    await waitFor(() => expect(rowNames()).toEqual(['b', 'c']));
    expect(onDisk()).toEqual(['b.mp3', 'c.mp3']);
    expect(textStyle('b').color).toBe(colors.accent);

    // The current track: playback stops and nothing is current.
    dialog = await openDelete('b');
    // Counted just before confirming, because starting a track may itself have called `stop`. The
    // deletion then has to add exactly one.
    const stops = player.calls.filter((c) => c === 'stop').length;
    await act(async () => fireEvent.press(within(dialog).getByText('삭제 실행')));
    await waitFor(() => expect(rowNames()).toEqual(['c']));
    expect(player.calls.filter((c) => c === 'stop').length).toBe(stops + 1);
    expect(onDisk()).toEqual(['c.mp3']);
    expect(
      within(screen.getByTestId('mini-player')).getByText('재생 중인 곡이 없습니다'),
    ).toBeTruthy();
    // The remaining track does not take over as the current one: after the deletion nothing is
    // marked and the panel shows its no-track title.
    expect(textStyle('c').color).toBe(colors.white);
  });
});
