/*
 * Builds the frame around the app's screens: safe-area insets, the services context, Paper's theme
 * and icons, and a native stack holding the tab screen and the settings page. The services arrive
 * as one prop and reach the screens through the context, while the message bar is handed its
 * controller directly. The container is bound to `rootNavigation`, so code outside any component
 * can navigate once it is mounted. When the container reports ready, the splash screen is asked to
 * hide, and a failure there is swallowed.
 */
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { MD3DarkTheme, PaperProvider, ThemeProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperIcon } from '../ui/icon';
import { MessageBarHost } from '../ui/message_bar_host';
import { colors } from '../ui/theme';
import type { AppServices } from '../ui/app_services';
import { SettingsScreen } from './deferred_screens';
import { useFirstFrameTakeover } from './first_frame';
import { MainTabScreen } from './main_tab_screen';
import { rootNavigation, type RootStackParamList } from './root_navigation';
import { ServicesContext } from './services_context';
import { firstWindowMetrics } from './window_metrics';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A module constant keeps the same object across renders, so the container does not see a new
 * theme each time.
 */
const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: colors.primary, background: colors.page },
};

// Paper draws its few icons with the app's own small set instead of a second icon font.
const paperSettings = { icon: PaperIcon };

const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: { ...MD3DarkTheme.colors, primary: colors.primary },
};

/**
 * Kept at module level: a component created inside `MyApp` would be a new type on each render, and
 * React would remount the page.
 */
function SettingsPage({ navigation }: NativeStackScreenProps<RootStackParamList, 'Settings'>) {
  return <SettingsScreen onBack={() => navigation.goBack()} />;
}

/** The application frame: one dark theme, the tab screen as its home page. */
export function MyApp({ services }: { services: AppServices }) {
  // The function is passed uncalled, so React runs it for the first render only; on the web it
  // measures through a temporary DOM element.
  const [initialMetrics] = useState(firstWindowMetrics);
  useFirstFrameTakeover();
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <ServicesContext.Provider value={services}>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <NavigationContainer
            ref={rootNavigation}
            theme={navigationTheme}
            documentTitle={{ formatter: () => 'melvora' }}
            onReady={() => void services.splash.hide().catch(() => {})}
          >
            <StatusBar style="light" />
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'default' }}>
              <Stack.Screen name="Home" component={MainTabScreen} />
              <Stack.Screen name="Settings" component={SettingsPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
        {/* After the provider's portals (dialogs and their shade), so bars are drawn above them. */}
        <ThemeProvider theme={paperTheme}>
          <MessageBarHost controller={services.messages} />
        </ThemeProvider>
      </ServicesContext.Provider>
    </SafeAreaProvider>
  );
}
