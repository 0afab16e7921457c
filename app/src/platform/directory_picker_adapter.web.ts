/*
 * Opens the browser's folder chooser and mounts the chosen handle, so callers get a path string;
 * both access checks go straight to the web directories module.
 */
import type { DirectoryPicker } from './directory_picker';
import { mountWebDirectory, requestWebFolderAccess, webFolderAccess } from './web_directories.web';

type PickerWindow = typeof globalThis & {
  showDirectoryPicker?: (options?: {
    mode?: 'read' | 'readwrite';
  }) => Promise<FileSystemDirectoryHandle>;
};

export const directoryPickerAdapter: DirectoryPicker = {
  async pickDirectory() {
    const picker = (globalThis as PickerWindow).showDirectoryPicker;
    if (!picker) throw new Error('This browser has no directory picker (showDirectoryPicker)');
    try {
      return await mountWebDirectory(await picker({ mode: 'readwrite' }));
    } catch (error) {
      // The browser rejects with AbortError when the user dismisses the chooser, which callers
      // expect as null.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return null;
      throw error;
    }
  },
  folderAccess: webFolderAccess,
  requestFolderAccess: requestWebFolderAccess,
};
