/*
 * Runs start-up with a media-session set-up that rejects: done still resolves, the dashboard label
 * shows, a single debug line carries the error text, and the global handler stays unassigned.
 */
import { act, render, screen } from '@testing-library/react-native';

import * as mod from '../main';
import { createTestServices } from '../test_support/fake_services';
import { startApp } from '../test_support/start_app';

describe('start-up without a media session', () => {
  it('goes on without a media session when its set-up fails, and logs why', async () => {
    const failing = {
      setUp: () => Promise.reject(new Error('MissingPluginException: no audio service')),
    };
    const services = createTestServices({ mediaSession: failing });
    const { Root, done } = startApp(services);
    await act(() => done);
    render(<Root />);
    await act(async () => {});
    expect(screen.getByText('대시보드')).toBeTruthy();
    expect(services.debugLines).toEqual([
      '오디오 서비스 초기화 가드레일 우회: Error: MissingPluginException: no audio service',
    ]);
    // Jest loads modules anew for each test file, so no handler assigned in another file can show
    // up here.
    expect(() => mod.globalAudioHandler.value).toThrow(/globalAudioHandler/);
  });
});
