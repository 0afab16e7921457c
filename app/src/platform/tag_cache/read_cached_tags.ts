import type { FileSystem } from '../file_system';
import { readMp3Duration } from '../mp3_duration';
import { id3Picture, id3Text, readId3Tag } from '../tag_reader';
import type { CachedTags } from './tag_cache';

function textOrNull(text: string | undefined): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

/**
 * What a row shows of the MP3 at `path`, from its ID3v2 tag and its first frames. Rejects only
 * with the file system's error (a file that cannot be read).
 */
export async function readCachedTags(
  files: Pick<FileSystem, 'readBytes' | 'fileSize'>,
  path: string,
): Promise<CachedTags> {
  const [tag, duration] = await Promise.all([
    readId3Tag(files, path),
    readMp3Duration(files, path),
  ]);
  return {
    title: textOrNull(tag ? id3Text(tag, 'TIT2') : undefined),
    artist: textOrNull(tag ? id3Text(tag, 'TPE1') : undefined),
    durationMs: duration?.durationMs ?? null,
    hasCover: tag ? id3Picture(tag) !== undefined : false,
  };
}
