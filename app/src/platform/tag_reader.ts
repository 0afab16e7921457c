/** One ID3v2 frame: its id ("TIT2", "APIC", …) and its body after the frame header. */
export interface Id3Frame {
  id: string;
  body: Uint8Array;
}

/** Reads the ID3v2 tag at the start of an MP3 file, from the file's first bytes only. */
export interface TagReader {
  /**
   * The tag's frames by id (the first frame of each id), or null when the file has no ID3v2 tag.
   * Rejects when the file cannot be read.
   */
  readFrames(path: string): Promise<Map<string, Id3Frame> | null>;
}
