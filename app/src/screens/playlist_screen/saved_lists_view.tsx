/*
 * Draws the saved playlists for three places: a two-tab switch, a list of the playlists and the
 * view of the one that is open. The components keep no state of their own. Each reads slices of
 * the controller's state through `useControllerState`, and a press calls a method on
 * `controller.lists` or `controller`, whose state change brings the redraw. `openList` joins the
 * last two: the list pane marks its row by path, and the open view draws its entries or nothing
 * while it is null.
 */
import { memo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ReadPlaylistEntry } from '../../platform/playlist_file/playlist_files';
import { Icon } from '../../ui/icon';
import { colors } from '../../ui/theme';
import { useControllerState } from '../../ui/use_controller';
import type { PlaylistController } from './playlist_controller';
import { TextButton } from './text_button';
import { ALL_TRACKS_TEXT } from './saved_lists';
import { displayNameOf } from './track';

export const SAVED_LISTS_TEXT = '내 재생목록';
export const NEW_LIST_TEXT = '새 재생목록';
/**
 * For when no playlist is saved at all; the next text is for one that is open and has no entries.
 */
export const NO_LISTS_TEXT = '저장된 재생목록이 없습니다';
export const EMPTY_LIST_ENTRIES_TEXT =
  "이 재생목록은 비어 있습니다. 곡의 메뉴에서 '재생목록에 추가'를 고르세요.";
/**
 * Stands under the name of an entry whose `available` is false. Such a row cannot be pressed to
 * play, but its move and remove buttons keep working, so a dead entry can still be taken out.
 */
export const UNAVAILABLE_TEXT = '재생할 수 없음';

/** The phone's switch at the top of the list: all the tracks, or the saved playlists. */
export const LibrarySwitch = memo(function LibrarySwitch({
  controller,
}: {
  controller: PlaylistController;
}) {
  const listsShown = useControllerState(controller, (s) => s.listsShown);
  // A plain function that returns an element, not a component: as a component defined in here it
  // would be a new type at each redraw, and React would remount both tabs. A tab is selected when
  // `listsShown` equals its own `shown` value, so one boolean drives both: false selects the first
  // tab, true the second.
  const choice = (shown: boolean, text: string, testID: string) => (
    <Pressable
      onPress={() => controller.lists.showLists(shown)}
      accessibilityRole="tab"
      accessibilityState={{ selected: listsShown === shown }}
      style={[styles.switchItem, listsShown === shown ? styles.switchOn : null]}
      testID={testID}
    >
      <Text style={[styles.switchText, listsShown === shown ? styles.switchTextOn : null]}>
        {text}
      </Text>
    </Pressable>
  );
  return (
    <View style={styles.switch} accessibilityRole="tablist">
      {choice(false, ALL_TRACKS_TEXT, 'switch-all-tracks')}
      {choice(true, SAVED_LISTS_TEXT, 'switch-saved-lists')}
    </View>
  );
});

