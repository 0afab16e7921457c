import { useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import type { MessageBarController } from './message_bar';
import { COLUMN_MAX_WIDTH, colors } from './theme';

// The controller decides how long a bar stays; Paper's own timer must never close it first.
const HELD_BY_CONTROLLER_MS = 24 * 60 * 60 * 1000;

/** Draws the bar that is up, at the bottom of the screen, above the page's bottom inset. */
export function MessageBarHost({ controller }: { controller: MessageBarController }) {
  const { message, bottomInset } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // On a wide window the bars keep to the content's column instead of spanning the screen.
  const { width } = useWindowDimensions();
  const side = Math.max(0, (width - COLUMN_MAX_WIDTH) / 2);
  return (
    <Snackbar
      visible={message !== null}
      onDismiss={() => {}}
      duration={HELD_BY_CONTROLLER_MS}
      wrapperStyle={[styles.wrapper, { bottom: bottomInset, left: side, right: side }]}
      style={[styles.bar, message?.color ? { backgroundColor: message.color } : null]}
      testID="message-bar"
    >
      <Text style={styles.text}>{message?.text ?? ''}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0 },
  bar: { backgroundColor: colors.surface },
  text: { color: colors.white },
});
