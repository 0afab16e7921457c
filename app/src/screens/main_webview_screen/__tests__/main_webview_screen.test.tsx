/*
 * Runs the whole app on fake services and checks the dashboard tab from the outside. showApp
 * starts a fresh app for each test and hands back the recorded web view and system. The tests then
 * play the page by calling its bridge handlers, or the user by pressing tabs, buttons and the back
 * key. Handler work goes on after a call returns, so an empty async act lets it settle before the
 * result is checked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { rootNavigation } from '../../../main/root_navigation';
import { createTestServices } from '../../../test_support/fake_services';
import { startApp } from '../../../test_support/start_app';
import type { RecordingSystem } from '../../../test_support/web_view_double';

beforeEach(() => AsyncStorage.clear());

async function showApp() {
  const services = createTestServices();
  const { Root, done } = startApp(services);
  // Startup has to finish before Root is rendered; the empty act after rendering flushes pending
  // updates before webViews[0] is read.
  await act(() => done);
  render(<Root />);
  await act(async () => {});
  const view = services.webViews[0];
  if (!view) throw new Error('the dashboard made no web view');
  return { services, view, system: services.system as RecordingSystem };
}

/**
 * The dashboard page stays mounted behind another tab, so a query must include hidden elements to
 * find it and show that it is not visible.
 */
const all = { includeHiddenElements: true };
const BACK_LINE = '[웹뷰 내비게이션] 백 버튼 감지 -> 메인 대시보드로 안전 유턴 회항 완료';

describe('the dashboard tab in the app', () => {
  it('gives the web view the start address and the page its handlers', async () => {
    const { services, view } = await showApp();
    expect(screen.getByTestId('dashboard-web-view')).toBeVisible();
    expect(view.startUrl).toBe(services.startUrl);
    expect(view.added).toEqual([
      'onDownloadAction',
      'onRealFilePush',
      'getSearchLimit',
      'getFileNameFormat',
    ]);
    // getSearchLimit falls back to 5 both when no limit is stored and when reading the preferences
    // fails.
    expect(await act(() => view.call('getSearchLimit', []))).toBe(5);
  });

  it('asks for a folder in a dialog whose button opens a new settings page', async () => {
    const { view } = await showApp();
    // Leaving the first tab here gives the final route check a tab other than Dashboard to return
    // to.
    fireEvent.press(screen.getByTestId('tab-Playlist'));
    await act(() => view.call('onDownloadAction', [{ title: '봄날', isSmart: true }]));
    // onDownloadAction returns null without waiting for _handleDownload, which reads the folder
    // setting before it raises the dialog.
    await act(async () => {});
    // The dialog fades in through the native animation driver, which does not run here.
    expect(screen.getByText('ダウンロード 경로 확인')).toBeOnTheScreen();
    expect(
      screen.getByText('다운로드 경로가 설정되지 않았습니다.\n환경설정 화면으로 이동합니다.'),
    ).toBeOnTheScreen();
    const confirm = screen.getByText('확인');
    expect(confirm).toHaveStyle({ fontWeight: 'bold' });

    await act(async () => fireEvent.press(confirm));
    await act(async () => {});
    // Closed first (it fades out), then the settings page on top.
    await waitFor(() => expect(screen.queryByText('ダウンロード 경로 확인')).toBeNull());
    expect(rootNavigation.getCurrentRoute()?.name).toBe('Settings');
    // Back from the page: the tabs again, with the tab chosen before.
    await act(async () => rootNavigation.goBack());
    expect(rootNavigation.getCurrentRoute()?.name).toBe('Playlist');
  });

  it('goes back a page on the back key while the dashboard is shown, and only then', async () => {
    const { services, view, system } = await showApp();
    view.history = true;

    expect(system.pressBack()).toBe(true);
    // pressBack answers synchronously, while _onBackPressed still awaits canGoBack before it steps
    // back and logs.
    await act(async () => {});
    expect(view.backs).toBe(1);
    expect(services.consoleLines).toEqual([BACK_LINE]);

    fireEvent.press(screen.getByTestId('tab-SettingsTab'));
    expect(system.pressBack()).toBe(true);
    await act(async () => {});
    // Still 1: _onBackPressed returns false for a tab other than Dashboard before it touches the
    // web view.
    expect(view.backs).toBe(1);
    expect(screen.getByTestId('dashboard-page', all)).not.toBeVisible();
  });
});
