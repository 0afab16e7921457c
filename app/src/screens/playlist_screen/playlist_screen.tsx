import { memo, useCallback, useEffect, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useServices } from '../../main/services_context';
import { useEscapeKey } from '../../ui/escape_key';
import { useScreenFocused, useShowTab } from '../../ui/screen_focus';
import { useDesktopWindow, useWideWindow } from '../../ui/layout';
import { useMessageBarClearance } from '../../ui/message_bar_clearance';
import { Icon } from '../../ui/icon';
import { colors, COLUMN_MAX_WIDTH } from '../../ui/theme';
import { useControllerState, useOwnedController } from '../../ui/use_controller';
import { FileActionDialogs } from './file_action_dialogs';
import { idleHintOf } from './mini_player';
import { PlayerPanel } from './player_panel';
import type { SortOrder } from './library_listing';
import { PlaylistController } from './playlist_controller';
import { NO_MATCH_TEXT, SearchField } from './search_field';
import { SavedListDialogs } from './saved_list_dialogs';
import { LibrarySwitch, ListsPane, OpenListView } from './saved_lists_view';
import { SortMenu } from './sort_menu';
import type { TrackEntry } from './track';
import { TrackList, type EmptyListAction } from './track_list';

export const CHOOSE_FOLDER_TEXT = '저장 폴더 선택하기';
export const FIND_MUSIC_TEXT = '대시보드에서 음악 찾기';

// One function each for the life of the app: Paper cross-fades an icon whenever it changes.
function refreshIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="refresh" size={size} color={color} />;
}
function searchIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="search" size={size} color={color} />;
}

/** The title with the sort menu and the refresh button. */
const TitleBar = memo(function TitleBar({ controller }: { controller: PlaylistController }) {
  const sortOrder = useControllerState(controller, (s) => s.sortOrder);
  const choose = useCallback(
    (order: SortOrder) => void controller._chooseSortOrder(order),
    [controller],
  );
  const refresh = useCallback(() => controller._refresh(), [controller]);
  const openSearch = useCallback(() => controller._openSearch(), [controller]);
  const searchOpen = useControllerState(controller, (s) => s.searchOpen);
  const searchQuery = useControllerState(controller, (s) => s.searchQuery);
  const wide = useWideWindow();
  const focused = useScreenFocused();
  // Escape closes the search (or empties the field always shown on a wide window).
  useEscapeKey(focused && (searchOpen || searchQuery !== ''), () => controller._closeSearch());
  if (searchOpen && !wide) {
    return (
      <Appbar.Header style={styles.titleBar}>
        <SearchField controller={controller} closable />
      </Appbar.Header>
    );
  }
  return (
    <Appbar.Header style={styles.titleBar}>
      <Appbar.Content title="보관함 재생목록" color={colors.white} />
      {wide ? (
        <SearchField controller={controller} closable={false} />
      ) : (
        <Appbar.Action
          icon={searchIcon}
          color={colors.accent}
          onPress={openSearch}
          accessibilityLabel="검색"
          testID="search-button"
        />
      )}
      <SortMenu current={sortOrder} onChoose={choose} />
      <Appbar.Action
        icon={refreshIcon}
        color={colors.accent}
        onPress={refresh}
        accessibilityLabel="목록 새로 고침"
        testID="refresh-button"
      />
    </Appbar.Header>
  );
});

/** The list with the current track marked; drawn again only when the list or the mark moves. */
const ListArea = memo(function ListArea({ controller }: { controller: PlaylistController }) {
  const playlist = useControllerState(controller, (s) => s.playlist);
  const currentIndex = useControllerState(controller, (s) => s.currentIndex);
  // A row hands on its entry; its index is looked up at the press, in the list of that moment.
  const play = useCallback(
    (entry: TrackEntry) => void controller._playTrack(controller.state.playlist.indexOf(entry)),
    [controller],
  );
  const showActions = useCallback(
    (entry: TrackEntry) => controller._showFileContextDialog(entry),
    [controller],
  );
  const results = useControllerState(controller, (s) => s.searchResults);
  const hasFolder = useControllerState(controller, (s) => s.folderPath !== '');
  const currentEntry = playlist[currentIndex] ?? null;
  const markedEntry = useControllerState(
    controller,
    (s) => s.sheet?.entry ?? s.renameDialog?.entry ?? s.deleteDialog?.entry ?? null,
  );
  const showTab = useShowTab();
  // The empty list leads on: to the folder choice in the settings, or to the dashboard's music.
  const emptyAction = useMemo<EmptyListAction>(
    () =>
      hasFolder
        ? {
            label: FIND_MUSIC_TEXT,
            onPress: () => showTab('Dashboard'),
            testID: 'empty-find-music',
          }
        : {
            label: CHOOSE_FOLDER_TEXT,
            onPress: () => showTab('SettingsTab'),
            testID: 'empty-choose-folder',
          },
    [hasFolder, showTab],
  );
  return (
    <>
      {/* The whole list stays mounted under a search, so it keeps its scroll position. */}
      <View style={results === null ? styles.fill : styles.hidden}>
        <TrackList
          data={playlist}
          rows={controller.rows}
          currentEntry={currentEntry}
          markedEntry={markedEntry}
          onPlay={play}
          onActions={showActions}
          emptyAction={emptyAction}
        />
      </View>
      {results === null ? null : results.length === 0 ? (
        <View style={styles.noMatch} testID="search-no-match">
          <Text style={styles.noMatchText}>{NO_MATCH_TEXT}</Text>
        </View>
      ) : (
        <View style={styles.fill} testID="search-results">
          <TrackList
            data={results}
            rows={controller.rows}
            currentEntry={currentEntry}
            markedEntry={markedEntry}
            onPlay={play}
            onActions={showActions}
          />
        </View>
      )}
    </>
  );
});

