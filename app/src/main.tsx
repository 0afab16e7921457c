import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  DarkTheme,
  NavigationContainer,
  createNavigationContainerRef,
  useFocusEffect,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { MD3DarkTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from './errors';
import { createAppServices } from './platform/app_services';
import { LateInit } from './platform/late_init';
import {
  BaseAudioHandler,
  MediaControls,
  createPlaybackState,
  type MediaSessionConfig,
} from './platform/media_session';
import { ObservableValue } from './platform/observable_value';
import type { AppServices } from './platform/services';
import { MainWebViewScreen } from './screens/main_webview_screen/main_webview_screen';
import { PlaylistScreen } from './screens/playlist_screen/playlist_screen';
import { SettingsScreen } from './screens/settings_screen/settings_screen';
import { ServicesContext, useServices } from './services_context';
import { MessageBarHost } from './ui/message_bar_host';
import { colors } from './ui/theme';

/** How the platform's media service and its notification are set up. */
export const AUDIO_SERVICE_CONFIG: MediaSessionConfig = {
  androidResumeOnClick: true,
  androidNotificationChannelId: 'com.melvora.app.channel.audio',
  androidNotificationChannelName: 'Music Playback',
  androidNotificationChannelDescription: null,
  notificationColor: 0xff24292b,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: true,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
  androidBrowsableRootExtras: null,
};

/** What the system's media controls act on; the playlist registers it. */
export interface PlaybackControls {
  play(): void | Promise<void>;
  pause(): void | Promise<void>;
  next(): void | Promise<void>;
  previous(): void | Promise<void>;
  seek(positionMs: number): void | Promise<void>;
}

/**
 * The media-session handler of the process. It publishes what the playlist plays, and hands the
 * notification's, lock screen's and media buttons' requests to the playlist's controls; while
 * none are registered the requests do nothing.
 */
export class MyAudioHandler extends BaseAudioHandler {
  private controls: PlaybackControls | null = null;

  /** Registers (or, with null, removes) what the system's requests act on. */
  setControls(controls: PlaybackControls | null): void {
    this.controls = controls;
  }

  override async play(): Promise<void> {
    await this.controls?.play();
  }

  override async pause(): Promise<void> {
    await this.controls?.pause();
  }

  override async skipToNext(): Promise<void> {
    await this.controls?.next();
  }

  override async skipToPrevious(): Promise<void> {
    await this.controls?.previous();
  }

  override async seek(positionMs: number): Promise<void> {
    await this.controls?.seek(Math.max(0, Math.trunc(positionMs)));
  }

  override async fastForward(): Promise<void> {
    await this.seek(this.currentPositionMs() + AUDIO_SERVICE_CONFIG.fastForwardIntervalMs);
  }

  override async rewind(): Promise<void> {
    await this.seek(this.currentPositionMs() - AUDIO_SERVICE_CONFIG.rewindIntervalMs);
  }

  /** Publishes what is playing. */
  updateMetadata(title: string, durationMs: number, path: string): void {
    this.mediaItem.add({
      id: path,
      title,
      album: '내장 보관함',
      artist: '보관함 음원',
      durationMs,
      playable: true,
    });
  }

  /** Publishes whether it plays and where. */
  updatePlaybackState(playing: boolean, positionMs: number): void {
    this.playbackState.add(
      createPlaybackState({
        controls: [
          MediaControls.skipToPrevious,
          playing ? MediaControls.pause : MediaControls.play,
          MediaControls.skipToNext,
        ],
        systemActions: ['seek', 'playPause'],
        androidCompactActionIndices: [0, 1, 2],
        processingState: 'ready',
        playing,
        updatePositionMs: positionMs,
        bufferedPositionMs: 0,
        speed: 1,
        updateTime: Date.now(),
      }),
    );
  }

  private currentPositionMs(): number {
    const state = this.playbackState.value;
    const elapsed = state.playing ? (Date.now() - state.updateTime) * state.speed : 0;
    return state.updatePositionMs + elapsed;
  }
}

/** Set once by `main` when the media session is up; reading it before throws. */
export const globalAudioHandler = new LateInit<MyAudioHandler>('globalAudioHandler');

export type RootStackParamList = {
  Home: undefined;
  Settings: undefined;
};

/** Lets screens outside a navigator's tree (the dashboard's bridge) push pages. */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator();

const TAB_BAR_HEIGHT = 60;

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: colors.primary, background: colors.page },
};

const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: { ...MD3DarkTheme.colors, primary: colors.primary },
};

const TABS = [
  { name: '대시보드', icon: 'library-music', component: MainWebViewScreen },
  { name: '재생목록', icon: 'play-circle-filled', component: PlaylistScreen },
  { name: '환경설정', icon: 'settings', component: SettingsScreen },
] as const;

/** The home page: three tabs, all made at start and kept alive; only a tap switches them. */
export function MainTabScreen() {
  const { messages } = useServices();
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
      initialRouteName={TABS[0].name}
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
          component={tab.component as ComponentType}
          options={{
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

// The platform asks for the root component at once; it draws nothing until `main` lets it.
const frame = new ObservableValue<ReactElement | null>(null);
const subscribeFrame = (listener: () => void) => frame.subscribe(listener);
const readFrame = () => frame.value;

export function AppRoot() {
  return useSyncExternalStore(subscribeFrame, readFrame, readFrame);
}

/**
 * The process entry: connects the user interface to the platform, sets up the media session and
 * waits for it, then shows the frame. A failed set-up leaves the app without a notification.
 */
export async function main(
  services: AppServices = createAppServices(),
  registerRoot: (component: ComponentType) => void = registerRootComponent,
): Promise<void> {
  services.splash.keepVisible().catch(() => {});
  registerRoot(AppRoot);
  try {
    const handler = await services.mediaSession.setUp(
      () => new MyAudioHandler(),
      AUDIO_SERVICE_CONFIG,
    );
    globalAudioHandler.assign(handler);
  } catch (error) {
    services.log.debug(`오디오 서비스 초기화 가드레일 우회: ${errorText(error)}`);
  }
  frame.add(<MyApp services={services} />);
}
