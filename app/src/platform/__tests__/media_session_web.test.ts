import { RecordingHandler } from '../../test_support/recording_handler';
import { connectWebMediaSession } from '../media_session_adapter.web';

class FakeMetadata {
  constructor(readonly init: MediaMetadataInit) {}
}

function fakeSession() {
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  return {
    handlers,
    metadata: null as unknown,
    playbackState: 'none' as MediaSessionPlaybackState,
    positions: [] as MediaPositionState[],
    setActionHandler(action: string, handler: MediaSessionActionHandler | null) {
      handlers.set(action, handler);
    },
    setPositionState(state: MediaPositionState) {
      this.positions.push(state);
    },
  };
}

describe('the web build media session', () => {
  const globals = globalThis as { MediaMetadata?: unknown };
  beforeAll(() => (globals.MediaMetadata = FakeMetadata));
  afterAll(() => delete globals.MediaMetadata);

  it('mirrors the published item and state and routes the actions to the controls', async () => {
    const session = fakeSession();
    const handler = new RecordingHandler();
    connectWebMediaSession(session as unknown as MediaSession, handler);
    const { calls } = handler;

    handler.publishItem('그런 사람 또 없습니다', 200_000, '/music/a.mp3');
    handler.publishState(true, 30_000);
    expect((session.metadata as FakeMetadata).init).toMatchObject({
      title: '그런 사람 또 없습니다',
      artist: '보관함 음원',
      album: '내장 보관함',
    });
    expect(session.playbackState).toBe('playing');
    expect(session.positions.at(-1)).toEqual({ duration: 200, position: 30, playbackRate: 1 });

    for (const action of ['play', 'pause', 'nexttrack', 'previoustrack']) {
      session.handlers.get(action)!({ action } as MediaSessionActionDetails);
    }
    session.handlers.get('seekto')!({ action: 'seekto', seekTime: 12.5 });
    await Promise.resolve();
    expect(calls).toEqual(['play', 'pause', 'next', 'previous', 'seek 12500']);

    session.handlers.get('stop')!({ action: 'stop' });
    await Promise.resolve();
    expect(session.playbackState).toBe('none');
    expect(session.metadata).toBeNull();
  });
});
