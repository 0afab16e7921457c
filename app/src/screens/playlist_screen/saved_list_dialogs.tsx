/*
 * Shows two dialogs through one portal, each open exactly while its own piece of controller state
 * is not null. The presses call `controller.lists`, which changes that state and so opens, closes
 * or swaps the dialogs; no open flag is held here. Asking for a new playlist in the chooser hands
 * its track to the name dialog, and the same state change closes the chooser.
 */
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useEscapeKey } from '../../ui/escape_key';
import { DIALOG_MAX_WIDTH } from '../../ui/layout';
import { colors } from '../../ui/theme';
import { useControllerState } from '../../ui/use_controller';
import { DialogField } from './dialog_field';
import type { PlaylistController } from './playlist_controller';
import { NEW_LIST_TEXT } from './saved_lists_view';

export const ADD_TO_LIST_TEXT = '재생목록에 추가';
export const LIST_NAME_LABEL = '재생목록 이름';

/**
 * The dialogs of the saved playlists: the name of a new one (or a new name), and the chooser of
 * a playlist for a track ("재생목록에 추가", with a way to make a new one for it).
 */
export const SavedListDialogs = memo(function SavedListDialogs({
  controller,
}: {
  controller: PlaylistController;
}) {
  // The typed text is part of this state: each edit goes through `setNameText` and comes back as
  // the field's value. When `confirmName` fails to save, the state is left alone, so the dialog
  // stays open with the text still in it.
  const dialog = useControllerState(controller, (s) => s.listNameDialog);
  // Doubles as the open flag and as the track to add. `addTo` clears it before writing the file,
  // so the chooser closes at once on a press.
  const track = useControllerState(controller, (s) => s.addToListFor);
  // With no saved playlists the chooser still offers the row that makes a new one.
  const lists = useControllerState(controller, (s) => s.savedLists);
  // Null drops the typed name and any track waiting for the new playlist; nothing is written.
  const closeName = () => controller.lists.openNameDialog(null);
  const closeChooser = () => controller.lists.chooseListFor(null);
  // The hooks are called on every render, as React requires, so the open condition is an argument
  // and not an `if` around the call.
  useEscapeKey(dialog !== null, closeName);
  useEscapeKey(track !== null, closeChooser);
  // The field's submit and the confirm button both end in `confirmName`, which trims the name and
  // tells a new playlist from a rename by the dialog's `kind`.
  return (
    <Portal>
      <Dialog
        visible={dialog !== null}
        onDismiss={closeName}
        style={styles.dialog}
        testID="list-name-dialog"
      >
        <Dialog.Title style={styles.title}>
          {dialog?.kind === 'rename' ? '재생목록 이름 바꾸기' : NEW_LIST_TEXT}
        </Dialog.Title>
        <Dialog.Content>
          <DialogField
            label={LIST_NAME_LABEL}
            accessibilityLabel={LIST_NAME_LABEL}
            value={dialog?.text ?? ''}
            onChangeText={(text) => controller.lists.setNameText(text)}
            onSubmitEditing={() => void controller.lists.confirmName()}
            testID="list-name-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={closeName} textColor={colors.muted}>
            취소
          </Button>
          <Button
            onPress={() => void controller.lists.confirmName()}
            textColor={colors.accent}
            labelStyle={styles.bold}
            testID="list-name-confirm"
          >
            확인
          </Button>
        </Dialog.Actions>
      </Dialog>

      <Dialog
        visible={track !== null}
        onDismiss={closeChooser}
        style={styles.dialog}
        testID="add-to-list-dialog"
      >
        <Dialog.Title style={styles.title}>{ADD_TO_LIST_TEXT}</Dialog.Title>
        <Dialog.Content>
          {lists.map((list) => (
            <Pressable
              key={list.path}
              onPress={() => track && void controller.lists.addTo(list.path, track)}
              accessibilityRole="button"
              style={styles.choice}
              testID={`add-to-${list.name}`}
            >
              <Text style={styles.choiceText}>{list.name}</Text>
            </Pressable>
          ))}
          <Pressable
            onPress={() => controller.lists.openNameDialog({ kind: 'create', text: '', track })}
            accessibilityRole="button"
            style={styles.choice}
            testID="add-to-new-list"
          >
            <Text style={[styles.choiceText, styles.accent]}>{NEW_LIST_TEXT}</Text>
          </Pressable>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={closeChooser} textColor={colors.muted}>
            취소
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
});

/**
 * Both dialogs share `dialog`: 90% of the available width until `DIALOG_MAX_WIDTH` caps it, with
 * `alignSelf` keeping the capped box centred.
 */
const styles = StyleSheet.create({
  dialog: {
    backgroundColor: colors.surface,
    width: '90%',
    maxWidth: DIALOG_MAX_WIDTH,
    alignSelf: 'center',
  },
  title: { color: colors.white },
  bold: { fontWeight: 'bold' },
  choice: { paddingVertical: 12 },
  choiceText: { color: colors.white, fontSize: 15 },
  accent: { color: colors.accent },
});
