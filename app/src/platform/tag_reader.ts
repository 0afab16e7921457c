import type { FileSystem } from './file_system';
import { ID3_HEADER_SIZE, parseId3Header, parseId3TagBody, type Id3Tag } from './id3/id3_parser';

export {
  id3Picture,
  id3SyncedLyrics,
  id3Text,
  id3UnsyncedLyrics,
  Id3TimestampFormat,
  parseId3Tag,
  type Id3FrameValue,
  type Id3Picture,
  type Id3SyncedLyrics,
  type Id3SyncedText,
  type Id3Tag,
  type Id3UnsyncedLyrics,
} from './id3/id3_parser';

/**
 * Reads the ID3v2 tag at the start of the file: its 10-byte header, then exactly the size the
 * header gives, never the rest of the file. Resolves null when the file has no tag, when the file
 * ends inside the tag, or when its header is damaged; damaged frames are left out of the tag.
 * Rejects only with the file system's error when the file cannot be read.
 */
export async function readId3Tag(
  fs: Pick<FileSystem, 'readBytes'>,
  path: string,
): Promise<Id3Tag | null> {
  const head = await fs.readBytes(path, 0, ID3_HEADER_SIZE);
  const header = parseId3Header(head);
  if (!header) return null;
  const body =
    header.size === 0 ? new Uint8Array(0) : await fs.readBytes(path, ID3_HEADER_SIZE, header.size);
  if (body.length < header.size) return null;
  return parseId3TagBody(header, body);
}

/** Reads the ID3v2 tags of MP3 files, from the tag's bytes only. */
export interface TagReader {
  /** As `readId3Tag`: null for no tag or a damaged header; rejects when the file cannot be read. */
  readTag(path: string): Promise<Id3Tag | null>;
}

export function createTagReader(fs: Pick<FileSystem, 'readBytes'>): TagReader {
  return { readTag: (path) => readId3Tag(fs, path) };
}
