/*
 * Draws one line of synced lyrics as a row that can be tapped, highlighted while it is the current
 * one. It keeps no state and reports taps and its measured position with its index, so the same
 * two callbacks can serve every row.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, type LayoutChangeEvent } from 'react-native';

import type { LyricLine } from '../../platform/lyrics/lyrics';
import { colors } from '../../ui/theme';

/** One synced line; drawn again only when it becomes or stops being the current one. */
export const LyricLineRow = memo(function LyricLineRow({
  line,
  index,
  current,
  onPress,
  onLayout,
}: {
  /**
   * An empty text is drawn as a note sign, so the row stays visible.
   */
  line: LyricLine;
  index: number;
  current: boolean;
  /**
   * Both callbacks need a stable identity: memo compares props by reference, and a new function on
   * each parent render would redraw the row.
   */
  onPress: (index: number) => void;
  /**
   * `y` is measured from the top of the parent view, not of the screen.
   */
  onLayout: (index: number, y: number) => void;
}) {
  return (
    <Pressable
      onPress={() => onPress(index)}
      onLayout={(event: LayoutChangeEvent) => onLayout(index, event.nativeEvent.layout.y)}
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      testID={current ? 'lyric-line-current' : 'lyric-line'}
      style={styles.lineBox}
    >
      <Text style={[styles.line, current ? styles.currentLine : null]}>
        {line.text === '' ? '♪' : line.text}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  lineBox: { paddingVertical: 5, paddingHorizontal: 8 },
  line: { color: colors.muted, fontSize: 16, lineHeight: 23, textAlign: 'center' },
  currentLine: { color: colors.accent, fontWeight: 'bold' },
});
