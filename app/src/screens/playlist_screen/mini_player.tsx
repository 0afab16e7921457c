import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/theme';
import { ControlRow, Cover, ProgressRow } from './player_controls';
import type { PlaylistController } from './playlist_controller';

const MINI_SUBTITLE = '내장 보관함 음원';

/** The panel under the list: a tap opens the full player. */
export const MiniPlayer = memo(function MiniPlayer({
  controller,
  title,
  coverUri,
}: {
  controller: PlaylistController;
  title: string;
  coverUri: string | null;
}) {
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

const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.panel,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  miniPanel: { paddingHorizontal: 16, paddingTop: 14, paddingBottom: 8 },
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
