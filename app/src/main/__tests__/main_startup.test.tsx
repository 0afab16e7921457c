/*
 * Starts the whole app through `startApp` on test services and checks what start-up draws, logs
 * and cleans up. `startApp` hands back the root component at once and a `done` promise for the end
 * of the entry, so a test can look at the screen before or after the media-session set-up. The
 * cases cover a set-up held open by a gate, one that rejects, and a library folder with leftovers
 * in it.
 */
import { act, render, screen } from '@testing-library/react-native';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createTestServices, ScriptedMediaSession } from '../../test_support/fake_services';
import { afterAnimations } from '../../test_support/animations';
import { storeFolder } from '../../test_support/playlist';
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
    // Lets pending promises and effects run, so that the empty tree below is a settled state and
    // not just an early look.
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
    expect(splash).toEqual(['keep']);

    await act(async () => {
      // The gate holds the set-up open. `done` is awaited in the same `act`, so the frame that
      // follows it is drawn inside `act` too.
      session.gate.resolve();
      await done;
    });
    await afterAnimations();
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
    await afterAnimations();
    expect(screen.getByText('대시보드')).toBeTruthy();
    // The text starts with "Error: " because `errorText` uses the error's `toString`, which puts
    // the name before the message.
    expect(services.debugLines).toEqual([
      '오디오 서비스 초기화 가드레일 우회: Error: MissingPluginException: no audio service',
    ]);
    // The rejection skips the `assign` call, so reading the reference throws an error that carries
    // its name.
    expect(() => services.audioHandler.value).toThrow(/globalAudioHandler/);
  });

  it('removes what downloads of an earlier run left in the library folder', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'melvora-start-'));
    try {
      for (const name of ['a.mp3', '.a.mp3.mhx1k2a.part', 'b.mp3.crswap']) {
        await fs.writeFile(path.join(folder, name), 'x');
      }
      // The folder is stored before the app starts, so that this run finds it as its library.
      await storeFolder(folder);
      const services = createTestServices();
      const { Root, done } = startApp(services);
      render(<Root />);
      await act(() => done);
      await afterAnimations();
      expect(await fs.readdir(folder)).toEqual(['a.mp3']);
      // Both removed files are reported in one line, not one line each.
      expect(services.debugLines).toHaveLength(1);
      expect(services.debugLines[0]).toMatch(/^지난 실행의 임시 파일 정리: /);
      for (const name of ['.a.mp3.mhx1k2a.part', 'b.mp3.crswap']) {
        expect(services.debugLines[0]).toContain(name);
      }
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
