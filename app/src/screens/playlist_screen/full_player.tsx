/*
 * Lays out the player panel from two sources: the title and cover arrive as props, while the
 * queue's visibility and length are read from the controller. The controller is also handed to the
 * timer, progress, control, queue and lyrics parts, which get no other props here. The queue
 * button flips `queueShown` through the controller, and the new value returns to restyle the
 * button and swap the area under the controls.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/icon';
import { colors } from '../../ui/theme';
import { LyricsView } from './lyrics_view';
import { ControlRow, Cover, ProgressRow } from './player_controls';
import type { PlaylistController } from './playlist_controller';
import { QUEUE_TITLE, QueueView } from './queue_view';
import { SleepTimerControl } from './sleep_timer_control';
import { useControllerState } from '../../ui/use_controller';

/**
 * The full player, in the list's place: the sleep timer, the cover, the title, the controls and
 * the lyrics. `side`: it stands beside the list on a wide window, with nothing to collapse.
 */
export const FullPlayer = memo(function FullPlayer({
  controller,
  title,
  coverUri,
  side,
}: {
  controller: PlaylistController;
  title: string;
  /**
   * Null stands for no picture and is passed straight on to Cover. Being a string, it is compared
   * by value in `memo`, so an equal address built anew does not redraw the panel by itself.
   */
  coverUri: string | null;
  side: boolean;
}) {
  // Only one of QueueView and LyricsView is mounted at a time. Switching unmounts the other, so
  // anything that must outlast the switch has to live in the controller, not in the view's local
  // state.
  const queueShown = useControllerState(controller, (s) => s.queueShown);
  // Selects the count, not the array, since the count is all the button needs. With 3 waiting the
  // button shows the title and 3; with 0 it shows the title alone, while the screen reader label
  // still says 0.
  const waiting = useControllerState(controller, (s) => s.queue.length);
  return (
    <View
      style={[styles.panel, styles.fullPanel, side ? styles.sidePanel : null]}
      testID="full-player"
    >
      <View style={styles.collapseRow}>
        <SleepTimerControl controller={controller} />
        <Pressable
          onPress={() => controller.queue.toggleShown()}
          accessibilityRole="button"
          accessibilityState={{ selected: queueShown }}
          accessibilityLabel={`${QUEUE_TITLE} ${waiting}곡`}
          testID="queue-toggle"
          hitSlop={8}
          style={[styles.queueToggle, queueShown ? styles.queueToggleOn : null]}
        >
          <Text style={[styles.queueToggleText, queueShown ? styles.queueToggleTextOn : null]}>
            {waiting > 0 ? `${QUEUE_TITLE} ${waiting}` : QUEUE_TITLE}
          </Text>
        </Pressable>
        {side ? null : (
          <Pressable
            onPress={() => controller._collapse()}
            accessibilityRole="button"
            accessibilityLabel="플레이어 접기"
            testID="collapse-button"
            hitSlop={8}
            style={styles.collapseButton}
          >
            <Icon name="keyboard-arrow-down" size={32} color={colors.white} />
          </Pressable>
        )}
      </View>
      <View style={styles.fullCoverShadow} testID="full-cover-box">
        <View style={styles.fullCover}>
          <Cover uri={coverUri} iconSize={100} iconOnFailure testID="full-cover" />
        </View>
      </View>
      <Text style={styles.fullTitle} numberOfLines={1} ellipsizeMode="tail" testID="panel-title">
        {title}
      </Text>
      <ProgressRow controller={controller} />
      <ControlRow controller={controller} />
      {queueShown ? <QueueView controller={controller} /> : <LyricsView controller={controller} />}
    </View>
  );
});

/**
 * The cover uses two boxes because `overflow: 'hidden'`, needed to cut the picture to the rounded
 * corners, would also clip a shadow on the same view on iOS; the outer box therefore carries the
 * shadow and the inner one clips. Keep their radii equal at 16. `sidePanel` adds the bottom
 * corners to the two top ones that `panel` rounds.
 */
const styles = StyleSheet.create({
  queueToggle: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.muted,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  queueToggleOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  queueToggleText: { color: colors.lightGrey, fontSize: 13 },
  queueToggleTextOn: { color: colors.onAccent },
  panel: {
    backgroundColor: colors.panel,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  fullPanel: {
    flex: 1,
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 8,
    alignItems: 'stretch',
  },
  sidePanel: { borderRadius: 20 },
  collapseRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  collapseButton: { padding: 4 },
  fullCoverShadow: {
    alignSelf: 'center',
    width: 260,
    height: 260,
    borderRadius: 16,
    marginTop: 4,
    backgroundColor: colors.coverBox,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.5,
    shadowRadius: 16,
    elevation: 12,
  },
  fullCover: {
    flex: 1,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.coverBorder,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fullTitle: {
    color: colors.white,
    fontWeight: 'bold',
    fontSize: 22,
    textAlign: 'center',
    marginTop: 24,
    marginBottom: 8,
  },
});
