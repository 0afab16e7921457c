/*
 * Checks the media-session handler by itself, without drawing the app. Requests go in as the
 * system would make them, and come out either as calls on the registered controls, recorded as
 * strings, or as nothing when none are registered. In the other direction, the tests read the
 * records that the update methods publish for the notification.
 */
import { MyAudioHandler } from '../my_audio_handler';
import { recordingControls } from '../../test_support/start_app';

describe('MyAudioHandler', () => {
  it('does nothing with requests while no controls are registered, and forgets removed ones', async () => {
    const handler = new MyAudioHandler();
    handler.updatePlaybackState(true, 1000);
    // Kept as a reference: the `toBe` below fails if any request publishes a new state, even one
    // with equal fields.
    const before = handler.playbackState.value;
    await handler.play();
    await handler.pause();
    await handler.skipToNext();
    await handler.skipToPrevious();
    await handler.seek(5);
    await handler.click();
    // Nothing was published on the requests' account either.
    expect(handler.playbackState.value).toBe(before);

    const { controls, calls } = recordingControls();
    handler.setControls(controls);
    await handler.play();
    handler.setControls(null);
    await handler.pause();
    await handler.skipToNext();
    expect(calls).toEqual(['play']);
  });

  it('forwards the system requests to the registered controls', async () => {
    const handler = new MyAudioHandler();
    const { controls, calls } = recordingControls();
    handler.setControls(controls);
    // Published as not playing, so no elapsed time is added to the position and the skips below
    // have exact results.
    handler.updatePlaybackState(false, 42_000);
    await handler.play();
    await handler.pause();
    await handler.skipToNext();
    await handler.skipToPrevious();
    await handler.seek(61_234.9);
    await handler.fastForward();
    await handler.rewind();
    await handler.click();
    // 61,234.9 is cut to 61,234, not rounded up. The skips are 10,000 ms each and both start from
    // the published 42,000, as a recorded seek does not move it: 52,000 and then 32,000. The final
    // click becomes a play because the published state is not playing.
    expect(calls).toEqual([
      'play',
      'pause',
      'next',
      'previous',
      'seek 61234',
      'seek 52000',
      'seek 32000',
      'play',
    ]);
  });

  it('stop publishes the idle state and leaves the controls untouched', async () => {
    const handler = new MyAudioHandler();
    const pause = jest.fn();
    handler.setControls({
      play: jest.fn(),
      pause,
      next: jest.fn(),
      previous: jest.fn(),
      seek: jest.fn(),
    });
    handler.updatePlaybackState(true, 1000);
    await handler.stop();
    // Only the processing state changes; `playing` keeps its last published value, as nothing has
    // paused the player.
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: true });
    expect(pause).not.toHaveBeenCalled();
  });

  it('publishes the notification records', () => {
    const handler = new MyAudioHandler();
    handler.updateMetadata('곡', 180_000, '/m/a.mp3');
    handler.updatePlaybackState(true, 5000);
    expect(handler.mediaItem.value).toEqual({
      id: '/m/a.mp3',
      title: '곡',
      album: '내장 보관함',
      artist: '보관함 음원',
      durationMs: 180_000,
      playable: true,
      artwork: null,
    });
    const state = handler.playbackState.value;
    // The middle button follows the state: Pause while playing, Play once the state says
    // otherwise, as checked at the end.
    expect(state.controls.map((c) => c.label)).toEqual(['Previous', 'Pause', 'Next']);
    expect(state).toMatchObject({
      processingState: 'ready',
      playing: true,
      updatePositionMs: 5000,
      systemActions: ['seek', 'playPause'],
      androidCompactActionIndices: [0, 1, 2],
    });
    handler.updatePlaybackState(false, 5000);
    expect(handler.playbackState.value.controls[1]?.label).toBe('Play');
  });

  it.each([
    ['a picture', Uint8Array.from([0xff, 0xd8, 0xff]), [0xff, 0xd8, 0xff]],
    ['an empty picture', new Uint8Array(0), null],
    ['no picture', null, null],
  ])('publishes the item with %s as its artwork', (_, picture, expected) => {
    // An empty picture counts as none, so the item carries null and not an array without bytes.
    const handler = new MyAudioHandler();
    handler.updateMetadata('곡', 1000, '/m/a.mp3', picture);
    const artwork = handler.mediaItem.value?.artwork;
    // Spread into a plain array so that the bytes are compared; null is passed on as it is.
    expect(artwork ? [...artwork] : artwork).toEqual(expected);
  });
});
