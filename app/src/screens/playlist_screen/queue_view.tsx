/*
 * Draws the play queue: a header with a clear button, and below it either the rows or a notice
 * that nothing is queued. The order lives in the controller's state and no copy is kept here. A
 * press goes out through `controller.queue`, and the view follows when the `queue` it reads from
 * that state changes.
 */
import { memo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/theme';
import { useControllerState } from '../../ui/use_controller';
import type { QueuedTrack } from './play_queue';
import type { PlaylistController } from './playlist_controller';
import { TextButton } from './text_button';
import { displayNameOf } from './track';

export const QUEUE_TITLE = '재생 대기열';
export const CLEAR_QUEUE_TEXT = '대기열 비우기';
export const EMPTY_QUEUE_TEXT = '대기열이 비어 있습니다';
/**
 * The quoted action names are plain text here, so they need to stay in step with the labels they
 * refer to.
 */
export const EMPTY_QUEUE_HINT = "곡을 길게 눌러 '다음에 재생'이나 '대기열에 추가'를 고르세요.";

/**
 * `position` counts from 0. With a `count` of 3, position 0 shows "1" and cannot move up, while
 * position 2 shows "3" and cannot move down. A single row has both moves disabled.
 */
const QueueRow = memo(function QueueRow({
  controller,
  track,
  position,
  count,
}: {
  controller: PlaylistController;
  /**
   * Moves and removals go by `id`, so a press still means this track if its position has changed;
   * `path` only supplies the shown name.
   */
  track: QueuedTrack;
  position: number;
  /**
   * Passed to each row so that the last one redraws when the queue grows; otherwise the memoized
   * row could keep its move down button disabled.
   */
  count: number;
}) {
  // Also part of each button's `label`, because the button texts are the same in every row.
  const name = displayNameOf(track.path);
  return (
    <View style={styles.row} testID="queue-row">
      <Text style={styles.position}>{position + 1}</Text>
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
      <TextButton
        text="위로"
        label={`${name} 위로 이동`}
        disabled={position === 0}
        onPress={() => controller.queue.move(track.id, -1)}
        testID="queue-up"
      />
      <TextButton
        text="아래로"
        label={`${name} 아래로 이동`}
        disabled={position === count - 1}
        onPress={() => controller.queue.move(track.id, 1)}
        testID="queue-down"
      />
      <TextButton
        text="빼기"
        label={`${name} 대기열에서 빼기`}
        onPress={() => controller.queue.remove(track.id)}
        testID="queue-remove"
      />
    </View>
  );
});

/** The tracks waiting in the queue, in the order they will play, each movable and removable. */
export const QueueView = memo(function QueueView({
  controller,
}: {
  controller: PlaylistController;
}) {
  const queue = useControllerState(controller, (s) => s.queue);
  return (
    <View style={styles.fill} testID="queue-view">
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {QUEUE_TITLE}
        </Text>
        <TextButton
          text={CLEAR_QUEUE_TEXT}
          label={CLEAR_QUEUE_TEXT}
          disabled={queue.length === 0}
          onPress={() => controller.queue.clear()}
          testID="queue-clear"
        />
      </View>
      {queue.length === 0 ? (
        <View style={[styles.fill, styles.empty]} testID="queue-empty">
          <Text style={styles.emptyText}>{EMPTY_QUEUE_TEXT}</Text>
          <Text style={styles.hint}>{EMPTY_QUEUE_HINT}</Text>
        </View>
      ) : (
        <FlatList
          style={styles.fill}
          data={queue}
          keyExtractor={(track) => String(track.id)}
          renderItem={({ item, index }) => (
            <QueueRow controller={controller} track={item} position={index} count={queue.length} />
          )}
        />
      )}
    </View>
  );
});

/**
 * `name` takes the width left over by the number and the buttons, so a long name is cut with an
 * ellipsis instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, minHeight: 72 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  title: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  position: { color: colors.muted, fontSize: 13, minWidth: 24 },
  name: { flex: 1, color: colors.lightGrey, fontSize: 15 },
  empty: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  emptyText: { color: colors.lightGrey, fontSize: 14 },
  hint: { color: colors.muted, fontSize: 13, marginTop: 6, textAlign: 'center' },
});
