import { StyleSheet, View } from 'react-native';

import { colors } from '../../ui/theme';

/** The dashboard tab: the dashboard service's page in a web view. */
export function MainWebViewScreen() {
  return <View style={styles.page} testID="dashboard-page" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
