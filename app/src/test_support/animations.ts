import { act } from '@testing-library/react-native';

/**
 * Longer than the views' short animations, whose frames and end run on timers: Paper's radio
 * mark (150 ms), the tab bar's clean-up after a switch (32 ms), a menu's measuring.
 */
const ANIMATIONS_MS = 250;

/**
 * Lets the animations that the last step started run to their end inside `act`, so that their
 * updates are drawn (and a warning about an update outside `act` means something new).
 */
export async function afterAnimations(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ANIMATIONS_MS)));
}
