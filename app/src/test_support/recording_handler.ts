/*
 * Stands in for the media-session handler in tests. Requests that reach the overridden methods
 * only append a line to `calls`, so a `play` changes no published state by itself. The test drives
 * the opposite direction through the publish methods, which add to the base class's `mediaItem`
 * and `playbackState`.
 */
import { BaseAudioHandler, createPlaybackState } from '../platform/media_session';

/** A media-session handler that writes down the system's requests and publishes on demand. */
export class RecordingHandler extends BaseAudioHandler {
  readonly calls: string[] = [];

  override async play() {
    this.calls.push('play');
  }
  override async pause() {
    this.calls.push('pause');
  }
  override async skipToNext() {
    this.calls.push('next');
  }
  override async skipToPrevious() {
    this.calls.push('previous');
  }
  override async seek(positionMs: number) {
    this.calls.push(`seek ${positionMs}`);
  }
  override async fastForward() {
    this.calls.push('fastForward');
  }
  override async rewind() {
    this.calls.push('rewind');
  }

  publishItem(
    title: string,
    durationMs: number,
    path: string,
    artwork: Uint8Array | null = null,
  ): void {
    this.mediaItem.add({
      id: path,
      title,
      album: '내장 보관함',
      artist: '보관함 음원',
      durationMs,
      artwork,
    });
  }

  /**
   * The processing state is 'ready' for either value of `playing`, so `publishState(false, 5000)`
   * describes a pause at five seconds.
   */
  publishState(playing: boolean, positionMs: number): void {
    this.playbackState.add(
      createPlaybackState({ processingState: 'ready', playing, updatePositionMs: positionMs }),
    );
  }
}
