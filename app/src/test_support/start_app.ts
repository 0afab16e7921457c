import type { ComponentType } from 'react';

import { main } from '../main/main';
import type { PlaybackControls } from '../platform/media_session';
import { createTestServices } from './fake_services';

/**
 * Runs `main` as the platform would and hands back the root component it registered. Each set of
 * test services has its own handler reference unless the test passes the process-wide
 * `globalAudioHandler` (which can be assigned only once per process).
 */
export function startApp(services = createTestServices()) {
  let Root: ComponentType | null = null;
  const done = main({ services, registerRoot: (component) => (Root = component) });
  if (!Root) throw new Error('main() registered no root component');
  return { Root: Root as ComponentType, done, services };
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
