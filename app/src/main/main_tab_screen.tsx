import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MainWebViewScreen } from '../screens/main_webview_screen/main_webview_screen';
import { PlaylistScreen } from '../screens/playlist_screen/playlist_screen';
import { SettingsScreen } from '../screens/settings_screen/settings_screen';
import { useAfterFirstPaint } from '../ui/after_first_paint';
import { HiddenView } from '../ui/hidden_view';
import { RAIL_WIDTH, useDesktopWindow } from '../ui/layout';
import { Icon, type IconName } from '../ui/icon';
import { colors } from '../ui/theme';
import type { TabParamList } from './root_navigation';
import { useServices } from './services_context';
import { TabBarKeys } from './tab_bar_keys';

const Tab = createBottomTabNavigator<TabParamList>();

const TAB_BAR_HEIGHT = 60;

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

// The platforms' smallest readable label size (Material's label small; Apple's caption).
const TAB_LABEL_SIZE = 12;

/**
 * One tab's screen: out of reach of focus, keys and touch while another tab is shown, and, unless
 * it is the tab shown first, drawn just after the first frame so that frame comes sooner.
 */
function TabBody({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  const painted = useAfterFirstPaint();
  // Once drawn, a tab stays drawn: it keeps its state across switches.
  const [drawn, setDrawn] = useState(shown);
  if (shown && !drawn) setDrawn(true);
  return <HiddenView hidden={!shown}>{drawn || painted ? children : null}</HiddenView>;
}

/** Attaches the services' back dispatcher to the back key for the life of the main page. */
function useMainPageBackKey(): void {
  const { backPresses, system } = useServices();
  useEffect(() => backPresses.attach(system), [backPresses, system]);
}

/** The home page: three tabs, all made at start and kept alive; only a tap switches them. */
export function MainTabScreen() {
  const { messages } = useServices();
  useMainPageBackKey();
  const insets = useSafeAreaInsets();
  // A desktop window has the tabs on a rail at its left; a phone has them at the bottom.
  const rail = useDesktopWindow();
  const barHeight = TAB_BAR_HEIGHT + insets.bottom;
  // Message bars sit above the tab bar (or beside the rail) while this page is shown, at the
  // bottom on pages above it.
  useFocusEffect(
    useCallback(() => {
      messages.setPageInsets(
        rail
          ? { bottom: insets.bottom, left: RAIL_WIDTH + insets.left }
          : { bottom: barHeight, left: 0 },
      );
      return () => messages.setPageInsets({ bottom: 0, left: 0 });
    }, [rail, barHeight, insets.bottom, insets.left, messages]),
  );
  return (
    <Tab.Navigator
      initialRouteName="Dashboard"
      backBehavior="none"
      tabBar={(props) => (
        <TabBarKeys
          selected={props.state.index}
          onSelect={(index) => props.navigation.navigate(props.state.routes[index]!.name)}
        >
          <BottomTabBar {...props} />
        </TabBarKeys>
      )}
      screenOptions={{
        headerShown: false,
        lazy: false,
        freezeOnBlur: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.muted,
        ...(rail
          ? {
              tabBarPosition: 'left',
              tabBarVariant: 'material',
              tabBarStyle: {
                backgroundColor: colors.surface,
                borderRightWidth: 0,
                width: RAIL_WIDTH + insets.left,
                // The whole height of the window, under the key handling's wrapper too.
                flex: 1,
                paddingStart: 8 + insets.left,
                paddingEnd: 8,
              },
              // Room for the labels in full.
              tabBarItemStyle: { paddingHorizontal: 4 },
            }
          : {
              tabBarPosition: 'bottom',
              tabBarStyle: {
                backgroundColor: colors.surface,
                borderTopWidth: 0,
                height: barHeight,
              },
              tabBarItemStyle: { flex: 1 },
            }),
        tabBarLabelPosition: 'below-icon',
        tabBarLabelStyle: { fontSize: TAB_LABEL_SIZE },
      }}
    >
      {TABS.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          options={{
            tabBarLabel: tab.label,
            tabBarAccessibilityLabel: `${tab.label} 탭`,
            tabBarIcon: ({ color, size }) => <Icon name={tab.icon} color={color} size={size} />,
            tabBarButtonTestID: `tab-${tab.name}`,
          }}
        >
          {() => (
            <TabBody>
              <tab.component />
            </TabBody>
          )}
        </Tab.Screen>
      ))}
    </Tab.Navigator>
  );
}
