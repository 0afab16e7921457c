import { memo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import { useServices } from '../../main/services_context';
import { Icon } from '../../ui/icon';
import { useMessageBarHold } from '../../ui/message_bar_clearance';
import { PopupMenu } from '../../ui/popup_menu';
import { colors } from '../../ui/theme';
import type { SortOrder } from './library_listing';

export const SORT_ENTRIES: readonly { title: string; order: SortOrder }[] = [
  { title: '날짜순 최신순 ↑', order: 'date_desc' },
  { title: '날짜순 오래된순 ↓', order: 'date_asc' },
  { title: '이름순 가나다순 ↑', order: 'name_asc' },
  { title: '이름순 역순 ↓', order: 'name_desc' },
];

/** The sort button's name for screen readers, before the order in use. */
export const SORT_LABEL = '정렬';

const titleOf = (order: SortOrder) => SORT_ENTRIES.find((e) => e.order === order)?.title ?? '';

// One function for the life of the app: Paper cross-fades (and turns) the icon whenever it is
// handed a different one, which a new function at every redraw would be.
function sortIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="sort" size={size} color={color} />;
}

/**
 * The title bar's sort button and its menu; the order in use is marked. Closing the menu without
 * a choice changes nothing.
 */
export const SortMenu = memo(function SortMenu({
  current,
  onChoose,
}: {
  current: SortOrder;
  onChoose: (order: SortOrder) => void;
}) {
  // Whether the menu is open is the button's own business, not the playlist's.
  const [open, setOpen] = useState(false);
  useMessageBarHold(useServices().messages, open);
  return (
    <PopupMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      contentStyle={styles.menu}
      testID="sort-menu"
      anchor={
        <Appbar.Action
          icon={sortIcon}
          color={colors.accent}
          onPress={() => setOpen(true)}
          accessibilityLabel={`${SORT_LABEL}: ${titleOf(current)}`}
          testID="sort-button"
        />
      }
    >
      {SORT_ENTRIES.map((entry) => (
        <Menu.Item
          key={entry.order}
          title={entry.title}
          titleStyle={entry.order === current ? styles.currentEntry : styles.entry}
          leadingIcon={entry.order === current ? checkIcon : undefined}
          accessibilityState={{ selected: entry.order === current }}
          onPress={() => {
            setOpen(false);
            onChoose(entry.order);
          }}
          testID={`sort-${entry.order}`}
        />
      ))}
    </PopupMenu>
  );
});

function checkIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="check" size={size} color={color} />;
}

const styles = StyleSheet.create({
  menu: { backgroundColor: colors.surface },
  entry: { color: colors.white },
  currentEntry: { color: colors.accent, fontWeight: 'bold' },
});
