/*
 * Tests the web media session adapter against a plain object that stands in for the browser's
 * session, with a RecordingHandler on the app's side. Data runs both ways: what the handler
 * publishes must appear on the session, and the actions the session triggers must come back as
 * calls recorded by the handler. The second test passes in its own create and revoke functions and
 * fakes the clock, so one log shows the order in which artwork addresses are born and given up.
 */
import { RecordingHandler } from '../../test_support/recording_handler';
import { ARTWORK_GRACE_MS, connectWebMediaSession } from '../media_session_adapter.web';

/**
 * Keeps the init object as it was handed over, so the tests can read title and artwork back. It is
 * installed as a global below, because the adapter builds its metadata from the global
 * constructor.
 */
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
    // Goes through "this", so it works only when called as a method of the session object.
    setPositionState(state: MediaPositionState) {
      this.positions.push(state);
    },
  };
}

describe('the web build media session', () => {
  afterEach(() => jest.useRealTimers());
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
    // Items and states are published in milliseconds, the session counts in seconds: 200_000
    // becomes 200 and 30_000 becomes 30.
    expect(session.positions.at(-1)).toEqual({ duration: 200, position: 30, playbackRate: 1 });

    for (const action of ['play', 'pause', 'nexttrack', 'previoustrack']) {
      session.handlers.get(action)!({ action } as MediaSessionActionDetails);
    }
    // The way back is converted too: 12.5 seconds must arrive as a seek to 12500 milliseconds.
    session.handlers.get('seekto')!({ action: 'seekto', seekTime: 12.5 });
    await Promise.resolve();
    expect(calls).toEqual(['play', 'pause', 'next', 'previous', 'seek 12500']);

    session.handlers.get('stop')!({ action: 'stop' });
    await Promise.resolve();
    expect(session.playbackState).toBe('none');
    expect(session.metadata).toBeNull();
  });

  it('gives the cover an object address, kept while it stays, revoked a while after it goes', async () => {
    jest.useFakeTimers();
    const session = fakeSession();
    const handler = new RecordingHandler();
    const log: string[] = [];
    const pictures: Blob[] = [];
    const urls = {
      create: (picture: Blob) => {
        pictures.push(picture);
        log.push(`create ${pictures.length}`);
        return `blob:${pictures.length}`;
      },
      revoke: (url: string) => void log.push(`revoke ${url}`),
    };
    const disconnect = connectWebMediaSession(session as unknown as MediaSession, handler, urls);
    const artwork = () => (session.metadata as FakeMetadata | null)?.init.artwork;
    // publishItem is given no picture type, so the types expected below can only come from these
    // leading signature bytes.
    const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 9, 9]);
    const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 7]);

    handler.publishItem('표지', 1000, '/a.mp3', PNG);
    expect(artwork()).toEqual([{ src: 'blob:1', type: 'image/png' }]);
    expect([...new Uint8Array(await pictures[0]!.arrayBuffer())]).toEqual([...PNG]);
    expect(pictures[0]!.type).toBe('image/png');
    // The same picture in another array: the same address.
    handler.publishItem('표지', 2000, '/a.mp3', Uint8Array.from(PNG));
    expect(artwork()).toEqual([{ src: 'blob:1', type: 'image/png' }]);
    handler.publishItem('다른 표지', 1000, '/b.mp3', JPEG);
    expect(artwork()).toEqual([{ src: 'blob:2', type: 'image/jpeg' }]);
    // The replaced address lives on a while, for what the browser still reads of it.
    jest.advanceTimersByTime(ARTWORK_GRACE_MS - 1);
    // The fake clock has stood still since the cover was replaced, so this is one millisecond
    // before the grace ends.
    expect(log).toEqual(['create 1', 'create 2']);
    jest.advanceTimersByTime(1);
    expect(log).toEqual(['create 1', 'create 2', 'revoke blob:1']);
    handler.publishItem('표지 없음', 1000, '/c.mp3', null);
    expect(artwork()).toEqual([]);
    handler.publishItem('표지', 1000, '/a.mp3', PNG);
    handler.mediaItem.add(null);
    handler.publishItem('표지', 1000, '/a.mp3', PNG);
    await handler.stop();
    handler.publishItem('표지', 1000, '/a.mp3', PNG);
    // Disconnecting gives up every address at once, the retiring ones too.
    disconnect();
    // The same cover comes back three times, after an item without cover, after no item and after
    // a stop, and gets a new address each time. The clock no longer moves, so blob:2 to blob:4 are
    // still waiting and blob:5 is in use when the disconnect revokes all four.
    expect(log).toEqual([
      'create 1',
      'create 2',
      'revoke blob:1',
      'create 3',
      'create 4',
      'create 5',
      'revoke blob:2',
      'revoke blob:3',
      'revoke blob:4',
      'revoke blob:5',
    ]);
  });
});
