/*
 * Holds the media-session set-up open with a gate to observe start-up on both sides of it. Before
 * the gate resolves the tree is empty and the splash has only been kept; afterwards the tabs are
 * drawn, the splash is hidden and the session's handler is the global one.
 */
import { act, render, screen } from '@testing-library/react-native';

import * as mod from '../main';
import { createTestServices, ScriptedMediaSession } from '../test_support/fake_services';
import { startApp } from '../test_support/start_app';

describe('start-up with a media session', () => {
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
      }),
    );
    render(<Root />);
    // An empty async act lets pending promises and updates settle, so the empty tree is not just
    // an early look.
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
    expect(mod.globalAudioHandler.value).toBeInstanceOf(mod.MyAudioHandler);
    expect(mod.globalAudioHandler.value).toBe(session.handler);
    // The handler can be assigned only once.
    expect(() => mod.globalAudioHandler.assign(new mod.MyAudioHandler())).toThrow();
  });
});
