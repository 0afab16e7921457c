// Playlist render benchmark: the playlist tab over a library folder of 10,000 MP3 entries, drawn in
// the component test environment. Prints how many rows were made and how long the first render
// and a re-sort took. Run from app/:
//   npx jest --testMatch '<rootDir>/bench/playlist_render_bench.ts'
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement, Profiler, type ComponentProps, type ProfilerOnRenderCallback } from 'react';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyAudioHandler } from '../src/main/my_audio_handler';
import { ServicesContext } from '../src/main/services_context';
import { LateInit } from '../src/platform/late_init';
import { PlaylistScreen } from '../src/screens/playlist_screen/playlist_screen';
import { createTestServices } from '../src/test_support/fake_services';
import { storeFolder, TempLibrary } from '../src/test_support/playlist';

// A phone's window: 390 × 560 points for the list, rows of 56.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: () => ({ x: 0, y: 0, width: 390, height: 560 }),
    measureFirstChildLayout: () => ({ x: 0, y: 0, width: 390, height: 560 }),
    measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 56 }),
  };
});

// Each drawing of the list by its parent is counted (the list's own memo aside).
const listDraws = { count: 0 };
jest.mock('../src/screens/playlist_screen/track_list', () => {
  const actual = jest.requireActual<typeof import('../src/screens/playlist_screen/track_list')>(
    '../src/screens/playlist_screen/track_list',
  );
  const react = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    TrackList: (props: ComponentProps<typeof actual.TrackList>) => {
      listDraws.count++;
      return react.createElement(actual.TrackList, props);
    },
  };
});

const ENTRIES = 10_000;
const VISIBLE_ROWS = Math.ceil(560 / 56);
const NO_ANIMATION = { ...MD3DarkTheme, animation: { ...MD3DarkTheme.animation, scale: 0 } };
const all = { includeHiddenElements: true };

jest.setTimeout(120_000);

const rowsMade = () => screen.queryAllByTestId('track-row').length;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Waits, in rounds of act, until `ready()` holds (bounded). */
async function until(ready: () => boolean, what: string) {
  for (let i = 0; i < 3000 && !ready(); i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
  if (!ready()) throw new Error(`never came: ${what}`);
}

it(`draws ${ENTRIES} entries with rows for the visible part only`, async () => {
  await AsyncStorage.clear();
  const lib = new TempLibrary();
  try {
    const width = String(ENTRIES).length;
    for (let i = 0; i < ENTRIES; i++) {
      lib.file(`track ${String(i).padStart(width, '0')}.mp3`, 1_600_000_000 + i);
    }
    await storeFolder(lib.dir);
    const audioHandler = new LateInit<MyAudioHandler>('globalAudioHandler');
    audioHandler.assign(new MyAudioHandler());
    const services = createTestServices({ audioHandler });

    // Time React spent in commits of the page, summed over the commits of each phase.
    let committed = 0;
    const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
      committed += actualDuration;
    };
    const newest = `track ${String(ENTRIES - 1).padStart(width, '0')}`;
    const first = `track ${'0'.padStart(width, '0')}`;

    const mounted = performance.now();
    render(
      createElement(
        SafeAreaProvider,
        null,
        createElement(
          ServicesContext.Provider,
          { value: services },
          createElement(
            PaperProvider,
            // The children follow as the third argument, which the props' type does not see.
            { theme: NO_ANIMATION } as ComponentProps<typeof PaperProvider>,
            createElement(Profiler, { id: 'playlist', onRender }, createElement(PlaylistScreen)),
          ),
        ),
      ),
    );
    await until(() => screen.queryByText(newest) !== null, 'the first rows');
    const firstShown = performance.now() - mounted;
    const firstCommits = committed;
    const firstRows = rowsMade();

    // Re-sort from the menu: A to Z puts the oldest name first.
    await act(async () => fireEvent.press(screen.getByTestId('sort-button')));
    await until(() => screen.queryByTestId('sort-name_asc', all) !== null, 'the sort menu');
    committed = 0;
    const chosen = performance.now();
    await act(async () => fireEvent.press(screen.getByText('이름순 가나다순 ↑', all)));
    await until(() => screen.queryByText(first) !== null, 'the new order');
    const resorted = performance.now() - chosen;
    const resortCommits = committed;
    const resortRows = rowsMade();

    // Position events while a track plays: each redraws the page, not the list's rows.
    await act(async () => fireEvent.press(screen.getByText(first)));
    const player = services.players.at(-1)!;
    await until(() => player.source !== null, 'the track to start');
    const TICKS = 50;
    committed = 0;
    const draws = listDraws.count;
    const ticked = performance.now();
    for (let i = 1; i <= TICKS; i++) act(() => player.emitPosition(i * 250));
    const tickTime = (performance.now() - ticked) / TICKS;
    const tickCommits = committed / TICKS;
    // Four position events make a second of playback.
    const listDrawsPerSecond = ((listDraws.count - draws) * 4) / TICKS;

    console.log(
      [
        `playlist render, ${ENTRIES} entries, list window ${VISIBLE_ROWS} rows high`,
        `  first render: ${firstRows} rows made; ${ms(firstShown)} from mount to rows shown ` +
          `(folder scan included), ${ms(firstCommits)} in React commits`,
        `  re-sort (name_asc): ${resortRows} rows made; ${ms(resorted)} from the choice to the ` +
          `new order shown, ${ms(resortCommits)} in React commits`,
        `  position event while playing: ${ms(tickTime)} each, ${ms(tickCommits)} in React ` +
          `commits (mean of ${TICKS})`,
        `  list redraws per second of playback: ${listDrawsPerSecond} (4 position events a second)`,
      ].join('\n'),
    );
    // Rows stay near what the window shows, whatever the length of the list.
    expect(firstRows).toBeLessThan(VISIBLE_ROWS * 4);
    expect(resortRows).toBeLessThan(VISIBLE_ROWS * 4);
    expect(listDrawsPerSecond).toBe(0);
    services.messages.clear();
  } finally {
    lib.remove();
  }
});
