// Lyrics render benchmark: the full player with 400 synced lines while a track plays, in the
// component test environment; prints how many lines are drawn again per second of playback.
// Run from app/: npx jest --testMatch '<rootDir>/bench/lyrics_render_bench.tsx'
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyAudioHandler } from '../src/main/my_audio_handler';
import { ServicesContext } from '../src/main/services_context';
import { LateInit } from '../src/platform/late_init';
import { createTestServices } from '../src/test_support/fake_services';
import { storeFolder, TempLibrary } from '../src/test_support/playlist';
import { PlaylistScreen } from '../src/screens/playlist_screen/playlist_screen';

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
jest.mock('../src/screens/playlist_screen/track_list', () => {
  const actual = jest.requireActual<typeof import('../src/screens/playlist_screen/track_list')>(
    '../src/screens/playlist_screen/track_list',
  );
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    TrackList: (props: ComponentProps<typeof actual.TrackList>) => {
      listDraws.count++;
      return createElement(actual.TrackList, props);
    },
  };
});

// Each lyric line drawn again, counted where the line itself would be drawn (props changed).
const lineDraws = { count: 0 };
jest.mock('../src/screens/playlist_screen/lyric_line', () => {
  const actual = jest.requireActual<typeof import('../src/screens/playlist_screen/lyric_line')>(
    '../src/screens/playlist_screen/lyric_line',
  );
  const react = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    LyricLineRow: react.memo((props: ComponentProps<typeof actual.LyricLineRow>) => {
      lineDraws.count++;
      return react.createElement(actual.LyricLineRow, props);
    }),
  };
});

const NO_ANIMATION = { ...MD3DarkTheme, animation: { ...MD3DarkTheme.animation, scale: 0 } };

let lib: TempLibrary;

beforeEach(async () => {
  await AsyncStorage.clear();
  lib = new TempLibrary();
});

afterEach(() => lib.remove());

it('draws again only the lyric lines that change, per second of playback', async () => {
  const stamp = (s: number) =>
    `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}.00`;
  const lrc = Array.from({ length: 400 }, (_, i) => `[${stamp(i * 2)}]줄 ${i}`);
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
  await waitFor(() => expect(screen.getAllByTestId('track-row')).toHaveLength(1), {
    timeout: 10_000,
  });
  const player = services.players.at(-1)!;
  await act(async () => fireEvent.press(screen.getByText('song')));
  await waitFor(() => expect(player.calls).toContain('play'));
  await act(async () => fireEvent.press(screen.getByTestId('mini-player')));
  await screen.findByTestId('lyrics-synced');
  await act(async () => player.emitState(true));
  expect(lineDraws.count).toBeGreaterThanOrEqual(400);

  // Four position events a second for 10 s: the current line moves every 2 s, five times.
  const before = lineDraws.count;
  for (let ms = 250; ms <= 10_000; ms += 250) {
    await act(async () => player.emitPosition(ms));
  }
  expect(screen.getByTestId('lyric-line-current')).toHaveTextContent('줄 5');
  const perSecond = (lineDraws.count - before) / 10;
  console.log(
    `lyrics view, 400 synced lines, 4 position events a second for 10 s: ` +
      `${perSecond} line redraws per second (the line changes every 2 s)`,
  );
  expect(perSecond).toBe(1);
});
