import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { afterAnimations } from '../../test_support/animations';
import { createTestServices } from '../../test_support/fake_services';
import { startApp } from '../../test_support/start_app';
import { rootNavigation } from '../root_navigation';

beforeEach(() => AsyncStorage.clear());

/** Starts the app with test services and draws its first frame. */
async function showApp() {
  const services = createTestServices();
  const { Root, done } = startApp(services);
  await act(() => done);
  render(<Root />);
  await act(async () => {});
  await afterAnimations();
  return services;
}

const all = { includeHiddenElements: true };

describe('the tab screen', () => {
  it('shows the dashboard first and keeps every screen alive across switches', async () => {
    await showApp();

    expect(screen.getByTestId('dashboard-page')).toBeVisible();
    // All three are made at start, whichever is shown.
    expect(screen.getByTestId('playlist-page', all)).toBeTruthy();
    expect(screen.getByText('V3 모바일 전용 환경설정', all)).toBeTruthy();

    // State in the settings screen survives a trip to another tab.
    fireEvent.press(screen.getByTestId('tab-SettingsTab'));
    // The choice is stored (and the store tells the screen) after the press has returned.
    await act(async () => fireEvent.press(screen.getByTestId('rule-bracket')));
    await afterAnimations();
    expect(screen.getByTestId('rule-bracket')).toBeChecked();
    const dashboardBefore = screen.getByTestId('dashboard-page', all);
    fireEvent.press(screen.getByTestId('tab-Playlist'));
    fireEvent.press(screen.getByTestId('tab-SettingsTab'));
    await afterAnimations();
    expect(screen.getByTestId('rule-bracket')).toBeChecked();
    // The same host view: the dashboard was not made anew.
    expect(screen.getByTestId('dashboard-page', all)).toBe(dashboardBefore);
  });
});

describe('the settings page', () => {
  it('is pushed over the tabs, goes back to the tab shown before, and the tab follows its choices', async () => {
    const services = await showApp();
    fireEvent.press(screen.getByTestId('tab-Playlist'));

    // Message bars keep clear of the tab bar, and drop to the bottom on a page without one.
    const tabBarInset = services.messages.getSnapshot().bottomInset;
    expect(tabBarInset).toBeGreaterThan(0);
    await act(async () => rootNavigation.navigate('Settings'));
    await act(async () => {});
    expect(services.messages.getSnapshot().bottomInset).toBe(0);

    const pageRule = screen.getAllByTestId('rule-bracket').at(-1)!;
    fireEvent.press(pageRule);
    expect(pageRule).toBeChecked();
    services.picker.outcomes.push('/storage/emulated/0/Music');
    await act(async () => fireEvent.press(screen.getAllByTestId('folder-row').at(-1)));

    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    expect(services.messages.getSnapshot().bottomInset).toBe(tabBarInset);
    expect(screen.getByTestId('playlist-page')).toBeVisible();
    // One settings screen is left, the tab's, and it shows what was chosen on the page.
    const left = screen.getAllByTestId('rule-bracket', all);
    expect(left).toHaveLength(1);
    expect(left[0]).toBeChecked();
    expect(screen.getByText('/storage/emulated/0/Music', all)).toBeTruthy();
  });
});
