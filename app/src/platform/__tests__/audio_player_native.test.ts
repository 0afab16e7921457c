/*
 * Checks the native audio adapter against a fake expo-audio player, and the permission list a scan
 * asks for. Each adapter made through `createAudioPlayerAdapter` creates one fake, which the test
 * picks up as the last entry of `mockMade`. The test then plays the part of the native side: it
 * sends status updates by hand and reads back the calls the adapter made and the events it raised.
 */
import type { AudioStatus } from 'expo-audio';
import { PermissionsAndroid } from 'react-native';

import { createAudioPlayerAdapter } from '../audio_player_adapter.native';
import { scanPermissionsFor } from '../permissions_adapter.native';

// expo-audio's native module cannot load under Jest: a small stand-in for its player, which
// delivers status updates when the test says so.
const mockMade: MockExpoPlayer[] = [];
/**
 * Records transport calls as text in order, so a test can compare a whole sequence at once;
 * `volume` is a plain field because the adapter assigns it.
 */
class MockExpoPlayer {
  readonly calls: string[] = [];
  volume = 1;
  private listener: ((status: AudioStatus) => void) | null = null;
  addListener(_event: string, listener: (status: AudioStatus) => void) {
    this.listener = listener;
    return { remove: () => (this.listener = null) };
  }
  /**
   * Fills the fields a test leaves out with those of a loaded, paused player, and delivers
   * synchronously. Without a listener the update is dropped.
   */
  status(fields: Partial<AudioStatus>) {
    this.listener?.({
      playing: false,
      didJustFinish: false,
      isLoaded: true,
      duration: 0,
      currentTime: 0,
      playbackState: 'ready',
      ...fields,
    } as AudioStatus);
  }
  replace(source: { uri: string }) {
    this.calls.push(`replace ${source.uri}`);
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  async seekTo(seconds: number) {
    this.calls.push(`seekTo ${seconds}`);
  }
  remove() {
    this.calls.push('remove');
  }
}
// Jest lifts this call above the imports. The factory may name outer variables only because they
// start with `mock`, and it touches them only when a player is created, after they are
// initialised.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => {
    const player = new MockExpoPlayer();
    mockMade.push(player);
    return player;
  },
  setAudioModeAsync: () => Promise.resolve(),
}));

jest.mock('@dr.pogodin/react-native-fs', () => ({}));
jest.mock('expo-intent-launcher', () => ({}));

describe('the expo-audio player adapter', () => {
  it('sets the volume inside 0 to 1', () => {
    const player = createAudioPlayerAdapter();
    const expo = mockMade.at(-1)!;
    const seen: number[] = [];
    // Out-of-range values are clamped, not refused: 1.5 becomes 1 and -1 becomes 0.
    for (const volume of [0.25, 1.5, -1, 1]) {
      player.setVolume(volume);
      seen.push(expo.volume);
    }
    expect(seen).toEqual([0.25, 1, 0, 1]);
  });

  // Characters with a meaning in URIs must be escaped, or the name would be cut at `#` or `?`. A
  // path that is already a file URI passes unchanged, so its `%20` does not turn into `%2520`.
  it.each([
    ['/storage/emulated/0/Music/Track #1.mp3', 'file:///storage/emulated/0/Music/Track%20%231.mp3'],
    ['/storage/emulated/0/Music/why?.mp3', 'file:///storage/emulated/0/Music/why%3F.mp3'],
    ['/storage/emulated/0/Music/100%.mp3', 'file:///storage/emulated/0/Music/100%25.mp3'],
    ['file:///already/a%20uri.mp3', 'file:///already/a%20uri.mp3'],
  ])('loads %s as %s', async (path, uri) => {
    const player = createAudioPlayerAdapter();
    const expo = mockMade.at(-1)!;
    const loading = player.setSource(path);
    // Checked before any await: the source is replaced synchronously, while the promise waits for
    // a loaded status.
    expect(expo.calls).toEqual([`replace ${uri}`]);
    expo.status({ isLoaded: true, duration: 1 });
    await loading;
  });

  it('loads a file URI, turns status updates into events once per change, and stops by pausing at the start', async () => {
    const player = createAudioPlayerAdapter();
    const expo = mockMade.at(-1)!;
    const events: string[] = [];
    player.onState((playing, state) => events.push(`state ${playing} ${state}`));
    player.onDuration((ms) => events.push(`duration ${ms}`));
    player.onPosition((ms) => events.push(`position ${ms}`));

    const loading = player.setSource('/storage/emulated/0/Music/봄 날.mp3');
    expect(expo.calls).toEqual([
      'replace file:///storage/emulated/0/Music/%EB%B4%84%20%EB%82%A0.mp3',
    ]);
    expo.status({ isLoaded: false, duration: 0 });
    expo.status({ isLoaded: true, duration: 181.5 });
    await loading;

    expo.status({ playing: true, duration: 181.5, currentTime: 1.25 });
    // An identical update must add no event.
    expo.status({ playing: true, duration: 181.5, currentTime: 1.25 });
    // The finish flag gives `completed` although the playback state still reads `ready`; seconds
    // become milliseconds, so 181.5 is reported as 181500.
    expo.status({ playing: false, didJustFinish: true, duration: 181.5, currentTime: 181.5 });
    expect(events).toEqual([
      'state false loading',
      'duration 0',
      'position 0',
      'state false ready',
      'duration 181500',
      'state true ready',
      'position 1250',
      'state false completed',
      'position 181500',
    ]);

    expo.calls.length = 0;
    await player.stop();
    await player.seek(61_234);
    // Stop is a pause plus a seek to 0, and 61234 ms goes to the player as 61.234 seconds.
    expect(expo.calls).toEqual(['pause', 'seekTo 0', 'seekTo 61.234']);
    await player.release();
    // A status arriving after release must raise nothing, so the last event is still the old
    // position.
    expo.status({ playing: true });
    expect(events.at(-1)).toBe('position 181500');
    expect(expo.calls.at(-1)).toBe('remove');
  });

  it('rejects a source the player reports as failed', async () => {
    const player = createAudioPlayerAdapter();
    const loading = player.setSource('/x/broken.mp3');
    // The error names the path as the caller gave it, not the URI built from it.
    mockMade.at(-1)!.status({ isLoaded: false, playbackState: 'error' });
    await expect(loading).rejects.toThrow('Cannot play /x/broken.mp3');
  });
});

describe('the permissions a scan asks for', () => {
  const P = PermissionsAndroid.PERMISSIONS;
  // The cases sit on both sides of each change: 33 switches to the audio and notification
  // permissions, 30 to 32 need reading only, and 29 also asks for writing.
  it.each([
    [34, [P.POST_NOTIFICATIONS, P.READ_MEDIA_AUDIO]],
    [33, [P.POST_NOTIFICATIONS, P.READ_MEDIA_AUDIO]],
    [32, [P.READ_EXTERNAL_STORAGE]],
    [30, [P.READ_EXTERNAL_STORAGE]],
    [29, [P.READ_EXTERNAL_STORAGE, P.WRITE_EXTERNAL_STORAGE]],
  ])('on API level %i', (level, expected) => {
    expect(scanPermissionsFor(level)).toEqual(expected);
  });
});
