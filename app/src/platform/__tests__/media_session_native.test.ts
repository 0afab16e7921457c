/*
 * Checks how the lock-screen bridge passes on what the media handler publishes. A handler
 * publishes items and states, the bridge combines them with the bound player, and a recording
 * player keeps each resulting call as a line of text. Cover tests add a second, asynchronous path:
 * the texts go out first, and the picture's address follows once its file is written. Those tests
 * use a real temporary folder, so file names, reuse and removal are checked on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RecordingHandler } from '../../test_support/recording_handler';
import { CoverFiles, coverFileName } from '../cover_files';
import {
  type CoverAddresses,
  LockScreenBridge,
  type LockScreenPlayer,
} from '../media_session_adapter.native';
import { createNodeFileSystem } from '../node/file_system';

jest.mock('expo-audio', () => ({ setAudioModeAsync: jest.fn(() => Promise.resolve()) }));
// The native module cannot load under Jest; the adapter only reads the caches folder's path.
jest.mock('@dr.pogodin/react-native-fs', () => ({ CachesDirectoryPath: '/caches' }));

/**
 * Writes each call as one line, with the cover's address in brackets only when there is one, so a
 * missing cover shows up in the comparison too.
 */
function recordingPlayer() {
  const calls: string[] = [];
  const art = (metadata?: { artworkUrl?: string }) =>
    metadata?.artworkUrl ? ` [${metadata.artworkUrl}]` : '';
  const player: LockScreenPlayer = {
    setActiveForLockScreen: (active, metadata) =>
      void calls.push(`active ${active} ${metadata?.title}${art(metadata)}`),
    updateLockScreenMetadata: (metadata) =>
      void calls.push(`update ${metadata.title}${art(metadata)}`),
    clearLockScreenControls: () => void calls.push('clear'),
  };
  return { player, calls };
}

/** Cover addresses that are never asked for: the texts alone are under test. */
const NO_COVERS: CoverAddresses = {
  // Rejects, so a cover requested by mistake would not pass as a valid address.
  urlFor: () => Promise.reject(new Error('no cover was published')),
};

describe('lock-screen controls on Android and iOS', () => {
  it('shows the published item on the bound player, once per change, and clears on stop', async () => {
    const bridge = new LockScreenBridge(NO_COVERS);
    const handler = new RecordingHandler();
    bridge.connect(handler);
    const { player, calls } = recordingPlayer();

    // Published before the playlist made its player: shown as soon as one is bound.
    handler.publishItem('첫 곡', 1000, '/a.mp3');
    handler.publishState(true, 0);
    bridge.bindPlayer(player);
    // Republished with every position event: the system is told only of real changes.
    handler.publishItem('첫 곡', 1000, '/a.mp3');
    handler.publishState(true, 250);
    handler.publishItem('둘째 곡', 2000, '/b.mp3');
    await handler.stop();
    handler.publishState(true, 300);

    // The repeated item and the state at 250 ms leave no line. After the stop, the next playing
    // state activates the controls again with the last item.
    expect(calls).toEqual(['active true 첫 곡', 'update 둘째 곡', 'clear', 'active true 둘째 곡']);
  });

  it('lets go of a player that is unbound', () => {
    const bridge = new LockScreenBridge(NO_COVERS);
    const handler = new RecordingHandler();
    bridge.connect(handler);
    const { player, calls } = recordingPlayer();
    bridge.bindPlayer(player);
    // A paused state is enough to show the item; the controls do not wait for playback.
    handler.publishState(false, 0);
    handler.publishItem('곡', 1000, '/a.mp3');
    bridge.bindPlayer(null);
    expect(calls).toEqual(['active true 곡', 'clear']);
  });
});

