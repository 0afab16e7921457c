import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferencesProvider, type PreferencesProvider } from './preferences';

/** The app's store, on AsyncStorage (localStorage on the web build). */
export const appPreferences: PreferencesProvider = createPreferencesProvider(AsyncStorage);
