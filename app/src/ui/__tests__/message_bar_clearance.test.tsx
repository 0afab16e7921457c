/*
 * Mounts a real tab navigator to check that the clearance hook ties its reservation to the screen
 * being shown, not merely mounted. The screen reserves its height in the controller, changes it,
 * loses it when another tab comes up and gets it back on return. The test reads only the
 * controller's `bottomInset`.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarController } from '../message_bar';
import { useMessageBarClearance } from '../message_bar_clearance';

const Tab = createBottomTabNavigator();

it('keeps the bars above a screen’s bottom room only while that screen is shown', async () => {
  const bars = new MessageBarController();
  function WithMiniPlayer() {
    const [height, setHeight] = useState(72);
    useMessageBarClearance(bars, height);
    return <Text onPress={() => setHeight(90)}>measure anew</Text>;
  }
  const Other = () => <Text>other</Text>;
  const app = () => (
    <SafeAreaProvider>
      <NavigationContainer>
        <Tab.Navigator screenOptions={{ lazy: false }}>
          <Tab.Screen name="Player" component={WithMiniPlayer} />
          <Tab.Screen name="Other" component={Other} />
        </Tab.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
  render(app());
  // An empty async `act` lets pending effects and promises finish before the inset is read; the
  // same holds after each press below.
  await act(async () => {});
  expect(bars.getSnapshot().bottomInset).toBe(72);

  fireEvent.press(screen.getByText('measure anew'));
  await act(async () => {});
  expect(bars.getSnapshot().bottomInset).toBe(90);

  fireEvent.press(screen.getByText('Other'));
  await act(async () => {});
  expect(bars.getSnapshot().bottomInset).toBe(0);
  fireEvent.press(screen.getByText('Player'));
  await act(async () => {});
  // The screen stayed mounted while hidden, so its measured 90 is reserved again, not the initial
  // 72.
  expect(bars.getSnapshot().bottomInset).toBe(90);
  screen.unmount();
  expect(bars.getSnapshot().bottomInset).toBe(0);
});
