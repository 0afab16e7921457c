/*
 * Shows a web page full screen and lays a path dialog over it, leaving the decisions to one
 * controller the screen owns. The web view takes its start URL from the controller, reports its
 * creation to it and asks it about navigations. In the other direction the controller's
 * `pathDialogVisible` state opens and closes the dialog, and the button, the back key and Escape
 * report back to the controller.
 */
import { StackActions } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { rootNavigation } from '../../main/root_navigation';
import { useServices } from '../../main/services_context';
import { useEscapeKey } from '../../ui/escape_key';
import { useFocusOnOpen } from '../../ui/focus_on_open';
import { DIALOG_MAX_WIDTH } from '../../ui/layout';
import { colors } from '../../ui/theme';
import { useControllerState, useOwnedController } from '../../ui/use_controller';
import { MainWebViewController } from './main_webview_controller';

/** Pushes a new settings page over the main page, whichever settings page may be up already. */
function openSettingsPage(): void {
  // The container cannot take an action before it is mounted, so a call that comes too early is
  // dropped.
  if (rootNavigation.isReady()) rootNavigation.dispatch(StackActions.push('Settings'));
}

/** The dashboard tab: the dashboard service's page in a web view, inside the safe area. */
export function MainWebViewScreen() {
  const services = useServices();
  // The settings opener travels in with the services, so the controller can change pages without
  // knowing the navigation library.
  const controller = useOwnedController(
    () => new MainWebViewController({ ...services, openSettingsPage }),
  );
  const pathDialogVisible = useControllerState(controller, (s) => s.pathDialogVisible);
  const { WebView } = services;
  // Escape closes the dialog as the back key does, without opening the settings.
  useEscapeKey(pathDialogVisible, () => controller._dismissPathDialog());
  const confirmRef = useFocusOnOpen<View>(pathDialogVisible);

  // `dismissable={false}` stops a tap outside from closing the dialog, while
  // `dismissableBackButton` still lets the back key reach `onDismiss`.
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'right', 'bottom', 'left']}
      testID="dashboard-page"
    >
      <WebView
        startUrl={controller._startUrl}
        onCreated={(view) => controller._onWebViewCreated(view)}
        shouldAllowNavigation={(url) => controller._shouldAllowNavigation(url)}
        log={services.log}
      />
      <Portal>
        <Dialog
          visible={pathDialogVisible}
          dismissable={false}
          dismissableBackButton
          onDismiss={() => controller._dismissPathDialog()}
          style={styles.dialog}
          testID="path-dialog"
        >
          <Dialog.Title style={styles.title}>ダウンロード 경로 확인</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.body}>
              {'다운로드 경로가 설정되지 않았습니다.\n환경설정 화면으로 이동합니다.'}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              ref={confirmRef}
              onPress={() => controller._confirmPathDialog()}
              labelStyle={styles.confirm}
              testID="path-dialog-confirm"
            >
              확인
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </SafeAreaView>
  );
}

/**
 * The dialog takes 90% of the width, 360 of 400 for example, unless `DIALOG_MAX_WIDTH` is smaller;
 * `alignSelf` centres what is left.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  dialog: {
    backgroundColor: colors.surface,
    width: '90%',
    maxWidth: DIALOG_MAX_WIDTH,
    alignSelf: 'center',
  },
  title: { color: colors.white },
  body: { color: colors.lightGrey },
  confirm: { fontWeight: 'bold', color: colors.blue },
});
