// The screens that the first frame does not show. On Android and iOS the whole bundle is on the
// device already, so they are plain imports; the web build fetches them apart
// (deferred_screens.web.tsx).
export { PlaylistScreen, SettingsScreen } from './later_screens';
