// Files made with ffmpeg for the readers that take a format's facts straight from its bytes,
// and the facts the general parser gives for them, which those readers must give alike.
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseFile, selectCover } from 'music-metadata';
import { runFfmpeg } from '../src/ffmpeg.ts';
import type { TagFacts } from '../src/tag_facts.ts';
import { FFMPEG } from './helpers.ts';

export interface ReaderCase {
  file: string;
  /** ffmpeg's arguments after the input(s): codec, layout, metadata. */
  args: string[];
  /** A 64 × 64 cover, in this codec, as an attached picture. */
  cover?: 'mjpeg' | 'png';
  seconds?: number;
  /** A second audio stream, as a second track. */
  twoTracks?: boolean;
  /** Changes made to the bytes ffmpeg wrote. */
  damage?: (bytes: Buffer) => void;
  /** Whether the reader reads it itself rather than leaving it to the general parser. */
  own: boolean;
}

export const meta = (tags: Record<string, string>): string[] =>
  Object.entries(tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
export const KOREAN = { title: '봄날의 노래', artist: '하늘빛', album: '사계절' };

/** Makes every case's file in `dir`. */
export async function makeCases(dir: string, cases: readonly ReaderCase[]): Promise<void> {
  await Promise.all(
    cases.map(async (c) => {
      const out = path.join(dir, c.file);
      const r = await runFfmpeg(
        FFMPEG,
        [
          ...['-hide_banner', '-nostdin', '-y', '-loglevel', 'error'],
          ...['-f', 'lavfi', '-i', `sine=frequency=330:duration=${c.seconds ?? 3}`],
          ...(c.cover ? ['-t', '0.04', '-f', 'lavfi', '-i', 'color=c=0x52A9FF:s=64x64'] : []),
          ...['-map', '0:a'],
          ...(c.twoTracks ? ['-map', '0:a'] : []),
          ...(c.cover
            ? ['-map', '1:v', '-frames:v', '1', '-c:v', c.cover, '-disposition:v', 'attached_pic']
            : []),
          ...c.args,
          out,
        ],
        {},
      );
      if (r.code !== 0) throw new Error(r.stderr);
      if (c.damage) {
        const bytes = await fsp.readFile(out);
        c.damage(bytes);
        await fsp.writeFile(out, bytes);
      }
    }),
  );
}

/** The facts the general parser gives, as the readers pass them on (the picture's head as numbers). */
export async function parserFacts(file: string) {
  const m = await parseFile(file, { duration: false });
  const picture = selectCover(m.common.picture);
  return {
    title: m.common.title,
    artist: m.common.artist,
    artists: m.common.artists,
    album: m.common.album,
    duration: Number.isFinite(m.format.duration) ? m.format.duration : undefined,
    picture: picture
      ? { format: picture.format, head: [...picture.data.subarray(0, 16)] }
      : undefined,
  };
}

/** Asserts that `facts` are the general parser's facts of `file`. */
export async function assertParserFacts(facts: TagFacts, file: string): Promise<void> {
  assert.deepEqual(
    { ...facts, picture: facts.picture && { ...facts.picture, head: [...facts.picture.head] } },
    await parserFacts(file),
  );
}
