/*
 * Draws the sleep timer's button, its popup menu and the dialog for a custom number of minutes.
 * All three follow controller state: `sleepTimer` for the label, `sleepMenuOpen` for the menu and
 * `sleepDialog` for the dialog. Presses go to `controller.sleep`, which changes that state and
 * runs the timer itself, so nothing is counted here. Picking a menu entry needs no separate call
 * to close the menu, since the method behind each one also sets `sleepMenuOpen` to false.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Button, Dialog, Menu, Portal } from 'react-native-paper';

import { useServices } from '../../main/services_context';
import { Icon } from '../../ui/icon';
import { useMessageBarHold } from '../../ui/message_bar_clearance';
import { useEscapeKey } from '../../ui/escape_key';
import { PopupMenu } from '../../ui/popup_menu';
import { DIALOG_MAX_WIDTH } from '../../ui/layout';
import { colors } from '../../ui/theme';
import { useControllerState } from '../../ui/use_controller';
import { _formatDuration } from './format_duration';
import { DialogField } from './dialog_field';
import type { PlaylistController } from './playlist_controller';
import { SLEEP_PRESETS_MINUTES, type SleepTimerShown } from './sleep_timer';

export const SLEEP_TIMER_TITLE = '수면 타이머';
export const END_OF_TRACK_TEXT = '이 곡이 끝나면';

/** What the button shows beside its icon: the time left, or the end of the track. */
export function sleepTimerLabelOf(timer: SleepTimerShown | null): string {
  if (timer === null) return SLEEP_TIMER_TITLE;
  if (timer.kind === 'endOfTrack') return END_OF_TRACK_TEXT;
  // The time comes already rounded up to whole seconds: 61,400 ms left is shown as 62,000, and the
  // next update follows 400 ms later at 61,000.
  return _formatDuration(timer.remainingMs);
}

/**
 * The full player's sleep timer: a button with the time left, its menu of presets, the end of
 * the track, a custom number of minutes and "타이머 끄기" while one runs.
 */
export const SleepTimerControl = memo(function SleepTimerControl({
  controller,
}: {
  controller: PlaylistController;
}) {
  // Null while no timer runs. Besides the label it decides the accent colour and whether the menu
  // offers to turn the timer off, which it does for both kinds of timer.
  const timer = useControllerState(controller, (s) => s.sleepTimer);
  const open = useControllerState(controller, (s) => s.sleepMenuOpen);
  // Null means closed; an object means open, even with empty text. That is why visibility is
  // tested against null and not by the text.
  const dialog = useControllerState(controller, (s) => s.sleepDialog);
  // With no timer this is the title itself, so the button's accessibility label adds the title in
  // front only while a timer runs; otherwise it would be read twice.
  const label = sleepTimerLabelOf(timer);
  // No bar over the menu, wherever it drops.
  useMessageBarHold(useServices().messages, open);
  // Escape acts only while the dialog is open. Closing drops the typed text, and the next opening
  // starts empty.
  useEscapeKey(dialog !== null, () => controller.sleep._closeSleepDialog());
  // Read directly from the controller, not through a subscription. It stays current because each
  // keystroke replaces the `sleepDialog` object read above, which redraws this component. " 90 "
  // gives 90; "0", "1441" and "1.5" give null, as the range is 1 to 1440 whole minutes.
  const minutes = dialog ? controller.sleep.sleepDialogMinutes() : null;
  // The presets, the end of the track and the dialog's minutes all end in `_setSleepTimer`, which
  // stops a running timer before it starts the new one, so a choice replaces the old timer. A null
  // `minutes` disables the confirm button, but the keyboard's submit key can still fire;
  // `_confirmSleepDialog` checks the text again and leaves the dialog open when it is not valid.
  // The Portal lifts the dialog out of the player's own layout.
  return (
    <>
      <PopupMenu
        visible={open}
        onDismiss={() => controller.sleep._closeSleepMenu()}
        contentStyle={styles.menu}
        testID="sleep-menu"
        anchor={
          <Pressable
            onPress={() => controller.sleep._openSleepMenu()}
            accessibilityRole="button"
            accessibilityLabel={timer ? `${SLEEP_TIMER_TITLE}: ${label}` : SLEEP_TIMER_TITLE}
            testID="sleep-timer-button"
            style={styles.button}
            hitSlop={8}
          >
            <Icon name="bedtime" size={20} color={timer ? colors.accent : colors.muted} />
            <Text style={[styles.label, timer ? styles.running : null]} testID="sleep-timer-label">
              {label}
            </Text>
          </Pressable>
        }
      >
        {SLEEP_PRESETS_MINUTES.map((n) => (
          <Menu.Item
            key={n}
            title={`${n}분`}
            titleStyle={styles.entry}
            onPress={() => controller.sleep._setSleepTimer({ kind: 'minutes', minutes: n })}
            testID={`sleep-${n}`}
          />
        ))}
        <Menu.Item
          title={END_OF_TRACK_TEXT}
          titleStyle={styles.entry}
          onPress={() => controller.sleep._setSleepTimer({ kind: 'endOfTrack' })}
          testID="sleep-end-of-track"
        />
        <Menu.Item
          title="직접 입력"
          titleStyle={styles.entry}
          onPress={() => controller.sleep._openSleepDialog()}
          testID="sleep-custom"
        />
        {timer ? (
          <Menu.Item
            title="타이머 끄기"
            titleStyle={styles.cancel}
            onPress={() => controller.sleep._cancelSleepTimer()}
            testID="sleep-cancel"
          />
        ) : null}
      </PopupMenu>
      <Portal>
        <Dialog
          visible={dialog !== null}
          onDismiss={() => controller.sleep._closeSleepDialog()}
          style={styles.dialog}
          testID="sleep-dialog"
        >
          <Dialog.Title style={styles.title}>{SLEEP_TIMER_TITLE}</Dialog.Title>
          <Dialog.Content>
            <DialogField
              label="분"
              value={dialog?.text ?? ''}
              onChangeText={(text) => controller.sleep._setSleepDialogText(text)}
              onSubmitEditing={() => controller.sleep._confirmSleepDialog()}
              keyboardType="number-pad"
              testID="sleep-minutes-field"
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => controller.sleep._closeSleepDialog()} textColor={colors.muted}>
              취소
            </Button>
            <Button
              onPress={() => controller.sleep._confirmSleepDialog()}
              disabled={minutes === null}
              textColor={colors.accent}
              testID="sleep-minutes-confirm"
            >
              확인
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
});

/**
 * The dialog takes 90% of the width up to `DIALOG_MAX_WIDTH`; `alignSelf` keeps it centred once
 * that limit makes it narrower than the window.
 */
const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', padding: 4 },
  label: { color: colors.muted, fontSize: 13, marginLeft: 6 },
  running: { color: colors.accent, fontWeight: 'bold' },
  menu: { backgroundColor: colors.surface },
  entry: { color: colors.white },
  cancel: { color: colors.danger },
  dialog: {
    backgroundColor: colors.surface,
    width: '90%',
    maxWidth: DIALOG_MAX_WIDTH,
    alignSelf: 'center',
  },
  title: { color: colors.white },
});
