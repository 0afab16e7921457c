// The screens the web build fetches after the first frame, as one script (deferred_screens.web.tsx).
export { PlaylistScreen } from '../screens/playlist_screen/playlist_screen';
export { SettingsScreen } from '../screens/settings_screen/settings_screen';
