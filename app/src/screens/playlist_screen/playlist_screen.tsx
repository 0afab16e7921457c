import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useServices } from '../../main/services_context';
import { colors, COLUMN_MAX_WIDTH } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { FileActionDialogs } from './file_action_dialogs';
import { PlayerPanel } from './player_panel';
import { PlaylistController, type SortOrder } from './playlist_controller';
import { SortMenu } from './sort_menu';
import type { TrackEntry } from './track';
import { TrackList } from './track_list';

/** The column's width on a wide screen (a desktop browser): a phone's, centred. */

// One function for the life of the app: Paper cross-fades the icon whenever it changes.
function refreshIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="refresh" size={size} color={color} />;
}

/** The title with the sort menu and the refresh button; drawn again only when its props change. */
const TitleBar = memo(function TitleBar({
  onChoose,
  onRefresh,
}: {
  onChoose: (order: SortOrder) => void;
  onRefresh: () => void;
}) {
  return (
    <Appbar.Header style={styles.titleBar}>
      <Appbar.Content title="보관함 재생목록" color={colors.white} />
      <SortMenu onChoose={onChoose} />
      <Appbar.Action
        icon={refreshIcon}
        color={colors.accent}
        onPress={onRefresh}
        accessibilityLabel="refresh"
        testID="refresh-button"
      />
    </Appbar.Header>
  );
});

/** The playlist tab: the MP3 files of the library folder and the player. */
export function PlaylistScreen() {
  const services = useServices();
  const controller = useController(() => new PlaylistController(services));

  // The playlist's part of the main page's back key, whichever tab is shown: the full player
  // collapses; otherwise the app ends.
  const { backPresses, system } = services;
  useEffect(
    () =>
      // The last step of a press: the full player collapses while the playlist is shown, and a
      // press nothing else took ends the app.
      backPresses.register('Playlist', (visibleTab) => {
        if (visibleTab !== 'Playlist' || !controller._handleBack()) system.exitApp(0);
        return true;
      }),
    [backPresses, system, controller],
  );

  // A sort re-orders `_playlist` in place: the list gets a copy per order, and a new copy after
  // each choice of the menu (the same entry again re-reads the modification times).
  const [sortRound, setSortRound] = useState(0);
  const playlist = controller._playlist;
  const sortOrder = controller._sortOrder;
  const data = useMemo(
    () => playlist.slice(),
    // The order and the menu's round are what change the content of the same array.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [playlist, sortOrder, sortRound],
  );

  const chooseSortOrder = useCallback(
    (order: SortOrder) => {
      void controller._chooseSortOrder(order).then(() => setSortRound((n) => n + 1));
    },
    [controller],
  );
  // The row's index is where its entry stands in the list now.
  const play = useCallback(
    (entry: TrackEntry) => void controller._playTrack(controller._playlist.indexOf(entry)),
    [controller],
  );
  const showActions = useCallback(
    (entry: TrackEntry) =>
      controller._showFileContextDialog(entry, controller._playlist.indexOf(entry)),
    [controller],
  );
  const refresh = useCallback(() => void controller._scanPhysicalMp3Files(), [controller]);
  const currentEntry =
    controller._currentIndex === -1 ? null : (playlist[controller._currentIndex] ?? null);

  return (
    <View style={styles.page} testID="playlist-page">
      <View style={styles.column}>
        <TitleBar onChoose={chooseSortOrder} onRefresh={refresh} />
        {controller._isExpanded ? (
          <>
            <PlayerPanel controller={controller} />
            <View style={styles.fill} />
          </>
        ) : (
          <>
            <View style={styles.fill}>
              <TrackList
                data={data}
                currentEntry={currentEntry}
                onPlay={play}
                onActions={showActions}
              />
            </View>
            <PlayerPanel controller={controller} />
          </>
        )}
      </View>
      <FileActionDialogs
        controller={controller}
        sheet={controller._sheet}
        rename={controller._renameDialog}
        remove={controller._deleteDialog}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.playlistPage },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  titleBar: { backgroundColor: colors.playlistPage },
  fill: { flex: 1 },
});
