/*
 * Draws the collapsed player panel in one of two forms, chosen by whether `idleHint` is null. The
 * hint is derived from the playback state by a separate pure function, and the panel does not call
 * it, so the result has to be passed in as a prop. Both forms report their laid-out height to the
 * controller, and the playable form also sends taps and its progress and control rows there.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/theme';
import { ControlRow, Cover, ProgressRow } from './player_controls';
import type { PlaylistController } from './playlist_controller';
import type { PlaylistState } from './playlist_state';

const MINI_SUBTITLE = '내장 보관함 음원';

export const IDLE_HINTS = {
  noFolder: '환경설정에서 저장 폴더를 선택하세요',
  noTracks: '대시보드에서 받은 음악이 여기에서 재생됩니다',
} as const;

/**
 * What the panel says to do while nothing can play (no folder, or no track in it); null while
 * something can (play then starts the first track of the order).
 */
export function idleHintOf(
  state: Pick<PlaylistState, 'currentPath' | 'folderPath' | 'playlist'>,
): string | null {
  // A current track is enough by itself: with `currentPath` set and an empty `playlist` the result
  // is still null, so the controls stay.
  if (state.currentPath !== null || state.playlist.length > 0) return null;
  // Also reached while a newly chosen folder is set but its list is still empty, so `noTracks` can
  // show before the scan fills it.
  return state.folderPath === '' ? IDLE_HINTS.noFolder : IDLE_HINTS.noTracks;
}

/**
 * The panel under the list: a tap opens the full player. While nothing is current it offers no
 * controls that could not play, only what to do instead (`idleHint`).
 */
export const MiniPlayer = memo(function MiniPlayer({
  controller,
  title,
  coverUri,
  idleHint = null,
}: {
  controller: PlaylistController;
  title: string;
  coverUri: string | null;
  idleHint?: string | null;
}) {
  // Compared with null, not by truthiness: an empty string would still give the idle form, with a
  // blank hint.
  if (idleHint !== null) {
    // A plain View, so a tap does not expand it, and `coverUri` is ignored here.
    return (
      <View
        style={[styles.panel, styles.miniPanel, styles.idlePanel]}
        onLayout={(event) => controller._setMiniPlayerHeight(event.nativeEvent.layout.height)}
        testID="mini-player"
      >
        <View style={styles.miniTop}>
          <View style={styles.miniCover}>
            <Cover uri={null} iconSize={28} iconOnFailure={false} testID="mini-cover" />
          </View>
          <View style={styles.miniText}>
            <Text style={styles.miniTitle} numberOfLines={1} testID="panel-title">
              {title}
            </Text>
            <Text style={styles.miniSubtitle} numberOfLines={2} testID="idle-hint">
              {idleHint}
            </Text>
          </View>
        </View>
      </View>
    );
  }
  // The position is not a prop, so its changes alone do not re-render this memoized panel; the
  // rows get just the controller to work from.
  return (
    <Pressable
      style={[styles.panel, styles.miniPanel]}
      onPress={() => controller._expand()}
      onLayout={(event) => controller._setMiniPlayerHeight(event.nativeEvent.layout.height)}
      testID="mini-player"
      accessibilityLabel={title}
      accessibilityHint="전체 플레이어 열기"
    >
      <View style={styles.miniTop}>
        <View style={styles.miniCover}>
          <Cover uri={coverUri} iconSize={28} iconOnFailure={false} testID="mini-cover" />
        </View>
        <View style={styles.miniText}>
          <Text
            style={styles.miniTitle}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID="panel-title"
          >
            {title}
          </Text>
          <Text style={styles.miniSubtitle} numberOfLines={1}>
            {MINI_SUBTITLE}
          </Text>
        </View>
      </View>
      <ProgressRow controller={controller} />
      <ControlRow controller={controller} />
    </Pressable>
  );
});

/**
 * In the idle form `idlePanel` comes last in the style array, so its bottom padding of 14 replaces
 * the 8 from `miniPanel`.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.panel,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  miniPanel: { paddingHorizontal: 16, paddingTop: 14, paddingBottom: 8 },
  idlePanel: { paddingBottom: 14 },
  miniTop: { flexDirection: 'row', alignItems: 'center' },
  miniCover: {
    width: 55,
    height: 55,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.coverBox,
    alignItems: 'center',
    justifyContent: 'center',
  },
  miniText: { flex: 1, marginLeft: 12 },
  miniTitle: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  miniSubtitle: { color: colors.muted, fontSize: 13, marginTop: 3 },
});
