import { lazy, Suspense, type ComponentProps } from 'react';

import type { SettingsScreen as SettingsScreenType } from '../screens/settings_screen/settings_screen';
import { LoadFailureBoundary } from '../ui/load_failure_boundary';

// The screens that the first frame does not show come in one script of their own: the first
// frame waits only for the code it draws. One script for both, so that what they share is not
// fetched before the frame. A fetch that failed is tried again by the next one asking.
let fetched: Promise<typeof import('./later_screens')> | null = null;
const later = () =>
  (fetched ??= import('./later_screens').catch((error: unknown) => {
    fetched = null;
    throw error;
  }));

// Fetched as soon as the browser has nothing else to do after the first frame, not when the
// screens are first drawn: a first tap on another tab then finds their code there.
function fetchWhenIdle(): void {
  const fetchLater = () => void later().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchLater, { timeout: 2000 });
  else setTimeout(fetchLater, 0);
}
if (typeof requestAnimationFrame === 'function') {
  requestAnimationFrame(() => setTimeout(fetchWhenIdle, 0));
}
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
