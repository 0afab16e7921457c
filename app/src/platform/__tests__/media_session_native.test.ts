import { RecordingHandler } from '../../test_support/recording_handler';
import { LockScreenBridge, type LockScreenPlayer } from '../media_session_adapter.native';

jest.mock('expo-audio', () => ({ setAudioModeAsync: jest.fn(() => Promise.resolve()) }));

function recordingPlayer() {
  const calls: string[] = [];
  const player: LockScreenPlayer = {
    setActiveForLockScreen: (active, metadata) =>
      void calls.push(`active ${active} ${metadata?.title}`),
    updateLockScreenMetadata: (metadata) => void calls.push(`update ${metadata.title}`),
    clearLockScreenControls: () => void calls.push('clear'),
  };
  return { player, calls };
}

describe('lock-screen controls on Android and iOS', () => {
  it('shows the published item on the bound player, once per change, and clears on stop', async () => {
    const bridge = new LockScreenBridge();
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

    expect(calls).toEqual(['active true 첫 곡', 'update 둘째 곡', 'clear', 'active true 둘째 곡']);
  });

  it('lets go of a player that is unbound', () => {
    const bridge = new LockScreenBridge();
    const handler = new RecordingHandler();
    bridge.connect(handler);
    const { player, calls } = recordingPlayer();
    bridge.bindPlayer(player);
    handler.publishState(false, 0);
    handler.publishItem('곡', 1000, '/a.mp3');
    bridge.bindPlayer(null);
    expect(calls).toEqual(['active true 곡', 'clear']);
  });
});