/**
 * The tracks or the saved playlists: a switch above them on the phone; on a wide window the
 * playlists beside the list, an open one in the list's place. The track list stays mounted, so
 * it keeps its scroll position.
 */
const LibraryArea = memo(function LibraryArea({
  controller,
  wide,
}: {
  controller: PlaylistController;
  wide: boolean;
}) {
  const listsShown = useControllerState(controller, (s) => s.listsShown);
  const listOpen = useControllerState(controller, (s) => s.openList !== null);
  const tracksShown = wide ? !listOpen : !listsShown;
  return (
    <View style={wide ? styles.wideArea : styles.fill}>
      {wide ? (
        <ListsPane controller={controller} wide />
      ) : (
        <LibrarySwitch controller={controller} />
      )}
      <View style={tracksShown ? styles.fill : styles.hidden}>
        <ListArea controller={controller} />
      </View>
      {tracksShown ? null : listOpen ? (
        <OpenListView controller={controller} />
      ) : (
        <ListsPane controller={controller} wide={false} />
      )}
    </View>
  );
});

/** The playlist tab: the MP3 files of the library folder and the player. */
export function PlaylistScreen() {
  const services = useServices();
  const controller = useOwnedController(() => new PlaylistController(services));
  const isExpanded = useControllerState(controller, (s) => s.isExpanded);
  const miniPlayerHeight = useControllerState(controller, (s) => s.miniPlayerHeight);
  const desktop = useDesktopWindow();
  const idle = useControllerState(controller, (s) => idleHintOf(s) !== null);
  // Message bars stay above the mini player's controls while the playlist is shown.
  useMessageBarClearance(services.messages, isExpanded || desktop ? 0 : miniPlayerHeight);

  // The playlist's part of the main page's back key, whichever tab is shown: the full player
  // collapses while the playlist is shown; a press nothing else took ends the app.
  const { backPresses, system } = services;
  useEffect(
    () =>
      backPresses.register('Playlist', (visibleTab) => {
        if (visibleTab !== 'Playlist' || !controller._handleBack()) system.exitApp(0);
        return true;
      }),
    [backPresses, system, controller],
  );

  if (desktop) {
    return (
      <View style={styles.page} testID="playlist-page">
        <View style={styles.desktopRow}>
          <View style={styles.desktopList}>
            <TitleBar controller={controller} />
            <LibraryArea controller={controller} wide />
            {/* With nothing to play the list keeps the width, and the panel says what to do. */}
            {idle ? <PlayerPanel controller={controller} /> : null}
          </View>
          {idle ? null : (
            <View style={styles.desktopPanel}>
              <PlayerPanel controller={controller} side />
            </View>
          )}
        </View>
        <FileActionDialogs controller={controller} />
        <SavedListDialogs controller={controller} />
      </View>
    );
  }

  return (
    <View style={styles.page} testID="playlist-page">
      <View style={styles.column}>
        <TitleBar controller={controller} />
        {isExpanded && !idle ? (
          <PlayerPanel controller={controller} />
        ) : (
          <>
            <LibraryArea controller={controller} wide={false} />
            <PlayerPanel controller={controller} />
          </>
        )}
      </View>
      <FileActionDialogs controller={controller} />
      <SavedListDialogs controller={controller} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.playlistPage },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  titleBar: { backgroundColor: colors.playlistPage },
  fill: { flex: 1 },
  wideArea: { flex: 1, flexDirection: 'row' },
  desktopRow: {
    flex: 1,
    flexDirection: 'row',
    width: '100%',
    maxWidth: 1200,
    alignSelf: 'center',
  },
  desktopList: { flex: 1, minWidth: 0 },
  desktopPanel: { width: 420, paddingTop: 16, paddingRight: 16 },
  hidden: { display: 'none' },
  noMatch: { flex: 1, alignItems: 'center', paddingTop: 48 },
  noMatchText: { color: colors.muted, fontSize: 15 },
});