describe('the cover on the lock screen on Android and iOS', () => {
  // The arrays are 7 and 10 bytes long, which the file names expected below end in as hexadecimal:
  // `-7.jpg` and `-a.png`.
  const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 5]);
  let caches: string;
  // A new folder for each test, so covers left by one cannot satisfy another.
  beforeEach(() => (caches = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-caches-'))));
  afterEach(() => fs.rmSync(caches, { recursive: true, force: true }));

  /** The cache folder's files, with what the node file system writes beside them left out. */
  const coverFiles = () => fs.readdirSync(caches).filter((name) => !name.startsWith('.'));

  /** Covers over the real file system, counting the files written. */
  function countingCovers() {
    const files = createNodeFileSystem();
    const written: string[] = [];
    const counting = {
      ...files,
      // Counts the write and still performs it, since the tests also read the folder afterwards.
      writeFileAtomic: async (file: string, bytes: Uint8Array) => {
        written.push(path.basename(file));
        await files.writeFileAtomic(file, bytes);
      },
    };
    return { covers: new CoverFiles(counting, caches), written };
  }

  it('shows the texts at once, then the cover from one file per picture, old ones removed', async () => {
    // Two files from before this run: the foreign one must survive, while the old cover must be
    // removed.
    fs.writeFileSync(path.join(caches, 'other-cache.bin'), 'not ours');
    fs.writeFileSync(path.join(caches, 'melvora-cover-0000000000000000-1.jpg'), 'earlier run');
    const { covers, written } = countingCovers();
    const bridge = new LockScreenBridge(covers);
    const handler = new RecordingHandler();
    bridge.connect(handler);
    const { player, calls } = recordingPlayer();
    bridge.bindPlayer(player);
    handler.publishState(true, 0);
    const urlOf = (bytes: Uint8Array) => `file://${path.join(caches, coverFileName(bytes))}`;
    // Polls until enough calls are recorded, because the cover's file is written in the
    // background. After 2 seconds it fails with the calls seen so far, which tells more than
    // Jest's own timeout.
    const shown = (count: number) =>
      new Promise<void>((resolve, reject) => {
        const started = Date.now();
        const poll = setInterval(() => {
          if (calls.length >= count) resolve();
          else if (Date.now() - started > 2000)
            reject(new Error(`no call ${count}: ${calls.join(', ')}`));
          else return;
          clearInterval(poll);
        }, 5);
      });

    handler.publishItem('첫 곡', 1000, '/a.mp3', JPEG);
    // Two calls: the texts alone, then the same title with its cover.
    await shown(2);
    // The same picture again, in another array (a second track of the album): no new file.
    handler.publishItem('둘째 곡', 1000, '/b.mp3', Uint8Array.from(JPEG));
    handler.publishItem('셋째 곡', 1000, '/c.mp3', null);
    handler.publishItem('넷째 곡', 1000, '/d.mp3', PNG);
    // The second track takes the known JPEG address at once (call 3), the third has no cover (4),
    // and the fourth shows its texts (5) before its PNG (6).
    await shown(6);
    // No wait is needed after this one: the PNG's address is already known, so the update goes out
    // during the publish itself.
    handler.publishItem('다섯째 곡', 1000, '/e.mp3', Uint8Array.from(PNG));

    expect(calls).toEqual([
      'active true 첫 곡',
      `update 첫 곡 [${urlOf(JPEG)}]`,
      `update 둘째 곡 [${urlOf(JPEG)}]`,
      'update 셋째 곡',
      'update 넷째 곡',
      `update 넷째 곡 [${urlOf(PNG)}]`,
      `update 다섯째 곡 [${urlOf(PNG)}]`,
    ]);
    expect(written).toEqual([coverFileName(JPEG), coverFileName(PNG)]);
    expect([coverFileName(JPEG), coverFileName(PNG)]).toEqual([
      expect.stringMatching(/^melvora-cover-[0-9a-f]{16}-7\.jpg$/),
      expect.stringMatching(/^melvora-cover-[0-9a-f]{16}-a\.png$/),
    ]);
    // Earlier covers are gone (of this run and of the last one); other caches stay.
    expect(coverFiles().sort()).toEqual([coverFileName(PNG), 'other-cache.bin']);
    expect([...fs.readFileSync(path.join(caches, coverFileName(PNG)))]).toEqual([...PNG]);

    // The next run finds the last cover's file and writes it no more.
    const nextRun = countingCovers();
    // A new `CoverFiles` has no memory of the earlier run, so the empty list of writes shows that
    // it found the file on disk by its name.
    await expect(nextRun.covers.urlFor(Uint8Array.from(PNG))).resolves.toBe(urlOf(PNG));
    expect(nextRun.written).toEqual([]);
  });

  it('drops the address of a cover that came too late for its track', async () => {
    // Holds the resolver of the pending request, so the test decides when the address arrives.
    let finish: (url: string) => void = () => undefined;
    const slow: CoverAddresses = {
      urlFor: () => new Promise<string>((resolve) => (finish = resolve)),
    };
    const bridge = new LockScreenBridge(slow);
    const handler = new RecordingHandler();
    bridge.connect(handler);
    const { player, calls } = recordingPlayer();
    bridge.bindPlayer(player);
    handler.publishState(true, 0);
    handler.publishItem('첫 곡', 1000, '/a.mp3', JPEG);
    handler.publishItem('둘째 곡', 1000, '/b.mp3', null);
    // The first track's address arrives while the second is current.
    finish('file:///late.jpg');
    // Lets the waiting promise callbacks run first; otherwise a late update could slip past the
    // check.
    await new Promise((resolve) => setImmediate(resolve));
    handler.publishItem('셋째 곡', 1000, '/c.mp3', null);
    // A wrongly applied address would appear as an extra line or in brackets after a title.
    expect(calls).toEqual(['active true 첫 곡', 'update 둘째 곡', 'update 셋째 곡']);
  });
});
