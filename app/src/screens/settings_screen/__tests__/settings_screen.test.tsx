/*
 * Runs the settings screen against fake services and AsyncStorage, comparing what is drawn, what
 * is stored and what the message bar says. Storage and the fake picker are prepared first, then
 * `showSettings` renders the screen and waits for its load, and presses or slider events follow.
 * Steps that finish later are awaited with `waitFor` or an async `act`, so that checks do not run
 * ahead of them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Fragment, StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PrefKeys } from '../../../platform/preferences';
import { afterAnimations } from '../../../test_support/animations';
import { ServicesContext } from '../../../main/services_context';
import {
  createTestServices,
  deferred,
  type TestServices,
} from '../../../test_support/fake_services';
import { MessageBarHost } from '../../../ui/message_bar_host';
import { messageColors } from '../../../ui/theme';
import { SettingsScreen } from '../settings_screen';

/**
 * Reads a preference past the app's own code, so a test sees what really reached storage. Values
 * are JSON under a prefixed key: a stored "bracket" comes back without its quotes, and a missing
 * key gives null.
 */
async function stored(key: string): Promise<unknown> {
  const raw = await AsyncStorage.getItem(`melvora.pref.${key}`);
  return raw === null ? null : JSON.parse(raw);
}

/**
 * Has to run before `showSettings`, because the screen loads its values at the start. Writing
 * directly also lets a test plant a value of the wrong type.
 */
async function seed(values: Record<string, string | number>) {
  for (const [key, value] of Object.entries(values)) {
    await AsyncStorage.setItem(`melvora.pref.${key}`, JSON.stringify(value));
  }
}

/**
 * The services rendered by the current test, kept here so that `afterEach` can reach them even
 * when the test fails halfway.
 */
let shown: TestServices[] = [];

/**
 * The message bar is rendered beside the screen because tests look for its texts in the same tree.
 * `strict` swaps the plain fragment for StrictMode and leaves the rest of the tree as it is.
 */
async function showSettings(services: TestServices = createTestServices(), strict = false) {
  shown.push(services);
  const Mode = strict ? StrictMode : Fragment;
  render(
    <Mode>
      <SafeAreaProvider>
        <ServicesContext.Provider value={services}>
          <PaperProvider>
            <SettingsScreen />
            <MessageBarHost controller={services.messages} />
          </PaperProvider>
        </ServicesContext.Provider>
      </SafeAreaProvider>
    </Mode>,
  );
  // The store loads asynchronously; let it settle, and the marks it moves.
  await act(async () => {});
  await afterAnimations();
  return services;
}

/**
 * Has to match the screen's wording exactly; `valueText(5)` gives "5 개 항목 스캔".
 */
const valueText = (n: number) => `${n} 개 항목 스캔`;

// Storage outlives a single test, so without this a rule stored by one would be loaded by the
// next.
beforeEach(async () => {
  await AsyncStorage.clear();
});

// Messages carry a duration, so one still showing could otherwise outlast its test. The list is
// emptied so that the next test starts with its own services.
afterEach(() => {
  for (const services of shown) services.messages.clear();
  shown = [];
});

