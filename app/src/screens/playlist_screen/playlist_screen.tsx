import { StyleSheet, View } from 'react-native';

import { colors } from '../../ui/theme';

/** The playlist tab: the MP3 files of the library folder and the player. */
export function PlaylistScreen() {
  return <View style={styles.page} testID="playlist-page" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.playlistPage },
});
