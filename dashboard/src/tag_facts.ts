// What a scan keeps of a file's tags, and the messages of the worker threads that read them,
// apart from the readers (tag_reader.ts, mp3_facts.ts, m4a_facts.ts) and the worker, which all
// use them.

/** What the index takes from a file's tags, small enough to pass between threads. */
export interface TagFacts {
  title: string | undefined;
  artist: string | undefined;
  artists: string[] | undefined;
  album: string | undefined;
  duration: number | undefined;
  /** The picture the tags mark as the cover: its claimed type and its first bytes. */
  picture: { format: string; head: Uint8Array } | undefined;
}

/** A file for a tag worker to read. */
export interface TagTask {
  file: string;
  extension: string;
}

/** One file's facts, or why they could not be read (and, for a file error, its code). */
export type TagOutcome = { facts: TagFacts } | { error: string; code: string | undefined };
