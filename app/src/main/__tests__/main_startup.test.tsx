import { act, render, screen } from '@testing-library/react-native';

import { createTestServices, ScriptedMediaSession } from '../../test_support/fake_services';
import { startApp } from '../../test_support/start_app';
import { globalAudioHandler, MyAudioHandler } from '../my_audio_handler';

describe('start-up', () => {
  it('shows nothing until the media-session set-up has ended, then the three tabs', async () => {
    const session = new ScriptedMediaSession();
    const splash: string[] = [];
    const { Root, done } = startApp(
      createTestServices({
        mediaSession: session,
        splash: {
          keepVisible: async () => void splash.push('keep'),
          hide: async () => void splash.push('hide'),
        },
        audioHandler: globalAudioHandler,
      }),
    );
    render(<Root />);
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
    expect(splash).toEqual(['keep']);

    await act(async () => {
      session.gate.resolve();
      await done;
    });
    for (const label of ['대시보드', '재생목록', '환경설정']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(splash).toEqual(['keep', 'hide']);
    // The process-wide reference holds the handler the set-up made, and only that one.
    expect(globalAudioHandler.value).toBeInstanceOf(MyAudioHandler);
    expect(globalAudioHandler.value).toBe(session.handler);
    expect(() => globalAudioHandler.assign(new MyAudioHandler())).toThrow();
  });

  it('goes on without a media session when its set-up fails, and logs why', async () => {
    const failing = {
      setUp: () => Promise.reject(new Error('MissingPluginException: no audio service')),
      bindPlayer: () => {},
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
    expect(() => services.audioHandler.value).toThrow(/globalAudioHandler/);
  });
});
