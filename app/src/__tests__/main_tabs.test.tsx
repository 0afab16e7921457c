import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as mod from '../main';
import { createTestServices } from '../test_support/fake_services';
import { startApp } from '../test_support/start_app';

beforeEach(() => AsyncStorage.clear());

/** Starts the app with test services and draws its first frame. */
async function showApp() {
  const services = createTestServices();
  const { Root, done } = startApp(services);
  await act(() => done);
  render(<Root />);
  await act(async () => {});
  return services;
}

describe('the tab screen', () => {
  it('shows the dashboard first and keeps every screen alive across switches', async () => {
    await showApp();

    const all = { includeHiddenElements: true };
    expect(screen.getByTestId('dashboard-page')).toBeVisible();
    // All three are made at start, whichever is shown.
    expect(screen.getByTestId('playlist-page', all)).toBeTruthy();
    expect(screen.getByText('V3 모바일 전용 환경설정', all)).toBeTruthy();

    // State in the settings screen survives a trip to another tab.
    fireEvent.press(screen.getByTestId('tab-환경설정'));
    fireEvent.press(screen.getByTestId('rule-bracket'));
    expect(screen.getByTestId('rule-bracket')).toBeChecked();
    const dashboardBefore = screen.getByTestId('dashboard-page', all);
    fireEvent.press(screen.getByTestId('tab-재생목록'));
    fireEvent.press(screen.getByTestId('tab-환경설정'));
    expect(screen.getByTestId('rule-bracket')).toBeChecked();
    // The same host view: the dashboard was not made anew.
    expect(screen.getByTestId('dashboard-page', all)).toBe(dashboardBefore);
  });
});

describe('the settings page', () => {
  it('is pushed over the tabs as an instance of its own and goes back to the tab shown before', async () => {
    const services = await showApp();
    fireEvent.press(screen.getByTestId('tab-재생목록'));

    // Message bars keep clear of the tab bar, and drop to the bottom on a page without one.
    const tabBarInset = services.messages.getSnapshot().bottomInset;
    expect(tabBarInset).toBeGreaterThan(0);
    await act(async () => mod.rootNavigation.navigate('Settings'));
    await act(async () => {});
    expect(services.messages.getSnapshot().bottomInset).toBe(0);
    // The page's own rule choice does not reach the tab's screen.
    const pageRule = screen.getAllByTestId('rule-bracket').at(-1)!;
    fireEvent.press(pageRule);
    expect(pageRule).toBeChecked();

    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    expect(services.messages.getSnapshot().bottomInset).toBe(tabBarInset);
    expect(screen.getByTestId('playlist-page')).toBeVisible();
    const left = screen.getAllByTestId('rule-bracket', { includeHiddenElements: true });
    expect(left).toHaveLength(1);
    expect(left[0]).not.toBeChecked();
  });
});
