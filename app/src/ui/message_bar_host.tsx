import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import type { MessageBarController } from './message_bar';
import { COLUMN_MAX_WIDTH, colors } from './theme';

/** WCAG's relative luminance of a colour given as #rrggbb or rgba(r, g, b, a). */
function luminance(color: string): number {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color);
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  const channels = (
    hex ? hex.slice(1).map((c) => parseInt(c, 16)) : (rgb?.slice(1) ?? []).map(Number)
  )
    .map((c) => c / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  const [r = 0, g = 0, b = 0] = channels;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// Black, not the page's dark tone: on the blue-grey of a starting bar only black reads at 4.5:1.
const DARK_TEXT = '#000000';

/** White on a bar dark enough for it to read (4.5:1), black on the others. */
export function barTextColor(background: string): string {
  return contrastRatio(colors.white, background) >= 4.5 ? colors.white : DARK_TEXT;
}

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
          <Text
            style={[styles.text, { color: barTextColor(message?.color ?? colors.surface) }]}
            // Tells two bars of the same text apart (one after the other), for tests.
            nativeID={message ? `message-bar-${message.id}` : undefined}
          >
            {message?.text ?? ''}
          </Text>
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
