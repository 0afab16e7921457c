/*
 * Checks the web picker, where a folder is a handle without a real path: the adapter makes up a
 * path, and `locateWebPath` leads from it back to the handle.
 */
import { directoryPickerAdapter } from '../directory_picker_adapter.web';
import { locateWebPath } from '../web_directories.web';

type PickerGlobal = { showDirectoryPicker?: () => Promise<unknown> };
const g = globalThis as PickerGlobal;

// Puts the global back to absent after each test, which the last test depends on.
afterEach(() => delete g.showDirectoryPicker);

describe('the web build directory picker', () => {
  it('gives a path that leads back to the granted folder, distinct per folder', async () => {
    // Two separate objects with one name: the second gets `/Music (2)`, and the identity checks
    // below prove that the paths are not mixed up.
    const music = { name: 'Music' };
    const other = { name: 'Music' };
    g.showDirectoryPicker = jest.fn().mockResolvedValueOnce(music).mockResolvedValueOnce(other);
    const first = await directoryPickerAdapter.pickDirectory();
    const second = await directoryPickerAdapter.pickDirectory();
    expect(first).toBe('/Music');
    expect(second).toBe('/Music (2)');
    expect((await locateWebPath(first!))?.root).toBe(music);
    expect((await locateWebPath(second!))?.root).toBe(other);
  });

  it('answers a cancelled picker with null and passes other failures on', async () => {
    // Only the error's `name` separates a cancelled dialog, answered with null, from a refusal,
    // which is passed on.
    const abort = Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
    const denied = Object.assign(new Error('Not allowed'), { name: 'SecurityError' });
    g.showDirectoryPicker = jest.fn().mockRejectedValueOnce(abort).mockRejectedValueOnce(denied);
    await expect(directoryPickerAdapter.pickDirectory()).resolves.toBeNull();
    await expect(directoryPickerAdapter.pickDirectory()).rejects.toThrow('Not allowed');
  });

  it('fails clearly in a browser without the picker', async () => {
    await expect(directoryPickerAdapter.pickDirectory()).rejects.toThrow(/showDirectoryPicker/);
  });
});
