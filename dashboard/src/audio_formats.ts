// The audio files the library lists, by extension, and the name of each one's format: what the
// walk looks for and what a track's format says.
export const AUDIO_EXTENSIONS: Readonly<Record<string, string>> = {
  '.mp3': 'mp3',
  '.flac': 'flac',
  '.ogg': 'ogg',
  '.oga': 'ogg',
  '.opus': 'opus',
  '.m4a': 'm4a',
  '.aac': 'aac',
  '.mp4': 'm4a',
  '.wav': 'wav',
};
