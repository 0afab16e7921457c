import type { DirectoryPicker } from './directory_picker';

// Type face of the per-platform adapters (.native.ts, .web.ts).
export const directoryPickerAdapter: DirectoryPicker = {
  async pickDirectory() {
    throw new Error('No directory picker on this platform');
  },
};
