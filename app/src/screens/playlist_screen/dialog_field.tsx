/*
 * Wraps Paper's flat TextInput as a controlled field: it keeps no text of its own, so a keystroke
 * goes out through `onChangeText` and stays on show only once the caller hands it back as `value`.
 */
import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { colors } from '../../ui/theme';

/** The one-line field of the playlist's dialogs, in the dialogs' colours; it takes the focus. */
export function DialogField({
  value,
  onChangeText,
  onSubmitEditing,
  label,
  accessibilityLabel,
  keyboardType,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing: () => void;
  label?: string;
  accessibilityLabel?: string;
  keyboardType?: TextInputProps['keyboardType'];
  testID: string;
}) {
  // An optional prop left undefined is omitted instead of passed on as undefined. The "done"
  // return key is asked for only without a `keyboardType`; a caller that picks a keyboard gets
  // that keyboard's own return key.
  return (
    <TextInput
      mode="flat"
      {...(label === undefined ? {} : { label })}
      {...(accessibilityLabel === undefined ? {} : { accessibilityLabel })}
      {...(keyboardType === undefined ? { returnKeyType: 'done' as const } : { keyboardType })}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing}
      autoFocus
      dense
      style={styles.field}
      textColor={colors.white}
      underlineColor={colors.muted}
      activeUnderlineColor={colors.accent}
      cursorColor={colors.accent}
      selectionColor={colors.accent}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: 'transparent', paddingHorizontal: 0 },
});
