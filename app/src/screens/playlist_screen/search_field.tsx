/*
 * Draws a rounded search box whose text lives in the controller, not in the field. Each keystroke
 * goes to `_setSearchQuery` and comes back as `query`, so the clear button only has to set an
 * empty string. Whether the box has focus is kept locally, since it changes nothing but the ring.
 */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Icon } from '../../ui/icon';
import { colors } from '../../ui/theme';
import { useControllerState } from '../../ui/use_controller';
import type { PlaylistController } from './playlist_controller';

/**
 * Also the field's accessibility label, because the placeholder disappears once something is
 * typed.
 */
export const SEARCH_PLACEHOLDER = '재생목록 검색';
export const NO_MATCH_TEXT = '검색 결과가 없습니다';

/**
 * The playlist's search field in the title bar. `closable`: it has a close button (the phone
 * opens it from an icon; a wide window shows it always).
 */
export const SearchField = memo(function SearchField({
  controller,
  closable,
}: {
  controller: PlaylistController;
  /**
   * Besides the close button, true makes the field take focus as it mounts and stretch over the
   * free width; false leaves focus alone and fixes the width.
   */
  closable: boolean;
}) {
  const query = useControllerState(controller, (s) => s.searchQuery);
  // The ring is drawn on the rounded box, not as the browser's rectangle around the text.
  const [focused, setFocused] = useState(false);
  // Later entries in the style array win, so the ring goes last. The clear button shows for any
  // text that is not empty, a lone space included, and it leaves the field open; closing is left
  // to `_closeSearch`.
  return (
    <View
      style={[styles.box, closable ? styles.grow : styles.fixed, focused ? styles.ring : null]}
      testID="search-box"
    >
      <Icon name="search" size={20} color={colors.muted} />
      <TextInput
        value={query}
        onChangeText={(text) => controller._setSearchQuery(text)}
        placeholder={SEARCH_PLACEHOLDER}
        placeholderTextColor={colors.muted}
        style={styles.field}
        autoFocus={closable}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        accessibilityLabel={SEARCH_PLACEHOLDER}
        testID="search-field"
      />
      {query !== '' ? (
        <Pressable
          onPress={() => controller._setSearchQuery('')}
          accessibilityRole="button"
          accessibilityLabel="검색어 지우기"
          hitSlop={8}
          testID="search-clear"
        >
          <Icon name="close" size={20} color={colors.muted} />
        </Pressable>
      ) : null}
      {closable ? (
        <Pressable
          onPress={() => controller._closeSearch()}
          accessibilityRole="button"
          accessibilityLabel="검색 닫기"
          hitSlop={8}
          style={styles.close}
          testID="search-close"
        >
          <Icon name="arrow-back" size={22} color={colors.accent} />
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * `minWidth: 0` lets the input shrink inside the row instead of pushing the buttons out. The
 * field's zero outline and `ring` belong together: the first removes the browser's own focus mark,
 * the second replaces it on the box.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 20,
    paddingHorizontal: 12,
    marginHorizontal: 8,
    height: 40,
  },
  grow: { flex: 1 },
  fixed: { width: 170 },
  field: {
    flex: 1,
    minWidth: 0,
    color: colors.white,
    fontSize: 15,
    marginLeft: 8,
    paddingVertical: 0,
    outlineWidth: 0,
  },
  ring: { outlineColor: colors.accent, outlineStyle: 'solid', outlineWidth: 2 },
  close: { marginLeft: 8 },
});