describe('SettingsScreen', () => {
  it('shows the defaults on a first start', async () => {
    await showSettings();
    expect(screen.getByText('V3 모바일 전용 환경설정')).toBeTruthy();
    expect(screen.getByTestId('rule-dash')).toBeChecked();
    expect(screen.getByTestId('rule-bracket')).not.toBeChecked();
    expect(screen.getByText(valueText(5))).toBeTruthy();
    // The label and the slider take the number separately, so the default of 5 is checked in both.
    expect(screen.getByTestId('search-limit-slider').props.value).toBe(5);
    expect(screen.getByText('선택되지 않음 (기본 Download 폴더로 작동)')).toBeTruthy();
    for (const text of [
      '📁 안드로이드 디렉터리 바인딩',
      '타겟 음악 저장 폴더',
      '💾 V3 자동완성 파일명 규칙',
      '가수 - 곡제목.mp3',
      '예시) 도레미 - 그런 사람 또 없습니다.mp3',
      '[가수] 곡제목.mp3',
      '예시) [도레미] 그런 사람 또 없습니다.mp3',
      '🔍 1회당 통합 매칭 검색 한계선',
      '검색 결과 출력 개수',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('shows what is stored, on the next start', async () => {
    await seed({
      [PrefKeys.fileNameFormat]: 'bracket',
      [PrefKeys.searchLimit]: 8,
      [PrefKeys.targetFolderPath]: '/storage/emulated/0/Music',
    });
    await showSettings();
    expect(screen.getByTestId('rule-bracket')).toBeChecked();
    expect(screen.getByTestId('rule-dash')).not.toBeChecked();
    expect(screen.getByText(valueText(8))).toBeTruthy();
    expect(screen.getByText('/storage/emulated/0/Music')).toBeTruthy();
  });

  // "underscore" has the right type but matches neither rule, so both marks stay off; there is no
  // fall back to the dash rule.
  it('selects no rule when the stored one is unknown', async () => {
    await seed({ [PrefKeys.fileNameFormat]: 'underscore' });
    await showSettings();
    expect(screen.getByTestId('rule-dash')).not.toBeChecked();
    expect(screen.getByTestId('rule-bracket')).not.toBeChecked();
  });

  // One bad value costs the others too: "bracket" is a valid rule, yet the dash default stays
  // checked because the limit beside it is not a number.
  it('keeps the defaults when the store holds a value of the wrong type', async () => {
    await seed({ [PrefKeys.searchLimit]: 'eight', [PrefKeys.fileNameFormat]: 'bracket' });
    await showSettings();
    expect(screen.getByText(valueText(5))).toBeTruthy();
    expect(screen.getByTestId('rule-dash')).toBeChecked();
  });

  it('moves the mark at once and stores the chosen rule', async () => {
    await showSettings();
    fireEvent.press(screen.getByText('[가수] 곡제목.mp3'));
    // Checked without waiting, so the mark must move before the write is known to have succeeded.
    // The stored value is then polled for.
    expect(screen.getByTestId('rule-bracket')).toBeChecked();
    await waitFor(async () => expect(await stored(PrefKeys.fileNameFormat)).toBe('bracket'));
    await afterAnimations();
  });

  it('says so in a red bar when a rule could not be stored', async () => {
    const services = await showSettings();
    // Fails a single write, the one made by the press below. It is set up after the load so that
    // nothing earlier can use it up.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('quota exceeded'));
    fireEvent.press(screen.getByTestId('rule-bracket'));
    await waitFor(() =>
      expect(screen.getByText('설정 저장 실패: Error: quota exceeded')).toBeTruthy(),
    );
    // The text alone would not show that the bar is drawn as a failure.
    expect(services.messages.current?.color).toBe(messageColors.failure);
    await afterAnimations();
  });

  it('loads and keeps working under StrictMode, whose effects run twice', async () => {
    await seed({ [PrefKeys.searchLimit]: 8 });
    const services = createTestServices();
    // Outcomes are queued before the press that uses them: a string is a chosen folder, null a
    // cancelled picker and an Error a failing one.
    services.picker.outcomes.push('/storage/emulated/0/Music');
    await showSettings(services, true);
    expect(screen.getByText(valueText(8))).toBeTruthy();
    // A controller disposed by the first effect pass would drop the picker's result.
    fireEvent.press(screen.getByText('타겟 음악 저장 폴더'));
    await waitFor(() => expect(screen.getByText('🎯 타겟 디렉터리 바인딩 완료!')).toBeTruthy());
    expect(screen.getByText('/storage/emulated/0/Music')).toBeTruthy();
  });

  it('stores only the value where the slider was let go', async () => {
    await showSettings();
    // Spied on after the load, so the counts below cover the slider alone. No replacement is
    // given, so writes still reach storage.
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    const slider = screen.getByTestId('search-limit-slider');
    // The numbers tell cutting off from rounding: 7.9 must show 7, not 8.
    for (const v of [5.4, 6, 7.9, 8, 7, 6.2]) {
      fireEvent(slider, 'valueChange', v);
      expect(screen.getByText(valueText(Math.trunc(v)))).toBeTruthy();
    }
    // Six moves have passed by now without a write.
    expect(setItem).not.toHaveBeenCalled();
    fireEvent(slider, 'slidingComplete', 6.2);
    await waitFor(async () => expect(await stored(PrefKeys.searchLimit)).toBe(6));
    // Counted once the value has been seen in storage, so the finished write is included.
    expect(setItem).toHaveBeenCalledTimes(1);
  });

  describe('a folder the browser no longer lets the app use', () => {
    // Both states go through the same steps and differ in the warning shown. No answer to the
    // request is set here; the fake's default lets the warning go away.
    it.each([
      ['prompt', '🔒 브라우저가 이 폴더를 다시 허락받아야 합니다. 여기를 눌러 허락하세요.'],
      [
        'denied',
        '⛔ 브라우저가 이 폴더 사용을 거부했습니다. 여기를 눌러 다시 요청하거나 폴더를 다시 선택하세요.',
      ],
    ] as const)('says so (%s) and asks again on a tap', async (access, warning) => {
      await seed({ [PrefKeys.targetFolderPath]: '/Music' });
      const services = createTestServices();
      services.picker.access = access;
      await showSettings(services);
      expect(screen.getByText(warning)).toBeTruthy();
      // The async `act` lets the request and the redraw finish, so the checks below need no
      // polling.
      await act(async () => fireEvent.press(screen.getByTestId('folder-access')));
      expect(services.picker.accessRequests).toEqual(['/Music']);
      expect(screen.queryByTestId('folder-access')).toBeNull();
      // The tap on the warning asked for access; it did not open the picker.
      expect(services.picker.calls).toBe(0);
    });

    it('keeps the warning while the browser still refuses, and drops it once the folder is chosen again', async () => {
      await seed({ [PrefKeys.targetFolderPath]: '/Music' });
      const services = createTestServices();
      services.picker.access = 'denied';
      // Sets the state after the request, apart from `access`, which the screen finds when it
      // loads.
      services.picker.accessAfterRequest = 'denied';
      await showSettings(services);
      await act(async () => fireEvent.press(screen.getByTestId('folder-access')));
      expect(screen.getByTestId('folder-access')).toBeTruthy();
      services.picker.outcomes.push('/Music');
      // The chosen path is the stored one again, so the warning can go only because access is
      // looked up anew, not because the path changed.
      services.picker.access = 'granted';
      await act(async () => fireEvent.press(screen.getByText('타겟 음악 저장 폴더')));
      expect(screen.queryByTestId('folder-access')).toBeNull();
    });

    it('shows no warning for a usable folder or none at all', async () => {
      await showSettings();
      expect(screen.queryByTestId('folder-access')).toBeNull();
    });
  });

  describe('the folder row', () => {
    it('stores the chosen folder, shows it and says so', async () => {
      const services = createTestServices();
      services.picker.outcomes.push('/storage/emulated/0/Music/K-Pop');
      await showSettings(services);
      fireEvent.press(screen.getByText('타겟 음악 저장 폴더'));
      await waitFor(() => expect(screen.getByText('🎯 타겟 디렉터리 바인딩 완료!')).toBeTruthy());
      expect(screen.getByText('/storage/emulated/0/Music/K-Pop')).toBeTruthy();
      // Read without polling: the success message comes after the write, as the failing-write test
      // below shows.
      expect(await stored(PrefKeys.targetFolderPath)).toBe('/storage/emulated/0/Music/K-Pop');
    });

    it('changes nothing and says nothing when the picker is cancelled', async () => {
      await seed({ [PrefKeys.targetFolderPath]: '/old' });
      const services = createTestServices();
      services.picker.outcomes.push(null);
      await showSettings(services);
      fireEvent.press(screen.getByText('타겟 음악 저장 폴더'));
      // A cancelled picker leaves nothing on screen to wait for. Without this flush the checks
      // below could pass before the picker had answered.
      await act(async () => {});
      // Shows that the press did reach the picker, so the silence comes from the cancel.
      expect(services.picker.calls).toBe(1);
      expect(screen.getByText('/old')).toBeTruthy();
      expect(services.messages.current).toBeNull();
      expect(await stored(PrefKeys.targetFolderPath)).toBe('/old');
    });

    it('shows the error of a failing picker', async () => {
      const services = createTestServices();
      services.picker.outcomes.push(new Error('Activity not found'));
      await showSettings(services);
      fireEvent.press(screen.getByText('타겟 음악 저장 폴더'));
      await waitFor(() =>
        expect(screen.getByText('폴더 연결 중 예외 발생: Error: Activity not found')).toBeTruthy(),
      );
      expect(services.messages.current?.durationMs).toBe(4000);
    });

    it('shows the error of a failing write, with the new path already on screen', async () => {
      const services = createTestServices();
      services.picker.outcomes.push('/storage/emulated/0/Music');
      await showSettings(services);
      // Holds the write open, so the state between the choice and the end of the write can be
      // looked at.
      const write = deferred<void>();
      jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce(() => write.promise);
      fireEvent.press(screen.getByText('타겟 음악 저장 폴더'));
      await waitFor(() => expect(screen.getByText('/storage/emulated/0/Music')).toBeTruthy());
      // Nothing is announced before the write has been taken.
      expect(services.messages.current).toBeNull();
      // The write fails only now, after the path was seen on screen. The error carries the same
      // prefix as a failing picker's.
      await act(async () => write.reject(new Error('disk full')));
      expect(screen.getByText('폴더 연결 중 예외 발생: Error: disk full')).toBeTruthy();
    });
  });
});
