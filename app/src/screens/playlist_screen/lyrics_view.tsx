import { memo, useCallback, useEffect, useRef } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { LyricLine } from '../../platform/lyrics/lyrics';
import { LyricLineRow } from './lyric_line';
import { colors } from '../../ui/theme';
import { useControllerState } from '../../ui/use_controller';
import type { PlaylistController } from './playlist_controller';

export const NO_LYRICS_TEXT = '가사 없음';

/** How long a scroll by hand holds off the following of the current line. */
const HAND_SCROLL_HOLD_MS = 4000;

/** Synced lines with the current one marked and kept in view. */
function SyncedLyrics({
  controller,
  lines,
}: {
  controller: PlaylistController;
  lines: readonly LyricLine[];
}) {
  const current = useControllerState(controller, (s) => s.lyricLine);
  const scroller = useRef<ScrollView>(null);
  const offsets = useRef<number[]>([]);
  const height = useRef(0);
  const heldUntil = useRef(0);

  const onLayout = useCallback((index: number, y: number) => {
    offsets.current[index] = y;
  }, []);
  const onPress = useCallback((index: number) => controller._seekToLyricLine(index), [controller]);

  useEffect(() => {
    if (current < 0 || Date.now() < heldUntil.current) return;
    const y = offsets.current[current];
    if (y === undefined) return;
    // The current line a third of the way down, the lines before it still in sight.
    scroller.current?.scrollTo({ y: Math.max(0, y - height.current / 3), animated: true });
  }, [current]);

  const hold = () => (heldUntil.current = Date.now() + HAND_SCROLL_HOLD_MS);
  // In the browser a wheel or a touch on the text is the hand's scroll.
  const handScroll = Platform.OS === 'web' ? { onWheel: hold, onTouchStart: hold } : {};
  return (
    <View style={styles.fill} {...handScroll}>
      <ScrollView
        ref={scroller}
        style={styles.fill}
        contentContainerStyle={styles.content}
        onLayout={(event) => (height.current = event.nativeEvent.layout.height)}
        onScrollBeginDrag={hold}
        testID="lyrics-synced"
      >
        {lines.map((line, index) => (
          <LyricLineRow
            key={index}
            line={line}
            index={index}
            current={index === current}
            onPress={onPress}
            onLayout={onLayout}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The current track's lyrics in the full player: synced lines that follow the position (a tap
 * on one seeks there), plain text that scrolls freely, or one quiet line when there are none.
 */
export const LyricsView = memo(function LyricsView({
  controller,
}: {
  controller: PlaylistController;
}) {
  const lyrics = useControllerState(controller, (s) => s.lyrics);
  if (lyrics === null) return <View style={styles.fill} testID="lyrics-loading" />;
  if (lyrics.kind === 'synced')
    return <SyncedLyrics controller={controller} lines={lyrics.lines} />;
  if (lyrics.kind === 'plain') {
    return (
      <ScrollView style={styles.fill} contentContainerStyle={styles.content} testID="lyrics-plain">
        <Text style={styles.plain}>{lyrics.text}</Text>
      </ScrollView>
    );
  }
  return (
    // Right under the controls, not alone in the middle of an empty pane.
    <View style={styles.none} testID="lyrics-none">
      <Text style={styles.noneText}>{NO_LYRICS_TEXT}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, minHeight: 72 },
  content: { paddingVertical: 12 },
  plain: { color: colors.lightGrey, fontSize: 15, lineHeight: 23, textAlign: 'center' },
  none: { alignItems: 'center', paddingVertical: 20 },
  noneText: { color: colors.muted, fontSize: 14 },
});
