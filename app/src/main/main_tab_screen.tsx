import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, type ComponentProps, type ComponentType } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MainWebViewScreen } from '../screens/main_webview_screen/main_webview_screen';
import { PlaylistScreen } from '../screens/playlist_screen/playlist_screen';
import { SettingsScreen } from '../screens/settings_screen/settings_screen';
import { colors } from '../ui/theme';
import type { TabParamList } from './root_navigation';
import { useServices } from './services_context';

const Tab = createBottomTabNavigator<TabParamList>();

const TAB_BAR_HEIGHT = 60;

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const TABS: readonly {
  name: keyof TabParamList;
  label: string;
  icon: IconName;
  component: ComponentType;
}[] = [
  { name: 'Dashboard', label: '대시보드', icon: 'library-music', component: MainWebViewScreen },
  { name: 'Playlist', label: '재생목록', icon: 'play-circle-filled', component: PlaylistScreen },
  { name: 'SettingsTab', label: '환경설정', icon: 'settings', component: SettingsScreen },
];

/** The home page: three tabs, all made at start and kept alive; only a tap switches them. */
/** Attaches the services' back dispatcher to the back key for the life of the main page. */
function useMainPageBackKey(): void {
  const { backPresses, system } = useServices();
  useEffect(() => backPresses.attach(system), [backPresses, system]);
}

export function MainTabScreen() {
  const { messages } = useServices();
  useMainPageBackKey();
  const insets = useSafeAreaInsets();
  const barHeight = TAB_BAR_HEIGHT + insets.bottom;
  // Message bars sit above the tab bar while this page is shown, at the bottom on pages above it.
  useFocusEffect(
    useCallback(() => {
      messages.setBottomInset(barHeight);
      return () => messages.setBottomInset(0);
    }, [barHeight, messages]),
  );
  return (
    <Tab.Navigator
      initialRouteName="Dashboard"
      backBehavior="none"
      screenOptions={{
        headerShown: false,
        lazy: false,
        freezeOnBlur: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.muted,
        tabBarStyle: {
          backgroundColor: colors.surface,
          borderTopWidth: 0,
          height: barHeight,
        },
        tabBarLabelPosition: 'below-icon',
        tabBarItemStyle: { flex: 1 },
      }}
    >
      {TABS.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.component}
          options={{
            tabBarLabel: tab.label,
            tabBarIcon: ({ color, size }) => (
              <MaterialIcons name={tab.icon} color={color} size={size} />
            ),
            tabBarButtonTestID: `tab-${tab.name}`,
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
