// What a position event draws again: the progress row, not the list, the controls or the dialogs.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyAudioHandler } from '../../../main/my_audio_handler';
import { ServicesContext } from '../../../main/services_context';
import { LateInit } from '../../../platform/late_init';
import { createTestServices } from '../../../test_support/fake_services';
import { storeFolder, TempLibrary } from '../../../test_support/playlist';
import { PlaylistScreen } from '../playlist_screen';

// The test renderer lays nothing out, so the list is told its sizes: a window 560 high and rows of
// 56 give room for ten rows.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: () => ({ x: 0, y: 0, width: 390, height: 560 }),
    measureFirstChildLayout: () => ({ x: 0, y: 0, width: 390, height: 560 }),
    measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 56 }),
  };
});

// Each drawing of the list by its parent is counted, memoised or not.
const listDraws = { count: 0 };
// Jest lifts `jest.mock` above the imports, so the factory has to fetch React and the real module
// itself.
jest.mock('../track_list', () => {
  const actual = jest.requireActual<typeof import('../track_list')>('../track_list');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    TrackList: (props: ComponentProps<typeof actual.TrackList>) => {
      listDraws.count++;
      // Creates an element instead of calling the component, so the real list keeps its own hooks
      // and any memoising.
      return createElement(actual.TrackList, props);
    },
  };
});

// Each lyric line drawn again, counted where the line itself would be drawn (props changed).
const lineDraws = { count: 0 };
jest.mock('../lyric_line', () => {
  const actual = jest.requireActual<typeof import('../lyric_line')>('../lyric_line');
  const react = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    LyricLineRow: react.memo((props: ComponentProps<typeof actual.LyricLineRow>) => {
      // Reached only when memo's shallow comparison finds a changed prop. An object or callback
      // made anew at each event would therefore count once for each line.
      lineDraws.count++;
      return react.createElement(actual.LyricLineRow, props);
    }),
  };
});

/**
 * A scale of 0 leaves Paper's animations no length to wait for.
 */
const NO_ANIMATION = { ...MD3DarkTheme, animation: { ...MD3DarkTheme.animation, scale: 0 } };

let lib: TempLibrary;

beforeEach(async () => {
  await AsyncStorage.clear();
  lib = new TempLibrary();
});

afterEach(() => lib.remove());

it('redraws neither the list nor its rows at a position event; the times follow', async () => {
  // Each file is a second older than the one before, so t00 and t01 head the newest-first list and
  // are among the rows drawn.
  for (let i = 0; i < 30; i++) lib.file(`t${String(i).padStart(2, '0')}.mp3`, 1_700_000_000 - i);
  await storeFolder(lib.dir);
  const audioHandler = new LateInit<MyAudioHandler>('globalAudioHandler');
  audioHandler.assign(new MyAudioHandler());
  const services = createTestServices({ audioHandler });
  render(
    <SafeAreaProvider>
      <ServicesContext.Provider value={services}>
        <PaperProvider theme={NO_ANIMATION}>
          <PlaylistScreen />
        </PaperProvider>
      </ServicesContext.Provider>
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(screen.getAllByTestId('track-row').length).toBeGreaterThan(5));
  // Taken after the drawing: the newest player is the one the screen uses.
  const player = services.players.at(-1)!;
  await act(async () => fireEvent.press(screen.getByText('t00')));
  await waitFor(() => expect(player.calls).toContain('play'));
  await act(async () => {
    player.emitState(true);
    player.emitDuration(180_000);
  });

  // Counted only now, because the start of the track and its state may redraw the list; from here
  // on only positions arrive.
  const lists = listDraws.count;
  const rows = screen.getAllByTestId('track-row');
  for (let ms = 250; ms <= 4_000; ms += 250) {
    await act(async () => player.emitPosition(ms));
  }
  // Proves that the sixteen events reached the screen. Without it, an unchanged list count would
  // say nothing.
  expect(screen.getByTestId('position-text').props.children).toBe('0:04');
  expect(listDraws.count).toBe(lists);
  // The same row elements, not drawn anew.
  expect(screen.getAllByTestId('track-row')).toEqual(rows);

  // A change of the current track does reach the list.
  await act(async () => fireEvent.press(screen.getByText('t01')));
  await waitFor(() => expect(listDraws.count).toBeGreaterThan(lists));
});

it('draws again only the lyric lines that change state as the song plays', async () => {
  const lrc = Array.from(
    { length: 40 },
    (_, i) => `[00:${String(i * 2).padStart(2, '0')}.00]줄 ${i}`,
  );
  lib.file('song.mp3', 1_700_000_000);
  lib.file('song.lrc', 1_700_000_000, lrc.join('\n'));
  await storeFolder(lib.dir);
  const audioHandler = new LateInit<MyAudioHandler>('globalAudioHandler');
  audioHandler.assign(new MyAudioHandler());
  const services = createTestServices({ audioHandler });
  render(
    <SafeAreaProvider>
      <ServicesContext.Provider value={services}>
        <PaperProvider theme={NO_ANIMATION}>
          <PlaylistScreen />
        </PaperProvider>
      </ServicesContext.Provider>
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(screen.getAllByTestId('track-row')).toHaveLength(1));
  const player = services.players.at(-1)!;
  await act(async () => fireEvent.press(screen.getByText('song')));
  await waitFor(() => expect(player.calls).toContain('play'));
  // The lyrics are part of the full player, so it has to be opened before they can be counted.
  await act(async () => fireEvent.press(screen.getByTestId('mini-player')));
  await screen.findByTestId('lyrics-synced');
  await act(async () => player.emitState(true));
  // All forty lines have been drawn at least once by now; the count below must start after these
  // first drawings.
  expect(lineDraws.count).toBeGreaterThanOrEqual(40);

  // Four position events a second for 10 s: the current line moves every 2 s, five times.
  const before = lineDraws.count;
  for (let ms = 250; ms <= 10_000; ms += 250) {
    await act(async () => player.emitPosition(ms));
  }
  expect(screen.getByTestId('lyric-line-current')).toHaveTextContent('줄 5');
  // Each change draws the line that stops and the line that starts being current: 2 × 5.
  expect(lineDraws.count - before).toBe(10);
});
