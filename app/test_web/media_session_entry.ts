// What the media session's Chromium test loads into the page: the app's handler and the web
// adapter that routes it to the browser's media session.
import { MyAudioHandler } from '../src/main/my_audio_handler';
import { connectWebMediaSession } from '../src/platform/media_session_adapter.web';

const mediaSession = { MyAudioHandler, connectWebMediaSession };

export type MediaSessionPageApi = typeof mediaSession;

(globalThis as unknown as { mediaSession: MediaSessionPageApi }).mediaSession = mediaSession;
