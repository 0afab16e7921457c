import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import * as mod from '../main';
import { createTestServices, ScriptedMediaSession } from '../test_support/fake_services';

// One start of the app per test file: globalAudioHandler is assigned once per process.

async function start(services = createTestServices()) {
  let Root: ComponentType | null = null;
  const done = mod.main(services, (component) => (Root = component));
  expect(Root).not.toBeNull();
  return { Root: Root as unknown as ComponentType, done, services };
}

describe('start-up with a media session', () => {
  it('shows nothing until the media-session set-up has ended, then the three tabs', async () => {
    const session = new ScriptedMediaSession();
    const splash: string[] = [];
    const { Root, done } = await start(
      createTestServices({
        mediaSession: session,
        splash: {
          keepVisible: async () => void splash.push('keep'),
          hide: async () => void splash.push('hide'),
        },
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
    expect(mod.globalAudioHandler.value).toBeInstanceOf(mod.MyAudioHandler);
    expect(mod.globalAudioHandler.value).toBe(session.handler);
    expect(() => mod.globalAudioHandler.assign(new mod.MyAudioHandler())).toThrow();
  });
});
