import { Directory } from 'expo-file-system';

import { type DirectoryPicker, fileUriToPath, treeUriToPath } from './directory_picker';

// The codes expo-file-system gives a cancelled picker on Android and on iOS.
const CANCEL_CODES = new Set(['ERR_PICKER_CANCELLED', 'ERR_FILE_PICKING_CANCELLED']);

function isCancel(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CANCEL_CODES.has(code);
}

export const directoryPickerAdapter: DirectoryPicker = {
  async pickDirectory() {
    let picked: Directory;
    try {
      picked = await Directory.pickDirectoryAsync();
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    // Android answers with a storage-access tree URI, iOS with a file URI.
    return treeUriToPath(picked.uri) ?? fileUriToPath(picked.uri);
  },
  async folderAccess() {
    return 'granted';
  },
  async requestFolderAccess() {
    return true;
  },
};
