// What the lyrics' Chromium test loads into the page: the loader over the web build's file system.
import { fileSystemAdapter } from '../src/platform/file_system_adapter.web';
import { parseId3Tag } from '../src/platform/id3/id3_parser';
import { loadLyrics } from '../src/platform/lyrics/lyrics_loader';
import { mountOriginPrivateFolder } from '../src/platform/web_directories.web';

const lyrics = { fileSystemAdapter, loadLyrics, mountOriginPrivateFolder, parseId3Tag };

export type LyricsPageApi = typeof lyrics;

(globalThis as unknown as { lyrics: LyricsPageApi }).lyrics = lyrics;
