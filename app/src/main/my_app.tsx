import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { MD3DarkTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SettingsScreen } from '../screens/settings_screen/settings_screen';
import { MessageBarHost } from '../ui/message_bar_host';
import { colors } from '../ui/theme';
import type { AppServices } from '../ui/app_services';
import { MainTabScreen } from './main_tab_screen';
import { rootNavigation, type RootStackParamList } from './root_navigation';
import { ServicesContext } from './services_context';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: colors.primary, background: colors.page },
};

const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: { ...MD3DarkTheme.colors, primary: colors.primary },
};

function SettingsPage({ navigation }: NativeStackScreenProps<RootStackParamList, 'Settings'>) {
  return <SettingsScreen onBack={() => navigation.goBack()} />;
}

/** The application frame: one dark theme, the tab screen as its home page. */
export function MyApp({ services }: { services: AppServices }) {
  return (
    <SafeAreaProvider>
      <ServicesContext.Provider value={services}>
        <PaperProvider theme={paperTheme}>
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
          <MessageBarHost controller={services.messages} />
        </PaperProvider>
      </ServicesContext.Provider>
    </SafeAreaProvider>
  );
}
