import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useMemo } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type PressableStateCallbackType,
} from 'react-native';

import { Icon } from '../../ui/icon';
import { colors } from '../../ui/theme';
import type { RowDetails } from './row_details';
import { RowCover, RowDetailsLine } from './row_details_view';
import type { TrackEntry } from './track';
import { displayNameOf } from './track';

export const EMPTY_LIST_TEXT = '폴더에 저장된 MP3 파일이 없습니다.';
/** The row's "more" button, for screen readers: the track's name goes before it. */
export const ROW_MENU_LABEL = '메뉴';

/** What the empty list offers to do next. */
export interface EmptyListAction {
  readonly label: string;
  readonly onPress: () => void;
  readonly testID: string;
}

interface RowProps {
  entry: TrackEntry;
  rows: RowDetails;
  current: boolean;
  /** Its sheet or one of its dialogs is open. */
  marked: boolean;
  onPlay: (entry: TrackEntry) => void;
  onActions: (entry: TrackEntry) => void;
}

/** Under the mouse or the keyboard's focus: react-native-web adds both to the pressed state. */
function pointedAt(state: PressableStateCallbackType): boolean {
  const seen: { pressed: boolean; hovered?: unknown; focused?: unknown } = state;
  return seen.hovered === true || seen.focused === true;
}

/** What a right click or the context-menu key on a row does in the browser. */
interface ContextMenuEvent {
  preventDefault(): void;
}

/**
 * One track: its icon, display name and details, the current one in the accent colour and
 * bold, and a "more" button that opens the same sheet as a long press. The row the sheet acts
 * on stays marked while it is open.
 */
const TrackRow = memo(function TrackRow({
  entry,
  rows,
  current,
  marked,
  onPlay,
  onActions,
}: RowProps) {
  // In the browser a right click or the context-menu key opens the same sheet as a long press,
  // instead of the browser's own menu.
  const webProps =
    Platform.OS === 'web'
      ? {
          onContextMenu: (event: ContextMenuEvent) => {
            event.preventDefault();
            onActions(entry);
          },
        }
      : {};
  const name = displayNameOf(entry.path);
  return (
    <View style={[styles.row, marked ? styles.markedRow : null]} testID="track-row-box">
      <Pressable
        style={(state) => [styles.rowMain, pointedAt(state) ? styles.rowHover : null]}
        onPress={() => onPlay(entry)}
        onLongPress={() => onActions(entry)}
        accessibilityRole="button"
        accessibilityState={{ selected: current }}
        testID="track-row"
        {...webProps}
      >
        <Icon
          name={current ? 'play-circle-filled' : 'music-note'}
          size={24}
          color={current ? colors.accent : colors.muted}
          testID="track-row-icon"
        />
        <View style={styles.texts}>
          <Text
            style={[styles.name, current ? styles.currentName : null]}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID="track-row-name"
          >
            {name}
          </Text>
          <RowDetailsLine rows={rows} path={entry.path} />
        </View>
        <RowCover rows={rows} path={entry.path} />
      </Pressable>
      <Pressable
        style={(state) => [styles.more, pointedAt(state) ? styles.rowHover : null]}
        onPress={() => onActions(entry)}
        accessibilityRole="button"
        accessibilityLabel={`${name} ${ROW_MENU_LABEL}`}
        testID="track-row-more"
      >
        <Icon name="more-vert" size={22} color={colors.muted} />
      </Pressable>
    </View>
  );
});

/**
 * The tracks of the library folder in list order; rows are made only as they scroll into view.
 * `data` must be a new array whenever the order changes. The list does not draw a row again when
 * only its position changes, so a row knows its entry, not its index: the current row is the
 * one of the current entry, and a press hands on the entry, whose index is looked up then.
 * Position events redraw the screen several times a second; the list is drawn again only when
 * one of its own props changes.
 */
export const TrackList = memo(function TrackList({
  data,
  rows,
  currentEntry,
  markedEntry = null,
  onPlay,
  onActions,
  emptyAction,
}: {
  data: readonly TrackEntry[];
  /** What the rows show besides the file name. */
  rows: RowDetails;
  currentEntry: TrackEntry | null;
  /** The entry the open sheet or dialog acts on. */
  markedEntry?: TrackEntry | null;
  onPlay: (entry: TrackEntry) => void;
  onActions: (entry: TrackEntry) => void;
  emptyAction?: EmptyListAction;
}) {
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<TrackEntry>) => (
      <TrackRow
        entry={item}
        rows={rows}
        current={item === currentEntry}
        marked={item === markedEntry}
        onPlay={onPlay}
        onActions={onActions}
      />
    ),
    [rows, currentEntry, markedEntry, onPlay, onActions],
  );
  const extraData = useMemo(() => [currentEntry, markedEntry], [currentEntry, markedEntry]);
  if (data.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{EMPTY_LIST_TEXT}</Text>
        {emptyAction ? (
          <Pressable
            onPress={emptyAction.onPress}
            accessibilityRole="button"
            style={styles.emptyButton}
            testID={emptyAction.testID}
          >
            <Text style={styles.emptyButtonText}>{emptyAction.label}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  return (
    <FlashList
      data={data}
      renderItem={renderItem}
      keyExtractor={keyOf}
      extraData={extraData}
      testID="track-list"
    />
  );
});

function keyOf(entry: TrackEntry): string {
  return entry.path;
}

export const ROW_HEIGHT = 56;

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'stretch' },
  markedRow: { backgroundColor: colors.surface },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  rowHover: { backgroundColor: colors.surface },
  more: { width: 48, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 14 },
  name: { color: colors.white, fontSize: 15, fontWeight: 'normal' },
  currentName: { color: colors.accent, fontWeight: 'bold' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: colors.muted, fontSize: 15, textAlign: 'center' },
  emptyButton: {
    marginTop: 20,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  emptyButtonText: { color: colors.accent, fontSize: 15, fontWeight: 'bold' },
});
