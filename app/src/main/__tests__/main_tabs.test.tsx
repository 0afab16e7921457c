/*
 * Drives the real tab screen and navigation on test services, from the first frame to a page
 * pushed over the tabs. `showApp` brings each full-app case to the point where the later tabs
 * exist, and the first-frame case starts the app by hand to look before that. Tabs are found by
 * test ids built from their route names, and hidden ones only with the `all` option. The checks
 * cover state kept across switches, the ways out of an empty playlist, what screen readers and
 * touch can reach, and the message bar's inset.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { createTestServices } from '../../test_support/fake_services';
import { startApp } from '../../test_support/start_app';
import { rootNavigation } from '../root_navigation';

// Preferences outlive a test in the storage mock, so a rule or folder chosen in one case would
// otherwise show up in the next.
beforeEach(() => AsyncStorage.clear());

/**
 * Queries made without this option skip what is hidden from accessibility, which includes the tabs
 * not shown.
 */
const all = { includeHiddenElements: true };

/** Starts the app with test services and draws its first frame and the tabs drawn after it. */
async function showApp() {
  const services = createTestServices();
  const { Root, done } = startApp(services);
  await act(() => done);
  render(<Root />);
  await act(async () => {});
  // The playlist is drawn only after the first frame, so its presence tells that the later tabs
  // are there to be queried.
  await waitFor(() => screen.getByTestId('playlist-page', all));
  return services;
}

describe('the tab screen', () => {
  it('shows the dashboard first and keeps every screen alive across switches', async () => {
    await showApp();

    expect(screen.getByTestId('dashboard-page')).toBeVisible();
    // All three are made at start, whichever is shown.
    expect(screen.getByTestId('playlist-page', all)).toBeTruthy();
    expect(screen.getByText('V3 모바일 전용 환경설정', all)).toBeTruthy();

    // State in the settings screen survives a trip to another tab.
    fireEvent.press(screen.getByTestId('tab-SettingsTab'));
    fireEvent.press(screen.getByTestId('rule-bracket'));
    expect(screen.getByTestId('rule-bracket')).toBeChecked();
    // The settings tab is shown at this point, so the dashboard can be found only among the hidden
    // elements.
    const dashboardBefore = screen.getByTestId('dashboard-page', all);
    fireEvent.press(screen.getByTestId('tab-Playlist'));
    fireEvent.press(screen.getByTestId('tab-SettingsTab'));
    expect(screen.getByTestId('rule-bracket')).toBeChecked();
    // The same host view: the dashboard was not made anew.
    expect(screen.getByTestId('dashboard-page', all)).toBe(dashboardBefore);
  });
});

describe('the empty playlist', () => {
  it('leads to the folder choice without a folder, and to the dashboard with an empty one', async () => {
    const services = await showApp();
    fireEvent.press(screen.getByTestId('tab-Playlist'));
    await act(async () => fireEvent.press(screen.getByTestId('empty-choose-folder')));
    // `getCurrentRoute` gives the innermost focused route, so this is the tab's name and not
    // "Home".
    expect(rootNavigation.getCurrentRoute()?.name).toBe('SettingsTab');

    const prefs = await services.preferences.getPreferences();
    // No such folder exists, yet a stored path is enough to change the offer from choosing a
    // folder to finding music.
    await act(async () => prefs.setString('target_folder_path', '/no/such/folder'));
    fireEvent.press(screen.getByTestId('tab-Playlist'));
    await act(async () => fireEvent.press(await screen.findByTestId('empty-find-music')));
    expect(rootNavigation.getCurrentRoute()?.name).toBe('Dashboard');
  });
});

