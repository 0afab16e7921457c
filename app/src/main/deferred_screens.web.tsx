import { lazy, Suspense, type ComponentProps } from 'react';

import type { SettingsScreen as SettingsScreenType } from '../screens/settings_screen/settings_screen';
import { LoadFailureBoundary } from '../ui/load_failure_boundary';

// The screens that the first frame does not show come in one script of their own, fetched when
// the first of them is drawn (just after the first frame): the first frame waits only for the
// code it draws. One script for both, so that what they share is not fetched before the frame.
const later = () => import('./later_screens');
const Playlist = lazy(() => later().then((m) => ({ default: m.PlaylistScreen })));
const Settings = lazy(() => later().then((m) => ({ default: m.SettingsScreen })));

// A script that could not be fetched (the connection dropped) is fetched again with the page.
const reload = () => {
  location.reload();
};

export function PlaylistScreen() {
  return (
    <LoadFailureBoundary onReload={reload}>
      <Suspense fallback={null}>
        <Playlist />
      </Suspense>
    </LoadFailureBoundary>
  );
}

export function SettingsScreen(props: ComponentProps<typeof SettingsScreenType>) {
  return (
    <LoadFailureBoundary onReload={reload}>
      <Suspense fallback={null}>
        <Settings {...props} />
      </Suspense>
    </LoadFailureBoundary>
  );
}
