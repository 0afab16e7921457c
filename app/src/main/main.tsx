import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ComponentType, type ReactElement } from 'react';

import { errorText } from '../errors';
import { removeStalePartialDownloads } from '../platform/file_system';
import { ObservableValue } from '../platform/observable_value';
import type { AppServices } from '../ui/app_services';
import { preloadIconFont } from '../ui/icon';
import { readLibraryFolder } from '../ui/settings';
import { AUDIO_SERVICE_CONFIG, MyAudioHandler } from './my_audio_handler';
import { MyApp } from './my_app';

export interface MainOptions {
  /** The platform's services (`createAppServices()` in the app, doubles in tests). */
  services: AppServices;
  registerRoot?: (component: ComponentType) => void;
}

/**
 * Removes what downloads of an earlier run (a killed app, a closed tab) left in the library folder.
 * Never fails: a folder that cannot be read now is tidied at the next start.
 */
async function removeLeftoverDownloads(services: AppServices): Promise<void> {
  try {
    const folder = readLibraryFolder(await services.preferences.getPreferences());
    if (folder === null) return;
    const removed = await removeStalePartialDownloads(services.fileSystem, folder);
    if (removed.length > 0) {
      services.log.debug(`지난 실행의 임시 파일 정리: ${removed.join(', ')}`);
    }
  } catch (error) {
    services.log.debug(`지난 실행의 임시 파일 정리 실패: ${errorText(error)}`);
  }
}

/**
 * The process entry: connects the user interface to the platform, sets up the media session and
 * waits for it, then shows the frame. A failed set-up leaves the app without a notification.
 * Meanwhile the library folder loses the leftovers of earlier downloads; the returned promise
 * settles once that is over too.
 */
export async function main({
  services,
  registerRoot = registerRootComponent,
}: MainOptions): Promise<void> {
  services.splash.keepVisible().catch(() => {});
  // The font is fetched while the media session is set up, not only at the first icon drawn.
  preloadIconFont();
  // The platform asks for the root component at once; it draws nothing until the set-up is over.
  const frame = new ObservableValue<ReactElement | null>(null);
  const subscribe = (listener: () => void) => frame.subscribe(listener);
  const read = () => frame.value;
  registerRoot(function AppRoot() {
    return useSyncExternalStore(subscribe, read, read);
  });
  const leftovers = removeLeftoverDownloads(services);
  try {
    const handler = await services.mediaSession.setUp(
      () => new MyAudioHandler(),
      AUDIO_SERVICE_CONFIG,
    );
    services.audioHandler.assign(handler);
  } catch (error) {
    services.log.debug(`오디오 서비스 초기화 가드레일 우회: ${errorText(error)}`);
  }
  frame.add(<MyApp services={services} />);
  await leftovers;
}