describe('the tab screen for the first frame, the keyboard and screen readers', () => {
  it('draws only the tab shown first in the first frame, and the others just after it', async () => {
    const services = createTestServices();
    const { Root, done } = startApp(services);
    await act(() => done);
    render(<Root />);
    // Checked right after `render`, with no wait in between, because any wait could let the other
    // tabs be drawn.
    expect(screen.getByTestId('dashboard-page')).toBeVisible();
    expect(screen.queryByTestId('playlist-page', all)).toBeNull();
    expect(screen.queryByText('V3 모바일 전용 환경설정', all)).toBeNull();
    await waitFor(() => screen.getByTestId('playlist-page', all));
    expect(screen.getByText('V3 모바일 전용 환경설정', all)).toBeTruthy();
  });

  it('keeps the hidden tabs from the screen reader and touch, with readable Korean tab labels', async () => {
    await showApp();
    // Climbs from the page's parent to the nearest ancestor that sets `importantForAccessibility`,
    // the view that hides or shows the tab. If there is none it returns undefined and the match
    // below fails.
    const hiddenHolder = (testID: string) => {
      let at = screen.getByTestId(testID, all).parent;
      while (at && at.props.importantForAccessibility === undefined) at = at.parent;
      return at?.props;
    };
    expect(hiddenHolder('dashboard-page')).toMatchObject({ importantForAccessibility: 'auto' });
    // Android's screen reader heeds the first property, iOS's the second, and the third keeps
    // touches out.
    expect(hiddenHolder('playlist-page')).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
      pointerEvents: 'none',
    });
    fireEvent.press(screen.getByTestId('tab-Playlist'));
    expect(hiddenHolder('playlist-page')).toMatchObject({ importantForAccessibility: 'auto' });
    expect(hiddenHolder('dashboard-page')).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
    });

    for (const [label, selected] of [
      ['대시보드', false],
      ['재생목록', true],
      ['환경설정', false],
    ] as const) {
      // The spoken label differs from the drawn one: "재생목록 탭" is read out where "재생목록" is shown.
      const tab = screen.getByLabelText(`${label} 탭`);
      if (selected) expect(tab).toBeSelected();
      else expect(tab).not.toBeSelected();
      // The platforms' readable minimum, not the bar's default 10.
      expect(screen.getByText(label)).toHaveStyle({ fontSize: 12 });
    }
  });
});

describe('the settings page', () => {
  it('is pushed over the tabs, goes back to the tab shown before, and the tab follows its choices', async () => {
    const services = await showApp();
    fireEvent.press(screen.getByTestId('tab-Playlist'));

    // Message bars keep clear of the tab bar, and drop to the bottom on a page without one.
    const tabBarInset = services.messages.getSnapshot().bottomInset;
    // Were the inset 0 here already, the drop to 0 below would prove nothing.
    expect(tabBarInset).toBeGreaterThan(0);
    // The pushed page takes the focus from the home page, whose focus effect then cleans up and
    // resets the inset.
    await act(async () => rootNavigation.navigate('Settings'));
    await act(async () => {});
    expect(services.messages.getSnapshot().bottomInset).toBe(0);

    // The settings tab under the page may hold the same test ids; the last match belongs to the
    // page pushed on top.
    const pageRule = screen.getAllByTestId('rule-bracket').at(-1)!;
    fireEvent.press(pageRule);
    expect(pageRule).toBeChecked();
    // Queued before the press, since the picker double answers the request with it.
    services.picker.outcomes.push('/storage/emulated/0/Music');
    await act(async () => fireEvent.press(screen.getAllByTestId('folder-row').at(-1)!));

    fireEvent.press(screen.getByLabelText('뒤로 가기'));
    await act(async () => {});
    // Going back gives the home page the focus again, and its effect sets the same inset once
    // more.
    expect(services.messages.getSnapshot().bottomInset).toBe(tabBarInset);
    expect(screen.getByTestId('playlist-page')).toBeVisible();
    // One settings screen is left, the tab's, and it shows what was chosen on the page.
    const left = screen.getAllByTestId('rule-bracket', all);
    expect(left).toHaveLength(1);
    expect(left[0]).toBeChecked();
    expect(screen.getByText('/storage/emulated/0/Music', all)).toBeTruthy();
  });
});
