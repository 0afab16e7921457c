import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../ui/theme';

/**
 * A small button of accent text that a keyboard reaches and a screen reader names (`label`
 * when the text alone does not say what it acts on).
 */
export function TextButton({
  text,
  label = text,
  disabled = false,
  onPress,
  testID,
}: {
  text: string;
  label?: string;
  disabled?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={[styles.button, disabled ? styles.disabled : null]}
      hitSlop={4}
      testID={testID}
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 8, paddingVertical: 8 },
  text: { color: colors.accent, fontSize: 13 },
  disabled: { opacity: 0.4 },
});
