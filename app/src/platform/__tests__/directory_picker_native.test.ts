/*
 * Checks that the native picker adapter turns the URI chosen in the system's dialog into a path,
 * or null when the folder has none. The dialog is mocked, so each test queues the one answer it
 * needs.
 */
import { Directory } from 'expo-file-system';

import { directoryPickerAdapter } from '../directory_picker_adapter.native';

jest.mock('expo-file-system', () => ({ Directory: { pickDirectoryAsync: jest.fn() } }));

const pick = Directory.pickDirectoryAsync as jest.Mock;

describe('the Android and iOS directory picker', () => {
  it.each([
    [
      'a primary-storage folder',
      'content://com.android.externalstorage.documents/tree/primary%3AMusic%2FK-Pop',
      '/storage/emulated/0/Music/K-Pop',
    ],
    [
      'a protected folder',
      'content://com.android.providers.downloads.documents/tree/downloads',
      null,
    ],
    ['an iOS folder', 'file:///private/var/mobile/Music/', '/private/var/mobile/Music'],
  ])('turns %s into its path', async (_case, uri, path) => {
    // Queued for a single call, so no answer carries over to the next case.
    pick.mockResolvedValueOnce({ uri });
    await expect(directoryPickerAdapter.pickDirectory()).resolves.toBe(path);
  });

  it('answers a cancelled picker with null and passes other failures on', async () => {
    // Cancelling is recognised by the error's `code`; the second error has none and must reach the
    // caller.
    pick.mockRejectedValueOnce(
      Object.assign(new Error('cancelled'), { code: 'ERR_PICKER_CANCELLED' }),
    );
    await expect(directoryPickerAdapter.pickDirectory()).resolves.toBeNull();
    pick.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(directoryPickerAdapter.pickDirectory()).rejects.toThrow('No Activity');
  });
});
