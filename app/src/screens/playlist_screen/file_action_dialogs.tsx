/*
 * Draws three overlays in one Portal, each from its own nullable slice of the controller's state,
 * and keeps no open flag itself. Taps, typing and dismissals go out as controller calls, and the
 * changed state then comes back through the selectors and opens, updates or closes an overlay. In
 * the FileActionFlow steps, the sheet's rename and delete rows take the entry from the sheet,
 * clear it and set the matching dialog, so the sheet gives way to the dialog. Confirming marks
 * that dialog busy until the file work succeeds and clears it, or fails and leaves it open for
 * another try.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Modal, Portal, Text } from 'react-native-paper';

import { useServices } from '../../main/services_context';
import { Icon, type IconName } from '../../ui/icon';
import { useMessageBarHold } from '../../ui/message_bar_clearance';
import { useEscapeKey } from '../../ui/escape_key';
import { useFocusOnOpen } from '../../ui/focus_on_open';
import { DIALOG_MAX_WIDTH } from '../../ui/layout';
import { colors } from '../../ui/theme';
import { useControllerState } from '../../ui/use_controller';
import { DialogField } from './dialog_field';
import type { PlaylistController } from './playlist_controller';
import { ADD_TO_LIST_TEXT } from './saved_list_dialogs';
import { displayNameOf } from './track';

export const DELETE_QUESTION = '이 음원을 스마트폰 폴더에서 완전히 영구 삭제하시겠습니까?';
/**
 * Shown only once `lyricsPath` is set. FileActionFlow opens the dialog with null and looks for the
 * lyrics file afterwards, so the note can appear a moment later. Confirming before that still
 * deletes the lyrics file, since the flow then looks it up again.
 */
export const DELETE_LYRICS_NOTE = '가사 파일(.lrc)도 함께 삭제됩니다.';
export const PLAY_NEXT_TEXT = '다음에 재생';
export const ADD_TO_QUEUE_TEXT = '대기열에 추가';
/** The rename field's name for screen readers. */
export const RENAME_FIELD_LABEL = '새 파일명';

/**
 * A row only reports its press; it does not close the sheet. Whatever is passed as `onPress` has
 * to do that, directly or through the controller method it calls.
 */
