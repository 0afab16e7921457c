import { memo, useCallback, useEffect, useSyncExternalStore } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/theme';
import { _formatDuration } from './format_duration';
import type { RowDetails } from './row_details';
import { displayNameOf } from './track';

/** Asks for the row's details when it comes into view, and follows them. */
function useRowDetails(rows: RowDetails, path: string) {
  const subscribe = useCallback(
    (listener: () => void) => rows.subscribe(path, listener),
    [rows, path],
  );
  const tags = useSyncExternalStore(subscribe, () => rows.get(path));
  const cover = useSyncExternalStore(subscribe, () => rows.coverOf(path));
  useEffect(() => rows.want(path), [rows, path]);
  return { tags, cover };
}

/**
 * The row's second line: the tag's title where the file's name does not already say it, the
 * artist and the duration. Empty (but always there, so the row keeps its height) until read.
 */
export function detailsLineOf(
  path: string,
  tags: { title: string | null; artist: string | null; durationMs: number | null } | undefined,
): string {
  if (!tags) return '';
  const name = displayNameOf(path);
  const parts: string[] = [];
  if (tags.title && !name.includes(tags.title)) parts.push(tags.title);
  if (tags.artist) parts.push(tags.artist);
  if (tags.durationMs !== null) parts.push(_formatDuration(tags.durationMs));
  return parts.join(' · ');
}

export const RowDetailsLine = memo(function RowDetailsLine({
  rows,
  path,
}: {
  rows: RowDetails;
  path: string;
}) {
  const { tags } = useRowDetails(rows, path);
  return (
    <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail" testID="track-row-details">
      {detailsLineOf(path, tags)}
    </Text>
  );
});

/** The row's small cover, when the file has one; a box of the same size stays empty meanwhile. */
export const RowCover = memo(function RowCover({ rows, path }: { rows: RowDetails; path: string }) {
  const { tags, cover } = useRowDetails(rows, path);
  if (!tags?.hasCover) return null;
  return (
    <View style={styles.cover}>
      {cover ? (
        <Image
          source={{ uri: cover }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
          testID="track-row-cover"
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  line: { color: colors.muted, fontSize: 12, marginTop: 2, minHeight: 16 },
  cover: {
    width: 36,
    height: 36,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: colors.coverBox,
    marginLeft: 10,
  },
});
