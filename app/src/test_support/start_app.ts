import type { ComponentType } from 'react';

import { main } from '../main/main';
import type { MyAudioHandler, PlaybackControls } from '../main/my_audio_handler';
import { LateInit } from '../platform/late_init';
import { createTestServices } from './fake_services';

/**
 * Runs `main` as the platform would and hands back the root component it registered. Each start
 * gets its own handler reference unless the test passes one (such as the process-wide
 * `globalAudioHandler`, which can be assigned only once per process).
 */
export function startApp(
  services = createTestServices(),
  audioHandler = new LateInit<MyAudioHandler>('globalAudioHandler'),
) {
  let Root: ComponentType | null = null;
  const done = main({ services, registerRoot: (component) => (Root = component), audioHandler });
  if (!Root) throw new Error('main() registered no root component');
  return { Root: Root as ComponentType, done, services, audioHandler };
}

/** Controls that write down every request they get. */
export function recordingControls(): { controls: PlaybackControls; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    controls: {
      play: () => void calls.push('play'),
      pause: () => void calls.push('pause'),
      next: () => void calls.push('next'),
      previous: () => void calls.push('previous'),
      seek: (ms) => void calls.push(`seek ${ms}`),
    },
  };
}
