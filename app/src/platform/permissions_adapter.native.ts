import * as RNFS from '@dr.pogodin/react-native-fs';
import Constants from 'expo-constants';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { Permissions } from './permissions';

const P = PermissionsAndroid.PERMISSIONS;

/** The runtime permissions a scan asks for on this Android version, in the order asked. */
export function scanPermissionsFor(apiLevel: number): Permission[] {
  const wanted: Permission[] = [];
  if (apiLevel >= 33) wanted.push(P.POST_NOTIFICATIONS, P.READ_MEDIA_AUDIO);
  if (apiLevel <= 32) wanted.push(P.READ_EXTERNAL_STORAGE);
  if (apiLevel <= 29) wanted.push(P.WRITE_EXTERNAL_STORAGE);
  return wanted;
}

/**
 * Whether the app may write anywhere on shared storage. Android has no JS call for it, so the
 * answer comes from creating (and removing) a hidden file at the storage root, which only
 * all-files access allows from Android 11 on.
 */
async function hasAllFilesAccess(): Promise<boolean> {
  const probe = `${RNFS.ExternalStorageDirectoryPath}/.melvora-access-probe`;
  try {
    await RNFS.writeFile(probe, '', 'utf8');
    await RNFS.unlink(probe);
    return true;
  } catch {
    return false;
  }
}

function packageName(): string | undefined {
  return Constants.expoConfig?.android?.package;
}

// The settings page is opened at most once a run: a user who came back without granting it is
// not sent there again at every refresh.
let allFilesPageShown = false;

export const permissionsAdapter: Permissions = {
  async requestScanPermissions() {
    if (Platform.OS !== 'android') return;
    const apiLevel = typeof Platform.Version === 'number' ? Platform.Version : 0;
    const wanted = scanPermissionsFor(apiLevel);
    if (wanted.length > 0) await PermissionsAndroid.requestMultiple(wanted);
    // All-files access (Android 11+) is a settings page, not a dialog.
    if (apiLevel < 30 || allFilesPageShown || (await hasAllFilesAccess())) return;
    allFilesPageShown = true;
    const id = packageName();
    await startActivityAsync(
      ActivityAction.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION,
      id ? { data: `package:${id}` } : {},
    ).catch(() =>
      // Some devices have no per-app page; the list of all apps is the next best.
      startActivityAsync(ActivityAction.MANAGE_ALL_FILES_ACCESS_PERMISSION),
    );
  },
};
