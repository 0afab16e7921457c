// What the audio player's Chromium test loads into the page: the web build's audio player and
// file system, on one global for page.evaluate.
import { createAudioPlayerAdapter } from '../src/platform/audio_player_adapter.web';
import { fileSystemAdapter } from '../src/platform/file_system_adapter.web';
import { mountOriginPrivateFolder } from '../src/platform/web_directories.web';

const audio = { createAudioPlayerAdapter, fileSystemAdapter, mountOriginPrivateFolder };

export type AudioPageApi = typeof audio;

(globalThis as unknown as { audio: AudioPageApi }).audio = audio;