function SheetRow({
  icon,
  color,
  text,
  testID,
  onPress,
}: {
  icon: IconName;
  color: string;
  text: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable style={styles.sheetRow} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Icon name={icon} size={24} color={color} />
      <Text style={styles.sheetText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The long press's action sheet, the rename dialog and the delete dialog. Their state is the
 * controller's: each is open while its field is set. A sheet or dialog takes the back key and
 * closes, as any dismissal does. While a dialog's action runs its buttons are inactive.
 */
export const FileActionDialogs = memo(function FileActionDialogs({
  controller,
}: {
  controller: PlaylistController;
}) {
  // The three slices are selected separately because they change at different rates: each
  // keystroke in the rename field replaces the `renameDialog` object, while `sheet` and
  // `deleteDialog` keep their identity.
  const sheet = useControllerState(controller, (s) => s.sheet);
  // Holds the typed text as well as the busy flag. Busy disables the buttons but not the
  // keyboard's submit key; a second submit is stopped in FileActionFlow, where `_confirmRename`
  // returns at once while the dialog is busy.
  const rename = useControllerState(controller, (s) => s.renameDialog);
  const remove = useControllerState(controller, (s) => s.deleteDialog);
  // Escape closes what is on top; opening moves the keyboard's focus in, closing gives it back.
  useEscapeKey(sheet !== null, () => controller._closeSheet());
  // `_cancelDialog` in FileActionFlow does nothing while either dialog is busy, so Escape cannot
  // hide a rename or delete whose outcome is still open. Otherwise it clears both dialogs, which
  // is why one method serves both keys.
  useEscapeKey(rename !== null, () => controller._cancelDialog());
  useEscapeKey(remove !== null, () => controller._cancelDialog());
  const sheetFocus = useFocusOnOpen<View>(sheet !== null);
  // The entry comes from the `sheet` of this render, so closing the sheet cannot take it away
  // halfway through. With no sheet there is nothing to add, and the close merely sets null again.
  const queueFromSheet = (where: 'next' | 'last') => {
    if (sheet) controller.queue.add(sheet.entry, where);
    controller._closeSheet();
  };
  // No bar over the sheet at the bottom. A centred dialog stays clear of the bars, which say
  // why it stays open (a name refused).
  useMessageBarHold(useServices().messages, sheet !== null);
  // This ref sits on the row of buttons, not on the whole dialog, so the focus target is the
  // choice itself. The rename dialog needs no such ref, because DialogField focuses its own input.
  const deleteFocus = useFocusOnOpen<View>(remove !== null);
  // The children's expressions are evaluated on every render, also while an overlay is closed and
  // its slice is null. That is why they read through `?.` or a check and fall back to an empty
  // text, and why `busy === true` is compared outright: a null dialog gives false, not undefined.
  return (
    <Portal>
      <Modal
        visible={sheet !== null}
        onDismiss={() => controller._closeSheet()}
        style={styles.sheetFrame}
        contentContainerStyle={styles.sheet}
        testID="file-action-sheet"
      >
        <View ref={sheetFocus}>
          {/* The track the rows act on, by the name its row shows. */}
          <Text
            style={styles.sheetHeader}
            numberOfLines={2}
            accessibilityRole="header"
            testID="sheet-track-name"
          >
            {sheet ? displayNameOf(sheet.entry.path) : ''}
          </Text>
          <SheetRow
            icon="skip-next"
            color={colors.accent}
            text={PLAY_NEXT_TEXT}
            testID="sheet-play-next"
            onPress={() => queueFromSheet('next')}
          />
          <SheetRow
            icon="music-note"
            color={colors.accent}
            text={ADD_TO_QUEUE_TEXT}
            testID="sheet-add-to-queue"
            onPress={() => queueFromSheet('last')}
          />
          <SheetRow
            icon="library-music"
            color={colors.accent}
            text={ADD_TO_LIST_TEXT}
            testID="sheet-add-to-list"
            onPress={() => {
              // This row and the two queue rows close the sheet here, after their own call. The
              // rename and delete rows do not, since `_chooseRename` and `_chooseDelete` close it
              // themselves and first need the sheet's entry from the state; closing it before them
              // would make them return without opening a dialog.
              if (sheet) controller.lists.chooseListFor(sheet.entry);
              controller._closeSheet();
            }}
          />
          <SheetRow
            icon="edit"
            color={colors.blue}
            text="파일명 변경"
            testID="sheet-rename"
            onPress={() => controller._chooseRename()}
          />
          <SheetRow
            icon="delete-forever"
            color={colors.danger}
            text="파일 영구 삭제"
            testID="sheet-delete"
            onPress={() => controller._chooseDelete()}
          />
        </View>
      </Modal>

      <Dialog
        visible={rename !== null}
        onDismiss={() => controller._cancelDialog()}
        style={styles.dialog}
        testID="rename-dialog"
      >
        <Dialog.Title style={styles.title}>파일명 변경</Dialog.Title>
        <Dialog.Content>
          <DialogField
            value={rename?.text ?? ''}
            onChangeText={(text) => controller._setRenameText(text)}
            onSubmitEditing={() => void controller._confirmRename()}
            accessibilityLabel={RENAME_FIELD_LABEL}
            testID="rename-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={() => controller._cancelDialog()}
            textColor={colors.muted}
            disabled={rename?.busy === true}
          >
            취소
          </Button>
          <Button
            onPress={() => void controller._confirmRename()}
            disabled={rename?.busy === true}
            textColor={colors.accent}
            labelStyle={styles.bold}
            testID="rename-confirm"
          >
            변경 완료
          </Button>
        </Dialog.Actions>
      </Dialog>

      <Dialog
        visible={remove !== null}
        onDismiss={() => controller._cancelDialog()}
        style={styles.dialog}
        testID="delete-dialog"
      >
        <Dialog.Title style={styles.title}>파일 삭제</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.question}>{DELETE_QUESTION}</Text>
          <Text style={styles.trackName} numberOfLines={3} testID="delete-track-name">
            {remove ? displayNameOf(remove.entry.path) : ''}
          </Text>
          {remove?.lyricsPath ? (
            <Text style={styles.note} testID="delete-lyrics-note">
              {DELETE_LYRICS_NOTE}
            </Text>
          ) : null}
        </Dialog.Content>
        <View ref={deleteFocus}>
          <Dialog.Actions>
            <Button
              onPress={() => controller._cancelDialog()}
              textColor={colors.muted}
              disabled={remove?.busy === true}
            >
              취소
            </Button>
            <Button
              onPress={() => void controller._confirmDelete()}
              disabled={remove?.busy === true}
              textColor={colors.danger}
              labelStyle={styles.bold}
              testID="delete-confirm"
            >
              삭제 실행
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
});

/**
 * `sheetFrame` pushes the sheet to the bottom edge, with its margins set to zero so that no gap is
 * left there. The sheet fills the width up to 480: it is 400 wide in a 400-wide window, but 480
 * and centred in a 1000-wide one. A dialog takes 90% instead, 360 of 400, until DIALOG_MAX_WIDTH
 * caps it.
 */
const styles = StyleSheet.create({
  sheetFrame: { justifyContent: 'flex-end', marginTop: 0, marginBottom: 0 },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingVertical: 8,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  sheetHeader: {
    color: colors.white,
    fontSize: 15,
    fontWeight: 'bold',
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 8,
  },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, height: 56 },
  sheetText: { color: colors.white, fontSize: 16, marginLeft: 20 },
  dialog: {
    backgroundColor: colors.surface,
    width: '90%',
    maxWidth: DIALOG_MAX_WIDTH,
    alignSelf: 'center',
  },
  title: { color: colors.white },
  question: { color: colors.lightGrey, fontSize: 15, lineHeight: 22 },
  trackName: { color: colors.white, fontSize: 15, fontWeight: 'bold', marginTop: 12 },
  note: { color: colors.muted, fontSize: 13, lineHeight: 20, marginTop: 8 },
  bold: { fontWeight: 'bold' },
});
