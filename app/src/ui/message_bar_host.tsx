import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import type { MessageBarController } from './message_bar';
import { COLUMN_MAX_WIDTH, colors } from './theme';

// The controller decides how long a bar stays; Paper's own timer must never close it first.
const HELD_BY_CONTROLLER_MS = 24 * 60 * 60 * 1000;

/**
 * Draws the bar that is up, at the bottom of the window above the room the page and the shown
 * screen keep free, centred on the content's column. The app draws it after everything else
 * (dialogs and their shade included), so that it is never dimmed or covered.
 */
export function MessageBarHost({ controller }: { controller: MessageBarController }) {
  const { message, bottomInset, leftInset } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return (
    <View style={[styles.band, { bottom: bottomInset, left: leftInset }]} pointerEvents="box-none">
      <View style={styles.column} pointerEvents="box-none">
        <Snackbar
          visible={message !== null}
          onDismiss={() => {}}
          duration={HELD_BY_CONTROLLER_MS}
          wrapperStyle={styles.wrapper}
          style={[styles.bar, message?.color ? { backgroundColor: message.color } : null]}
          testID="message-bar"
        >
          <Text style={styles.text}>{message?.text ?? ''}</Text>
        </Snackbar>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { position: 'absolute', right: 0, alignItems: 'center' },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH },
  // Paper places its wrapper at the bottom of the whole window; here the column places it.
  wrapper: { position: 'relative', bottom: undefined },
  bar: { backgroundColor: colors.surface },
  text: { color: colors.white },
});