/** The saved playlists, with a way to make one; on a wide window "모든 곡" leads back. */
export const ListsPane = memo(function ListsPane({
  controller,
  wide,
}: {
  controller: PlaylistController;
  /**
   * True gives the pane a fixed width and adds the all-tracks row; false lets it fill its parent
   * without that row.
   */
  wide: boolean;
}) {
  const lists = useControllerState(controller, (s) => s.savedLists);
  // Only the path is needed, to compare with each row's own. Null means no list is open, and that
  // is what marks the all-tracks row as selected.
  const open = useControllerState(controller, (s) => s.openList?.path ?? null);
  // Separate from `open`: one list can play while another is being looked at. The playing one gets
  // the ▶ after its name, the open one gets the highlight, and a row may have both.
  const playing = useControllerState(controller, (s) => s.playingList);
  // One row of the pane. The `testID` doubles as the React key, and for a saved list it is built
  // from the name, so rows stay distinct only while the names differ from each other.
  const item = (text: string, selected: boolean, onPress: () => void, testID: string) => (
    <Pressable
      key={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[styles.listRow, selected ? styles.listRowOn : null]}
      testID={testID}
    >
      <Icon name="library-music" size={20} color={selected ? colors.accent : colors.muted} />
      <Text style={[styles.listName, selected ? styles.listNameOn : null]} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
  // The all-tracks row opens nothing; it closes the open list, which leaves `open` null and so
  // selects that row. The note for an empty library of lists sits above the button that makes one,
  // and that button stays in both cases.
  return (
    <View style={wide ? styles.pane : styles.fill} testID="saved-lists">
      {wide
        ? item(ALL_TRACKS_TEXT, open === null, () => controller.lists.close(), 'all-tracks')
        : null}
      {lists.map((list) =>
        item(
          playing === list.path ? `${list.name} ▶` : list.name,
          open === list.path,
          () => void controller.lists.open(list.path),
          `saved-list-${list.name}`,
        ),
      )}
      {lists.length === 0 ? <Text style={styles.note}>{NO_LISTS_TEXT}</Text> : null}
      <View style={styles.newList}>
        <TextButton
          text={NEW_LIST_TEXT}
          onPress={() => controller.lists.openNameDialog({ kind: 'create', text: '', track: null })}
          testID="new-list"
        />
      </View>
    </View>
  );
});

/**
 * The text for an entry's row, also used inside the spoken labels of its buttons.
 */
function entryName(entry: ReadPlaylistEntry): string {
  // A library entry is named from its path, by the same helper that names a track.
  if (entry.target.kind === 'library') return displayNameOf(entry.target.path);
  // Other entries take the title from `info`, then the last element of `original`, then an empty
  // string. `??` passes over null and undefined only, so a title that is an empty string is kept
  // as it is.
  return entry.info?.title ?? entry.original?.at(-1) ?? '';
}

/** The open playlist: its entries in its order, each playable, movable and removable. */
export const OpenListView = memo(function OpenListView({
  controller,
}: {
  controller: PlaylistController;
}) {
  const list = useControllerState(controller, (s) => s.openList);
  // The current track counts only while the open list is the one that plays. The same track
  // started from elsewhere gives null here, so no row is lit.
  const current = useControllerState(controller, (s) =>
    s.playingList === s.openList?.path ? s.currentPath : null,
  );
  // This return has to stay below both state hooks, because React needs the same hooks in the same
  // order at each render, whether or not a list is open.
  if (!list) return null;
  // Sets the limit of the move buttons: with 3 entries, up is disabled at index 0 and down at
  // index 2. A single entry has both disabled.
  const count = list.entries.length;
  // Rows are keyed by position, since one track may stand in a list twice and its path would then
  // give two equal keys. After a move the row at an index is reused for another entry, so rows
  // must hold no local state. Play, move and remove all pass that same index.
  return (
    <View style={styles.fill} testID="open-list">
      <View style={styles.header}>
        <Pressable
          onPress={() => controller.lists.close()}
          accessibilityRole="button"
          accessibilityLabel="재생목록 닫기"
          hitSlop={8}
          testID="close-list"
        >
          <Icon name="arrow-back" size={24} color={colors.white} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {list.name}
        </Text>
        <TextButton
          text="이름 바꾸기"
          onPress={() =>
            controller.lists.openNameDialog({ kind: 'rename', text: list.name, path: list.path })
          }
          testID="rename-list"
        />
        <TextButton
          text="삭제"
          label={`${list.name} 삭제`}
          onPress={() => void controller.lists.deleteList(list.path)}
          testID="delete-list"
        />
      </View>
      {count === 0 ? <Text style={styles.note}>{EMPTY_LIST_ENTRIES_TEXT}</Text> : null}
      <FlatList
        style={styles.fill}
        data={list.entries}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item, index }) => {
          const name = entryName(item);
          // Matched by path, so a track listed twice lights both of its rows. Entries that are not
          // from the library are never lit.
          const playing = item.target.kind === 'library' && item.target.path === current;
          return (
            <View style={styles.entry} testID="list-entry">
              <Pressable
                style={styles.entryMain}
                onPress={() => void controller.playFromOpenList(index)}
                disabled={!item.available}
                accessibilityRole="button"
                accessibilityState={{ disabled: !item.available, selected: playing }}
              >
                <Text
                  style={[styles.entryName, playing ? styles.listNameOn : null]}
                  numberOfLines={1}
                >
                  {name}
                </Text>
                {item.available ? null : <Text style={styles.unavailable}>{UNAVAILABLE_TEXT}</Text>}
              </Pressable>
              <TextButton
                text="위로"
                label={`${name} 위로 이동`}
                disabled={index === 0}
                onPress={() => void controller.lists.moveEntry(index, -1)}
                testID="entry-up"
              />
              <TextButton
                text="아래로"
                label={`${name} 아래로 이동`}
                disabled={index === count - 1}
                onPress={() => void controller.lists.moveEntry(index, 1)}
                testID="entry-down"
              />
              <TextButton
                text="빼기"
                label={`${name} 재생목록에서 빼기`}
                onPress={() => void controller.lists.removeEntry(index)}
                testID="entry-remove"
              />
            </View>
          );
        }}
      />
    </View>
  );
});

/**
 * `fill` gives the FlatList a bounded height, which it needs to scroll. `entryMain` takes the free
 * width and pushes the buttons to the right edge; its height is a minimum, so the row can grow for
 * the line about an unplayable entry.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  switch: { flexDirection: 'row', marginHorizontal: 16, marginBottom: 6, gap: 8 },
  switchItem: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.muted,
  },
  switchOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  switchText: { color: colors.lightGrey, fontSize: 13 },
  switchTextOn: { color: colors.onAccent, fontWeight: 'bold' },
  pane: { width: 240, paddingTop: 4, borderRightWidth: 1, borderRightColor: colors.panel },
  listRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 48 },
  listRowOn: { backgroundColor: colors.panel },
  listName: { flex: 1, marginLeft: 12, color: colors.white, fontSize: 15 },
  listNameOn: { color: colors.accent, fontWeight: 'bold' },
  note: { color: colors.muted, fontSize: 13, paddingHorizontal: 16, paddingVertical: 6 },
  unavailable: { color: colors.muted, fontSize: 12, marginTop: 2 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 48 },
  title: { flex: 1, marginLeft: 12, color: colors.white, fontSize: 17, fontWeight: 'bold' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  entryMain: { flex: 1, minHeight: 48, justifyContent: 'center' },
  entryName: { color: colors.white, fontSize: 15 },
  newList: { alignItems: 'flex-start', paddingHorizontal: 8 },
});
