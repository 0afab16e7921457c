import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from './theme';

export const LOAD_FAILED_TEXT = '화면을 불러오지 못했습니다.';
export const RELOAD_TEXT = '다시 불러오기';

/**
 * Holds a screen whose code comes after the first frame (a script of its own on the web): when
 * that script cannot be fetched, the screen says so and offers to load the app again, instead
 * of the whole app going blank.
 */
export class LoadFailureBoundary extends Component<
  { children: ReactNode; onReload: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} testID="load-failed">
        <Text style={styles.text}>{LOAD_FAILED_TEXT}</Text>
        <Button mode="contained" onPress={this.props.onReload} buttonColor={colors.accent}>
          <Text style={styles.button}>{RELOAD_TEXT}</Text>
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.page,
    gap: 16,
  },
  text: { color: colors.white, fontSize: 15 },
  button: { color: colors.onAccent, fontWeight: 'bold' },
});
