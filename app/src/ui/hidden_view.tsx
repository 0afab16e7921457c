import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A view that, while `hidden`, is left out of the screen reader's reach and of touch, so a
 * screen kept alive behind another takes no focus.
 */
export function HiddenView({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <View
      style={styles.fill}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
      pointerEvents={hidden ? 'none' : 'auto'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
